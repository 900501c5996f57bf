/*
 * Runs the payment and sign-in flows against a fake app and browser whose listeners land in one
 * map, so a test ends a flow by calling the stored handler: a return link or a closed browser. The
 * first group tests the adapters alone, with `recorded` standing for the service's answer. The
 * second puts the payment adapter behind the real bridge and ApiClient on a fake transport, and
 * follows the order of prepare request, browser and pay_order. In both, a flow must have opened
 * the browser before it can be ended.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { paymentBridge } from '../../api/payment-bridge'
import { ApiClient } from '../../api/client'
import { LocalStore } from '../../app/local-store'
import { FakeTransport, ok } from '../../test/fake-transport'
import type { PaymentRequest } from '../payment'
import { memoryStorage } from '../storage'
import { deepLinkFlows, type BrowserPort } from './deep-link'
import type { AppPort } from './shell'

function setup(urls: { authorize?: string | null } = {}) {
  const handlers = new Map<string, (event: { url: string }) => void>()
  const log: string[] = []
  // Handlers are kept by event name, so the map holds one flow's listeners at a time, and an empty
  // map means that the flow removed both of its own.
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
  // WeChat sign-in is off unless a test passes an address.
  const flows = deepLinkFlows({ app, browser, authorizeUrl: () => urls.authorize ?? null })
  // Does nothing once the flow has removed its listener.
  const returnTo = (url: string) => handlers.get('appUrlOpen')?.({ url })
  // The url only satisfies the shared handler type; the flow's browserFinished handler takes no
  // argument.
  const closeBrowser = () => handlers.get('browserFinished')?.({ url: '' })
  return { flows, log, returnTo, closeBrowser, handlers }
}

const order = { provider: 'alipay', order: 'app_id=1&biz_content=...' } as const
/** A prepared web flow whose `recorded` answers `paid`, counting the questions. */
function webOrder(paid = false): PaymentRequest & { asked: () => number } {
  // Shared by `recorded` and `asked`, so the count can be read after the payment has settled.
  let asked = 0
  const recorded = () => {
    asked += 1
    return Promise.resolve(paid)
  }
  return { ...order, web: { url: 'https://pay.example/h5?o=1', recorded }, asked: () => asked }
}

describe('payments and WeChat sign-in of a phone build', () => {
  it('opens the flow in the system browser and reports what the return link says', async () => {
    const { flows, log, returnTo, handlers } = setup({ authorize: 'https://open.example/auth' })
    const request = webOrder()
    // The listeners are registered and the browser opened before pay returns its promise, so the
    // links below find a handler.
    const paid = flows.payment.pay(request)
    await Promise.resolve()
    // A link that is not the app's return address must leave the flow open; had it ended the flow,
    // the missing result would make the payment false.
    returnTo('https://elsewhere.example/')
    returnTo('velmora://return?result=pending&no=P20270101aaaaaaaaaaaa')
    // the flow ended: the bridge asks the service next, not the adapter
    expect([await paid, request.asked()]).toEqual([true, 0])

    // The first flow's listener removals were queued ahead of its result, so they have run by now
    // and cannot delete the handlers this flow registers under the same names.
    const authorized = flows.wechat.authorize()
    await Promise.resolve()
    returnTo('velmora://return?code=0a1b2c')
    expect(await authorized).toBe('0a1b2c')
    expect(log).toEqual(['open https://pay.example/h5?o=1', 'close', 'open https://open.example/auth', 'close'])
    // The flow does not wait for its listeners to be removed before it resolves, so the map is
    // checked a turn later.
    await new Promise((resolve) => setTimeout(resolve))
    expect(handlers.size).toBe(0)
  })

  // The last column is how often `recorded` is asked: once after a closed browser, which says
  // nothing about the payment, and not at all after a return link, whose result alone decides.
  it.each([
    ['the user closes the browser and the service has not recorded it', (s: ReturnType<typeof setup>) => s.closeBrowser(), 1],
    ['the link says anything but that the flow ended', (s: ReturnType<typeof setup>) => s.returnTo('velmora://return?result=cancel'), 0],
  ])('a payment fails when %s', async (_case, end, asked) => {
    const s = setup()
    const request = webOrder()
    const paid = s.flows.payment.pay(request)
    await Promise.resolve()
    end(s)
    expect([await paid, request.asked()]).toEqual([false, asked])
  })

  // Closing the browser gives the flow no parameters, so pay returns whatever `recorded` answers,
  // here true.
  it('succeeds when the user closes the browser after the service recorded the payment', async () => {
    const s = setup()
    const request = webOrder(true)
    const paid = s.flows.payment.pay(request)
    await Promise.resolve()
    s.closeBrowser()
    expect([await paid, request.asked()]).toEqual([true, 1])
  })

  // `order` has no `web` part and authorizeUrl gives null, so both flows return before they reach
  // the browser.
  it('fails at once, opening nothing, without a web flow of the service; WeChat sign-in is not offered', async () => {
    const { flows, log } = setup()
    expect(flows.payment.channel).toBe('h5')
    expect([await flows.payment.pay(order), await flows.wechat.authorize()]).toEqual([false, null])
    expect(log).toEqual([])
  })
})

