import type { KeyValueStorage } from '../storage'

/** The key whose value is a secret: it lives in the Keychain / Android Keystore, never in preferences. */
const SECRET_KEY = 'token'

/** What the storage adapter uses of @capacitor/preferences (plain, unencrypted key-value files). */
export interface PreferencesPort {
  keys(): Promise<{ keys: string[] }>
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
}

/** What it uses of the secure-storage plugin (Keychain on iOS, Keystore-encrypted on Android). */
export interface SecureStorePort {
  get(options: { key: string }): Promise<{ value: string }>
  set(options: { key: string; value: string }): Promise<{ value: boolean }>
  remove(options: { key: string }): Promise<{ value: boolean }>
}

/**
 * The app's store is synchronous and the phone's stores are not: everything is read once at start
 * into memory, and every change is written through in the order made. The token goes to the secure
 * store alone; one found in preferences (an older build's) is moved there.
 */
export async function nativeStorage(
  preferences: PreferencesPort,
  secure: SecureStorePort,
  onWriteError: (error: unknown) => void = (error) => console.error(error),
): Promise<KeyValueStorage & { flushed(): Promise<void> }> {
  const items = new Map<string, string>()
  const { keys } = await preferences.keys()
  for (const key of keys) {
    const { value } = await preferences.get({ key })
    if (value !== null) items.set(key, value)
  }
  let writes: Promise<void> = Promise.resolve()
  const write = (step: () => Promise<unknown>) => {
    writes = writes.then(step).then(
      () => undefined,
      (error: unknown) => onWriteError(error),
    )
  }

  const misplaced = items.get(SECRET_KEY)
  items.delete(SECRET_KEY)
  // the plugin rejects a key it does not hold
  const kept = await secure.get({ key: SECRET_KEY }).then(
    ({ value }) => value,
    () => null,
  )
  if (misplaced !== undefined) {
    items.set(SECRET_KEY, misplaced)
    write(() => secure.set({ key: SECRET_KEY, value: misplaced }))
    write(() => preferences.remove({ key: SECRET_KEY }))
  } else if (kept !== null) items.set(SECRET_KEY, kept)

  return {
    getItem: (key) => items.get(key) ?? null,
    setItem(key, value) {
      items.set(key, value)
      write(() => (key === SECRET_KEY ? secure.set({ key, value }) : preferences.set({ key, value })))
    },
    removeItem(key) {
      items.delete(key)
      write(() => (key === SECRET_KEY ? secure.remove({ key }).catch(() => undefined) : preferences.remove({ key })))
    },
    flushed: () => writes,
  }
}
