import { readonly, ref, type Ref } from 'vue'

export interface NewestPerKey<K, V> {
  /** true while a send is on its way for any key */
  readonly busy: Readonly<Ref<boolean>>
  /** Sends `value` for `key` at once or, while one for that key is on its way, once it is back. */
  send(key: K, value: V): void
  /** The newest value given for `key` while a send for it is on its way; undefined once it is settled. */
  unsettled(key: K): V | undefined
  /** Resolves once no key has a send on its way, the sends that follow on included. */
  settled(): Promise<void>
}

/**
 * For values the service keeps per record and the user changes faster than it answers (a cart
 * line's quantity): at most one send per key is on its way, changes meanwhile only note the newest
 * value, and when the reply comes that value is sent if it is not the one just sent. Replies that
 * come in another order than the taps can then never leave the service at an older value than the
 * screen shows. A send refused or failed does not hold up the next one: it only has to come back.
 */
export function useNewestPerKey<K, V>(deliver: (key: K, value: V) => Promise<unknown>): NewestPerKey<K, V> {
  const out = new Map<K, { newest: V }>()
  const busy = ref(false)
  let waiting: (() => void)[] = []

  function start(key: K, value: V) {
    const slot = { newest: value }
    out.set(key, slot)
    busy.value = true
    const back = () => {
      // a refused or failed send holds nothing on the service, so only a newer value is worth sending
      if (slot.newest !== value) return start(key, slot.newest)
      out.delete(key)
      if (out.size > 0) return
      busy.value = false
      const done = waiting
      waiting = []
      for (const resolve of done) resolve()
    }
    // the executor runs at once, so the request leaves now, and a throw comes back like a failure
    new Promise((resolve) => resolve(deliver(key, value))).then(back, back)
  }

  return {
    busy: readonly(busy),
    send(key, value) {
      const slot = out.get(key)
      if (slot) slot.newest = value
      else start(key, value)
    },
    unsettled: (key) => out.get(key)?.newest,
    settled() {
      if (out.size === 0) return Promise.resolve()
      return new Promise((resolve) => waiting.push(resolve))
    },
  }
}
