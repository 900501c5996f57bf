/** When the browser has time and bandwidth to spare, and what is on screen: for work nobody waits for. */
export interface SpareTime {
  /** Runs `run` once, after the page has loaded and the network has been quiet a while. */
  afterSettled(run: () => void): void
  /** Runs `run` once, when the browser is idle. */
  idle(run: () => void): void
  /** Runs `run` once, when `element` first comes on screen; the returned function stops watching. */
  whenVisible(element: Element, run: () => void): () => void
  /** The user asked to save data, or the connection is a 2G one. */
  savingData(): boolean
}

/** Nothing loaded or fetched for this long: the screen the page opened at has what it needs. */
const QUIET_MS = 2000
/** A network that never goes quiet (a long poll) does not hold the work back for ever. */
const SETTLE_LIMIT_MS = 15_000
const IDLE_TIMEOUT_MS = 3000

interface NetworkInformation {
  saveData?: boolean
  effectiveType?: string
}

export function browserSpareTime(win: Window & typeof globalThis = window): SpareTime {
  const idle = (run: () => void) => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => run(), { timeout: IDLE_TIMEOUT_MS })
    else win.setTimeout(run, 200)
  }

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
    afterSettled(run) {
      const watch = () => {
        const started = win.performance.now()
        let lastActivity = started
        // a resource's entry is written when it has finished arriving
        const resources = typeof win.PerformanceObserver === 'function' ? new win.PerformanceObserver(() => (lastActivity = win.performance.now())) : null
        resources?.observe({ type: 'resource' })
        const timer = win.setInterval(() => {
          const now = win.performance.now()
          if (now - lastActivity < QUIET_MS && now - started < SETTLE_LIMIT_MS) return
          win.clearInterval(timer)
          resources?.disconnect()
          idle(run)
        }, 250)
      }
      if (win.document.readyState === 'complete') watch()
      else win.addEventListener('load', watch, { once: true })
    },
    idle,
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
