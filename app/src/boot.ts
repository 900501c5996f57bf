// The app itself, loaded by the entry once the first screen's requests are on their way.
import './styles/base.css'
import { createVelmoraApp } from './app/app'
import { webPlatform } from './platform/web'

const host = document.getElementById('app')!
const platform = webPlatform(() => host)

/** Once the page has loaded and the browser is idle, so that nothing of it competes with Home's drawing. */
function whenIdle(run: () => void): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 5000 }) : setTimeout(run, 1000))
  if (document.readyState === 'complete') idle()
  else addEventListener('load', idle, { once: true })
}

platform.consent.ensure().then((agreed) => {
  if (!agreed) {
    // Refusing never leads into the app; the next start asks again.
    host.setAttribute('data-exited', '')
    return
  }
  createVelmoraApp(platform).launch(host)
  // the worker that keeps the shell for the next start: a built app only, in its own small chunk
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    whenIdle(() => void import('./app/service-worker').then(({ registerServiceWorker }) => registerServiceWorker()).catch(() => {}))
  }
})
