import type { SpareTime } from './spare-time'

/** Nothing loaded or fetched for this long: the screen the page opened at has what it needs. */
const QUIET_MS = 2000
/** A network that never goes quiet (a long poll) does not hold the work back for ever. */
const SETTLE_LIMIT_MS = 15_000

/** Runs `run` once, after the page has loaded and the network has been quiet for QUIET_MS. */
export function afterSettled(run: () => void, win: Window & typeof globalThis = window): void {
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
      run()
    }, 250)
  }
  if (win.document.readyState === 'complete') watch()
  else win.addEventListener('load', watch, { once: true })
}

/**
 * The browser's spare time, handed over once the page has settled; its code is loaded only then,
 * so the first screen never fetches it.
 */
export function settledSpareTime(ready: (spare: SpareTime) => void): void {
  afterSettled(() => void import('./spare-time').then(({ browserSpareTime }) => ready(browserSpareTime())))
}
