import { PAY_RETURN } from '@velmora/contract'
import type { PaymentService, WechatAuthService } from '../payment'
import type { AppPort } from './shell'

/** Where the providers' mobile web flows send the user back to: the app's own link. */
const RETURN_URL = PAY_RETURN.appLink

/** What the flows use of @capacitor/browser: the system browser, over the app. */
export interface BrowserPort {
  open(options: { url: string }): Promise<void>
  close(): Promise<void>
  addListener(event: 'browserFinished', handler: () => void): Promise<{ remove(): Promise<void> }>
}

/**
 * Payments and WeChat sign-in on a phone build, until native SDKs are chosen: the provider's mobile
 * web flow (WeChat Pay H5, Alipay WAP, WeChat's authorisation page) opens in the system browser and
 * ends at RETURN_URL, which brings the app back: `?result=pending` from the service's return page
 * after a payment, `?code=...` after an authorisation. A payment's return says only that the flow
 * ended, which the bridge then asks the service about. Closing the browser first is a cancel,
 * unless the service has recorded the payment by then: the service decides what is paid.
 */
export function deepLinkFlows(options: {
  app: AppPort
  browser: BrowserPort
  /** the address of WeChat's authorisation page, or null while the service offers none */
  authorizeUrl(): string | null
}): { payment: PaymentService; wechat: WechatAuthService } {
  const { app, browser } = options

  /** Opens `url` and resolves with the return link's parameters, or null when the user closed the browser. */
  function visit(url: string): Promise<URLSearchParams | null> {
    return new Promise((resolve) => {
      const listeners: Promise<{ remove(): Promise<void> }>[] = []
      let done = false
      const finish = (result: URLSearchParams | null) => {
        if (done) return
        done = true
        for (const listener of listeners) void listener.then((l) => l.remove())
        if (result) void browser.close().catch(() => {})
        resolve(result)
      }
      listeners.push(
        app.addListener('appUrlOpen', ({ url: opened }) => {
          if (opened.startsWith(RETURN_URL)) finish(new URL(opened.replace(/^velmora:/, 'https:')).searchParams)
        }),
        browser.addListener('browserFinished', () => finish(null)),
      )
      browser.open({ url }).catch(() => finish(null))
    })
  }

  return {
    payment: {
      channel: 'h5',
      async pay({ web }) {
        // the service prepared no web flow: nothing to open
        if (!web) return false
        const back = await visit(web.url)
        if (back) return back.get('result') === 'pending'
        return web.recorded()
      },
    },
    wechat: {
      async authorize() {
        const url = options.authorizeUrl()
        if (!url) return null
        const back = await visit(url)
        return back?.get('code') || null
      },
    },
  }
}
