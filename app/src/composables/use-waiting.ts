import { readonly, ref, type Ref } from 'vue'

/**
 * Whether a screen's calls are still on their way: true from `until(call)` until every call handed
 * over has settled, whatever its outcome. A screen shows its loading indicator while this holds and
 * it has nothing of its own to show yet.
 */
export function useWaiting(): { waiting: Readonly<Ref<boolean>>; until: <T>(call: Promise<T>) => Promise<T> } {
  const waiting = ref(false)
  let open = 0
  function until<T>(call: Promise<T>): Promise<T> {
    open += 1
    waiting.value = true
    const settled = () => {
      open -= 1
      if (open === 0) waiting.value = false
    }
    call.then(settled, settled)
    return call
  }
  return { waiting: readonly(waiting), until }
}
