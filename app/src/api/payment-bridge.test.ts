/*
 * Runs the payment bridge over a real ApiClient, with the transport, the payment provider and the
 * WeChat authorisation replaced by fakes. Each test plays the service's side of the exchange: it
 * starts an action, answers the requests as they appear, and then checks what was handed to the
 * provider, which messages were shown and whether the callback ran. The action's promise is
 * awaited only after the last answer, since it stays open until then.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { LocalStore } from '../app/local-store'
import type { PaymentRequest } from '../platform/payment'
import { memoryStorage } from '../platform/storage'
import { FakeTransport, ok } from '../test/fake-transport'
import { ApiClient } from './client'
import { paymentBridge } from './payment-bridge'

/**
 * One reply serves both providers: WeChat's order is built from the separate signed fields,
 * Alipay's is the single `alipay` string, and `no` identifies the payment in the follow-up
 * request.
 */
const prepared = {
  no: 'P1001',
  appid: 'app',
  partnerid: 'partner',
  prepayid: 'P1001',
  noncestr: 'n0nce',
  timestamp: '1766620800',
  sign: 'signed',
  alipay: 'out_trade_no=P1001&total_amount=28',
}

/**
 * By default the payment succeeds and the authorisation yields a code. A null `code` stands for a
 * refusal, so it is told apart from undefined explicitly; `??` would turn it back into 'wx-code'.
 */
function setup(outcome: { paid?: boolean; code?: string | null } = {}) {
  const transport = new FakeTransport()
  const api = new ApiClient({ baseUrl: 'https://svc.test/api/', timeoutMs: 60000, transport, store: new LocalStore(memoryStorage()), openSignIn: vi.fn() })
  const handed: PaymentRequest[] = []
  const payment = {
    pay: (request: PaymentRequest) => {
      handed.push(request)
      return Promise.resolve(outcome.paid ?? true)
    },
  }
  const wechat = { authorize: vi.fn(() => Promise.resolve(outcome.code === undefined ? 'wx-code' : outcome.code)) }
  const shown: string[] = []
  const bridge = paymentBridge({ api, payment, wechat, show: (message) => void shown.push(message) })
  return { transport, bridge, handed, shown, wechat }
}

describe('paying an order', () => {
  it.each([
    ['wxpay', { provider: 'wxpay', order: { appid: 'app', partnerid: 'partner', prepayid: 'P1001', noncestr: 'n0nce', timestamp: '1766620800', sign: 'signed', package: 'Sign=WXPay' } }],
    ['alipay', { provider: 'alipay', order: 'out_trade_no=P1001&total_amount=28' }],
  ] as const)('hands %s what the service prepared, then asks the service whether it was recorded', async (provider, expected) => {
    const t = setup()
    const onPaid = vi.fn()
    const done = t.bridge.payOrder(7, provider, onPaid)
    // The request is already there without a flush, because everything up to the transport call
    // runs synchronously.
    expect(t.transport.pending('shop_add_order2').body).toEqual({ id: 7 })
    t.transport.pending('shop_add_order2').reply(ok(prepared))
    // Lets the reply be parsed and the provider's promise settle, after which the follow-up
    // request goes out.
    await flushPromises()
    // `package` is not among the prepared fields, so for WeChat it is added to the order on the
    // way to the provider.
    expect(t.handed).toEqual([expected])
    expect(t.transport.pending('pay_order').body).toEqual({ no: 'P1001' })
    t.transport.pending('pay_order').reply(ok(null))
    await done
    expect(t.shown).toEqual(['支付成功'])
    expect(onPaid).toHaveBeenCalledTimes(1)
  })

  it('opens no provider when the service refuses to prepare the payment', async () => {
    const t = setup()
    const done = t.bridge.payOrder(7, 'wxpay', vi.fn())
    // The refusal is an ordinary Envelope rather than a failed call, and its own message is what
    // the user sees.
    t.transport.pending('shop_add_order2').reply({ code: 409, message: '订单已支付', data: null })
    await done
    expect([t.handed, t.shown, t.transport.to('pay_order')]).toEqual([[], ['订单已支付'], []])
  })

  it('shows "支付失败" for a cancelled payment and asks nothing more', async () => {
    const t = setup({ paid: false })
    const onPaid = vi.fn()
    const done = t.bridge.payOrder(7, 'alipay', onPaid)
    t.transport.pending('shop_add_order2').reply(ok(prepared))
    // This settles without a second answer, which shows that no follow-up is being waited for
    // after a cancelled payment.
    await done
    expect([t.shown, t.transport.to('pay_order').length, onPaid.mock.calls.length]).toEqual([['支付失败'], 0, 0])
  })

  it('still says the payment went through when the service has not recorded it yet, without reloading', async () => {
    const t = setup()
    const onPaid = vi.fn()
    const done = t.bridge.payOrder(7, 'wxpay', onPaid)
    t.transport.pending('shop_add_order2').reply(ok(prepared))
    await flushPromises()
    // The provider has reported success by now, so this refusal changes the message but is not
    // shown itself. `onPaid` depends on the service's confirmation, not on the provider's result.
    t.transport.pending('pay_order').reply({ code: 404, message: '支付未完成', data: null })
    await done
    expect([t.shown, onPaid.mock.calls.length]).toEqual([['支付成功,状态有延时稍后再查看'], 0])
  })

  it('drops a follow-up that got no reply', async () => {
    const t = setup()
    const onPaid = vi.fn()
    const done = t.bridge.payOrder(7, 'wxpay', onPaid)
    t.transport.pending('shop_add_order2').reply(ok(prepared))
    await flushPromises()
    // The client turns a missing reply into an ApiFailure. Awaiting `done` without an error shows
    // that the bridge absorbs it, with neither a message nor a callback.
    t.transport.pending('pay_order').fail()
    await done
    expect([t.shown, onPaid.mock.calls.length]).toEqual([[], 0])
  })
})

describe('binding WeChat', () => {
  // Both replies lead to the same behaviour: the service's message is shown as it came and the
  // callback runs once, whatever the code.
  it.each([
    ['accepted', ok(null, '绑定成功')],
    ['refused', { code: 400, message: '微信授权失败，请重试', data: null }],
  ])('sends the code and shows the %s reply, then reloads', async (_case, reply) => {
    const t = setup()
    const onReplied = vi.fn()
    const done = t.bridge.bindWechat(onReplied)
    // The code comes from a promise, so `wx_login` is sent only after that has settled.
    await flushPromises()
    expect(t.transport.pending('wx_login').body).toEqual({ code: 'wx-code' })
    t.transport.pending('wx_login').reply(reply)
    await done
    expect([t.shown, onReplied.mock.calls.length]).toEqual([[reply.message], 1])
  })

  it('does nothing when the user refuses the authorisation', async () => {
    const t = setup({ code: null })
    const onReplied = vi.fn()
    await t.bridge.bindWechat(onReplied)
    // Counting all requests, not just `wx_login`, shows that a refused authorisation reaches the
    // service in no form.
    expect([t.transport.requests.length, t.shown, onReplied.mock.calls.length]).toEqual([0, [], 0])
  })
})
