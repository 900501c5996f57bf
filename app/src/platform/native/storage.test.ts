/*
 * Runs the phone storage adapter over two in-memory stores, one plain and one secure, and checks
 * which of them each value ends up in. Changes reach memory at once and the stores later through a
 * queue, so the tests wait for the flush before looking into a store. Building a second adapter
 * over the same two fakes plays the next start of the app.
 */
import { describe, expect, it } from 'vitest'
import { LocalStore } from '../../app/local-store'
import { nativeStorage, type PreferencesPort, type SecureStorePort } from './storage'

/** @capacitor/preferences as it keeps things: plain texts anyone with the app's files can read. */
function fakePreferences(initial: Record<string, string> = {}): PreferencesPort & { files: Map<string, string> } {
  const files = new Map(Object.entries(initial))
  return {
    files,
    keys: async () => ({ keys: [...files.keys()] }),
    get: async ({ key }) => ({ value: files.get(key) ?? null }),
    set: async ({ key, value }) => void files.set(key, value),
    remove: async ({ key }) => void files.delete(key),
  }
}

/** The secure store: the plugin rejects a key it does not hold. */
function fakeSecureStore(initial: Record<string, string> = {}): SecureStorePort & { vault: Map<string, string> } {
  const vault = new Map(Object.entries(initial))
  return {
    vault,
    get: async ({ key }) => {
      const value = vault.get(key)
      // The adapter turns this rejection into null at start, which is how a phone without a token
      // starts normally.
      if (value === undefined) throw new Error('Item with given key does not exist')
      return { value }
    },
    set: async ({ key, value }) => (vault.set(key, value), { value: true }),
    remove: async ({ key }) => ({ value: vault.delete(key) }),
  }
}

describe('the storage of a phone build', () => {
  it('keeps the session token in the secure store and never in plain preferences', async () => {
    const preferences = fakePreferences()
    const secure = fakeSecureStore()
    const storage = await nativeStorage(preferences, secure)
    const store = new LocalStore(storage)
    store.set('token', 'session-secret-7f3a')
    store.set('city_id', 3)
    await storage.flushed()

    // All the plain entries are searched as one text, so the secret would be found under whatever
    // key it was written.
    const written = JSON.stringify([...preferences.files])
    expect(written).not.toContain('session-secret-7f3a')
    expect(preferences.files.get('city_id')).toBe('3')
    // LocalStore hands the adapter JSON text, hence the quotes around the stored token.
    expect(secure.vault.get('token')).toBe(JSON.stringify('session-secret-7f3a'))

    // the next start reads both back
    const again = new LocalStore(await nativeStorage(preferences, secure))
    expect([again.get('token'), again.get('city_id')]).toEqual(['session-secret-7f3a', 3])

    store.remove('token')
    await storage.flushed()
    expect(secure.vault.has('token')).toBe(false)
    expect(new LocalStore(await nativeStorage(preferences, secure)).get('token')).toBe('')
  })

  it('moves a token an older build left in preferences into the secure store', async () => {
    const preferences = fakePreferences({ token: '"old-token"', uid: '12' })
    const secure = fakeSecureStore()
    const storage = await nativeStorage(preferences, secure)
    // Readable before the flush, because the move fills memory first and only queues the two store
    // writes.
    expect(storage.getItem('token')).toBe('"old-token"')
    await storage.flushed()
    expect([...preferences.files.keys()]).toEqual(['uid'])
    expect(secure.vault.get('token')).toBe('"old-token"')
  })

  it('writes in the order the changes were made, and a failed write loses nothing in memory', async () => {
    const preferences = fakePreferences()
    const failures: unknown[] = []
    // Only setting is replaced; removing still works on the fake's own map.
    const broken = { ...preferences, set: async () => Promise.reject(new Error('disk full')) }
    const storage = await nativeStorage(broken, fakeSecureStore(), (error) => failures.push(error))
    storage.setItem('city_name', '"东城区"')
    storage.removeItem('city_name')
    storage.setItem('city_name', '"西城区"')
    await storage.flushed()
    expect(storage.getItem('city_name')).toBe('"西城区"')
    // Three changes are queued: set, remove, set. Both sets reject and are reported, the remove
    // between them succeeds, and a rejection does not stop the steps after it.
    expect(failures).toHaveLength(2)
  })
})
