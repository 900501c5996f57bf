/** Kept apart from the app's own keys: the consent belongs to the platform, not to the app's store. */
export const CONSENT_KEY = 'velmora.consent'

/** The device's persistent key-value store, holding raw texts. */
export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

function webStorage(storage: Storage = window.localStorage): KeyValueStorage {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
  }
}

/** In-memory storage, for tests and for browsers that refuse localStorage. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { dump(): Record<string, string> } {
  const items = new Map(Object.entries(initial))
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    dump: () => Object.fromEntries(items),
  }
}

/** The browser's localStorage, or memory where it is refused. */
export function deviceStorage(): KeyValueStorage {
  try {
    const storage = window.localStorage
    storage.getItem('')
    return webStorage(storage)
  } catch {
    // Private modes may refuse storage; the app still runs, forgetting on reload.
    return memoryStorage()
  }
}
