/** When the browser has time and bandwidth to spare, and what is on screen: for work nobody waits for. */
export interface SpareTime {
  /** Runs `run` once, when the browser is idle. */
  idle(run: () => void): void
  /** Runs `run` once, when `element` first comes on screen; the returned function stops watching. */
  whenVisible(element: Element, run: () => void): () => void
  /** The user asked to save data, or the connection is a 2G one. */
  savingData(): boolean
}

const IDLE_TIMEOUT_MS = 3000

interface NetworkInformation {
  saveData?: boolean
  effectiveType?: string
}

export function browserSpareTime(win: Window & typeof globalThis = window): SpareTime {
  let observer: IntersectionObserver | null = null
  const watched = new Map<Element, () => void>()
  const visibility = () =>
    (observer ??= new win.IntersectionObserver((entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue
        const run = watched.get(entry.target)
        observer?.unobserve(entry.target)
        watched.delete(entry.target)
        run?.()
      }
    }))

  return {
    idle(run) {
      if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => run(), { timeout: IDLE_TIMEOUT_MS })
      else win.setTimeout(run, 200)
    },
    whenVisible(element, run) {
      if (typeof win.IntersectionObserver !== 'function') {
        // nothing tells what is on screen: treat it as shown
        run()
        return () => {}
      }
      watched.set(element, run)
      visibility().observe(element)
      return () => {
        if (!watched.delete(element)) return
        observer?.unobserve(element)
      }
    },
    savingData() {
      const connection = (win.navigator as Navigator & { connection?: NetworkInformation }).connection
      return connection?.saveData === true || connection?.effectiveType === '2g' || connection?.effectiveType === 'slow-2g'
    },
  }
}
