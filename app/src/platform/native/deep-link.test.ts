import { describe, expect, it } from 'vitest'
import { deepLinkFlows, type BrowserPort } from './deep-link'
import type { AppPort } from './shell'

function setup(urls: { pay?: string | null; authorize?: string | null } = {}) {
  const handlers = new Map<string, (event: { url: string }) => void>()
  const log: string[] = []
  const listener = (event: string, handler: (event: { url: string }) => void) => {
    handlers.set(event, handler)
    return Promise.resolve({ remove: async () => void handlers.delete(event) })
  }
  const app = { addListener: listener, exitApp: async () => {} } as unknown as AppPort
  const browser: BrowserPort = {
    open: async ({ url }) => void log.push(`open ${url}`),
    close: async () => void log.push('close'),
    addListener: (event, handler) => listener(event, handler),
  }
  const flows = deepLinkFlows({ app, browser, payUrl: () => urls.pay ?? null, authorizeUrl: () => urls.authorize ?? null })
  const returnTo = (url: string) => handlers.get('appUrlOpen')?.({ url })
  const closeBrowser = () => handlers.get('browserFinished')?.({ url: '' })
  return { flows, log, returnTo, closeBrowser, handlers }
}

const order = { provider: 'alipay', order: 'app_id=1&biz_content=...' } as const

describe('payments and WeChat sign-in of a phone build', () => {
  it('opens the flow in the system browser and reports what the return link says', async () => {
    const { flows, log, returnTo, handlers } = setup({ pay: 'https://pay.example/h5?o=1', authorize: 'https://open.example/auth' })
    const paid = flows.payment.pay(order)
    await Promise.resolve()
    returnTo('https://elsewhere.example/')
    returnTo('velmora://return?result=ok')
    expect(await paid).toBe(true)

    const authorized = flows.wechat.authorize()
    await Promise.resolve()
    returnTo('velmora://return?code=0a1b2c')
    expect(await authorized).toBe('0a1b2c')
    expect(log).toEqual(['open https://pay.example/h5?o=1', 'close', 'open https://open.example/auth', 'close'])
    await new Promise((resolve) => setTimeout(resolve))
    expect(handlers.size).toBe(0)
  })

  it.each([
    ['the user closes the browser', (s: ReturnType<typeof setup>) => s.closeBrowser()],
    ['the provider reports a cancel', (s: ReturnType<typeof setup>) => s.returnTo('velmora://return?result=cancel')],
  ])('a payment fails when %s', async (_case, end) => {
    const s = setup({ pay: 'https://pay.example/h5' })
    const paid = s.flows.payment.pay(order)
    await Promise.resolve()
    end(s)
    expect(await paid).toBe(false)
  })

  it('fails at once, opening nothing, while the service offers no mobile web flow', async () => {
    const { flows, log } = setup()
    expect([await flows.payment.pay(order), await flows.wechat.authorize()]).toEqual([false, null])
    expect(log).toEqual([])
  })
})
