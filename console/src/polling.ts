import { onBeforeUnmount, onMounted, ref } from 'vue'

/** How often an open page looks for new work by itself. */
const REFRESH_MS = 30_000

/** Records waiting per queue, as the service last counted them; the menu shows them. */
export const pendingCounts = ref<Partial<Record<string, number>>>({})

/**
 * Calls `refresh` every REFRESH_MS and whenever the window gets the focus back (not more often than
 * every few seconds), while the component lives.
 */
export function useRefresh(refresh: () => Promise<void> | void): void {
  let last = Date.now()
  let timer: ReturnType<typeof setInterval> | undefined
  const run = () => {
    last = Date.now()
    void refresh()
  }
  const onFocus = () => {
    if (Date.now() - last > 5_000) run()
  }
  onMounted(() => {
    timer = setInterval(run, REFRESH_MS)
    window.addEventListener('focus', onFocus)
  })
  onBeforeUnmount(() => {
    clearInterval(timer)
    window.removeEventListener('focus', onFocus)
  })
}

/** "HH:MM:SS" of now, for the note of when a page last looked. */
export const clock = (): string => new Date().toTimeString().slice(0, 8)

/** A queue's filters in the URL and back: a reload or a shared link opens the same page of the same records. */
export function queryText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

let counter: (() => Promise<void>) | null = null

/** The shell's way to count what waits; anyone who changed a record asks it to count again. */
export function setCounter(count: (() => Promise<void>) | null): void {
  counter = count
}

export function recount(): void {
  void counter?.()
}
