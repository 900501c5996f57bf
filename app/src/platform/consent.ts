import { createApp, h } from 'vue'
import { CONSENT_KEY, type KeyValueStorage } from './storage'

/** The first-start consent: asked until the user has agreed once. */
export interface ConsentService {
  /** Resolves true once the user agrees (at once when agreed before), false when the user leaves the app. */
  ensure(): Promise<boolean>
}


/** A web page cannot close itself: after the refusal it says so, quietly, in place of the app. */
const EXITED_TEXT = '你已退出应用，刷新页面可重新打开'

export function webConsent(options: {
  storage: KeyValueStorage
  version: string
  /** Turns a consent page ("news/ServerInfo") into the address to open. */
  pageUrl(page: string): string
  mountPoint: () => Element
  /** Ends the app after the refusal, where the platform can (a phone build); a web page cannot. */
  leave?: () => void
}): ConsentService {
  return {
    async ensure() {
      if (options.storage.getItem(CONSENT_KEY) === options.version) return true
      // the dialog and its texts are fetched only when it is to be shown: a returning user never needs them
      const { default: ConsentDialog } = await import('./consent-dialog.vue')
      return new Promise((resolve) => {
        const host = options.mountPoint()
        const app = createApp({
          render: () =>
            h(ConsentDialog, {
              pageUrl: options.pageUrl,
              onAgree: () => {
                options.storage.setItem(CONSENT_KEY, options.version)
                app.unmount()
                resolve(true)
              },
              onExit: () => {
                app.unmount()
                const line = document.createElement('p')
                line.className = 'consent-exited'
                line.textContent = EXITED_TEXT
                host.replaceChildren(line)
                resolve(false)
                options.leave?.()
              },
            }),
        })
        app.mount(host)
      })
    },
  }
}
