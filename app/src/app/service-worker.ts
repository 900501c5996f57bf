import { toast } from '../composables/toast'

const UPDATE_TEXT = '发现新版本，点击刷新'

/**
 * Registers the worker that keeps the app's shell. A new version the browser found waits: it is
 * offered with a toast whose tap lets it take over and reloads into it; untapped, it takes over
 * on the next start. The page checks for one again each time it comes back to the foreground.
 */
export async function registerServiceWorker(options: {
  container?: ServiceWorkerContainer
  reload?: () => void
  doc?: Document
} = {}): Promise<void> {
  const { container = navigator.serviceWorker, reload = () => location.reload(), doc = document } = options
  const registration = await container.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
  let offered = false
  const offer = (worker: ServiceWorker) => {
    // the first worker of a device replaces nothing: there is nothing to offer
    if (offered || !container.controller) return
    offered = true
    toast(UPDATE_TEXT, 0, () => {
      container.addEventListener('controllerchange', () => reload(), { once: true })
      worker.postMessage({ type: 'SKIP_WAITING' })
    })
  }
  const whenInstalled = (worker: ServiceWorker | null) =>
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') offer(worker)
    })
  if (registration.waiting) offer(registration.waiting)
  // the browser may have begun installing one before this page got here
  else whenInstalled(registration.installing)
  registration.addEventListener('updatefound', () => whenInstalled(registration.installing))
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') registration.update().catch(() => {})
  })
}
