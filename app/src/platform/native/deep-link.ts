import type { PaymentRequest, PaymentService, WechatAuthService } from '../payment'
import type { AppPort } from './shell'

/** Where the providers' mobile web flows send the user back to: the app's own link. */
const RETURN_URL = 'velmora://return'

/** What the flows use of @capacitor/browser: the system browser, over the app. */
export interface BrowserPort {
  open(options: { url: string }): Promise<void>
  close(): Promise<void>
  addListener(event: 'browserFinished', handler: () => void): Promise<{ remove(): Promise<void> }>
}

/**
 * Payments and WeChat sign-in on a phone build, until native SDKs are chosen: the provider's mobile
 * web flow (WeChat Pay H5, Alipay WAP, WeChat's authorisation page) opens in the system browser and
 * ends at RETURN_URL, which brings the app back with the outcome: `?result=ok` after a payment,
 * `?code=...` after an authorisation. Closing the browser first is a cancel. Only what the
 * provider reported is told: the service decides what is paid.
 */
export function deepLinkFlows(options: {
  app: AppPort
  browser: BrowserPort
  /** the address of the flow for a prepared order, or null while the service offers none */
  payUrl(request: PaymentRequest): string | null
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
      async pay(request) {
        const url = options.payUrl(request)
        if (!url) return false
        const back = await visit(url)
        return back?.get('result') === 'ok'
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