describe('paying an order on a phone build', () => {
  // The reply to the prepare request; its web_url is the address that later shows up in the log as
  // opened.
  const prepared = { no: 'P1001', appid: '', partnerid: '', prepayid: '', noncestr: '', timestamp: '', sign: '', alipay: 'app_id=1', web_url: 'https://pay.example/wap?o=P1001' }

  function phone() {
    const s = setup()
    const transport = new FakeTransport()
    const api = new ApiClient({ baseUrl: 'https://svc.test/api/', timeoutMs: 60000, transport, store: new LocalStore(memoryStorage()), openSignIn: vi.fn() })
    const bridge = paymentBridge({ api, payment: s.flows.payment })
    return { ...s, transport, bridge }
  }

  it("asks for the provider's web flow, opens it, and asks the service once the return link brings the app back", async () => {
    const t = phone()
    const done = t.bridge.payOrder(7, 'alipay')
    // The adapter's channel has to reach the service with the order, since it asks for a web flow.
    expect(t.transport.pending('shop_add_order2').body).toEqual({ id: 7, provider: 'alipay', channel: 'h5' })
    t.transport.pending('shop_add_order2').reply(ok(prepared))
    await flushPromises()
    expect(t.log).toEqual(['open https://pay.example/wap?o=P1001'])
    // While the user is still in the browser there is nothing to ask yet.
    expect(t.transport.to('pay_order')).toHaveLength(0)
    t.returnTo('velmora://return?result=pending&no=P1001')
    await flushPromises()
    expect(t.log).toEqual(['open https://pay.example/wap?o=P1001', 'close'])
    t.transport.pending('pay_order').reply(ok(null))
    expect(await done).toEqual({ outcome: 'recorded' })
  })

  // Both rows take the same steps and differ only in the pay_order reply, so the outcome rests on
  // the service and not on the closed browser.
  it.each([
    ['not recorded: a cancel', { code: 400, message: '支付结果确认中，请稍后查看', data: null }, { outcome: 'failed' }],
    ['recorded: paid before the user closed it', ok(null), { outcome: 'recorded' }],
  ] as const)('asks the service once when the browser is closed without a return, %s', async (_case, reply, outcome) => {
    const t = phone()
    const done = t.bridge.payOrder(7, 'wxpay')
    t.transport.pending('shop_add_order2').reply(ok(prepared))
    await flushPromises()
    t.closeBrowser()
    await flushPromises()
    t.transport.pending('pay_order').reply(reply)
    expect(await done).toEqual(outcome)
    // One closed browser leads to one question in all, whichever way it is answered.
    expect(t.transport.to('pay_order')).toHaveLength(1)
  })

  it('opens no browser when the service refuses to prepare the payment', async () => {
    const t = phone()
    const done = t.bridge.payOrder(7, 'wxpay')
    t.transport.pending('shop_add_order2').reply({ code: 400, message: '该订单无需支付', data: null })
    expect(await done).toEqual({ outcome: 'refused', message: '该订单无需支付' })
    // The refusal stops the flow before the browser, so there is no payment to ask about either.
    expect([t.log, t.transport.to('pay_order')]).toEqual([[], []])
  })
})
