// The app itself, loaded by the entry once the first screen's requests are on their way.
import './styles/base.css'
import { createVelmoraApp } from './app/app'
import { startPlatform } from './platform'
import type { NativeDialogs } from './platform/native'

const host = document.getElementById('app')!

/** Once the page has loaded and the browser is idle, so that nothing of it competes with Home's drawing. */
function whenIdle(run: () => void): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 5000 }) : setTimeout(run, 1000))
  if (document.readyState === 'complete') idle()
  else addEventListener('load', idle, { once: true })
}

/** A phone build's questions, in the app's own dialogs (loaded only there). */
async function nativeDialogs(): Promise<NativeDialogs> {
  const { confirmDialog, resultDialog } = await import('./composables/feedback')
  return {
    explain: (notice) => resultDialog(notice.content, { title: notice.title }),
    chooseSource: async () => ((await confirmDialog('请选择图片来源', { title: '选择图片', confirmText: '拍照', cancelText: '从相册选择' })) ? 'camera' : 'album'),
  }
}

void startPlatform(() => host, nativeDialogs).then(({ platform, native }) =>
  platform.consent.ensure().then((agreed) => {
    if (!agreed) {
      // Refusing never leads into the app; the next start asks again.
      host.setAttribute('data-exited', '')
      return
    }
    const app = createVelmoraApp(platform)
    app.launch(host)
    if (native) {
      // a phone build updates through its store: it asks the service whether it still may run
      void import('./app/app-version').then(({ checkAppVersion }) => checkAppVersion(app.services.api, platform.storage))
      return
    }
    // the worker that keeps the shell for the next start: a built app only, in its own small chunk
    if (import.meta.env.PROD && 'serviceWorker' in navigator) {
      whenIdle(() => void import('./app/service-worker').then(({ registerServiceWorker }) => registerServiceWorker()).catch(() => {}))
    }
  }),
)
