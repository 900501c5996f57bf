import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { LocalStore } from '../app/local-store'
import type { PaymentRequest } from '../platform/payment'
import { memoryStorage } from '../platform/storage'
import { FakeTransport, ok, type PendingRequest } from '../test/fake-transport'
import { ApiClient } from './client'
import { paymentBridge } from './payment-bridge'

const prepared = {
  no: 'P1001',
  appid: 'app',
  partnerid: 'partner',
  prepayid: 'P1001',
  noncestr: 'n0nce',
  timestamp: '1766620800',
  sign: 'signed',
  alipay: 'out_trade_no=P1001&total_amount=28',
  web_url: '',
}

/**
 * A left-out `paid` means the provider took the money. For `code`, undefined and null differ: left
 * out it becomes 'wx-code', while an explicit null stays null, which `??` would have replaced.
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
  const bridge = paymentBridge({ api, payment, wechat })
  return { transport, bridge, handed, wechat }
}

describe('paying an order', () => {
  it.each([
    ['wxpay', { provider: 'wxpay', order: { appid: 'app', partnerid: 'partner', prepayid: 'P1001', noncestr: 'n0nce', timestamp: '1766620800', sign: 'signed', package: 'Sign=WXPay' } }],
    ['alipay', { provider: 'alipay', order: 'out_trade_no=P1001&total_amount=28' }],
  ] as const)('hands %s what the service prepared, then asks the service whether it was recorded', async (provider, expected) => {
    const t = setup()
    const done = t.bridge.payOrder(7, provider)
    // No flush is needed here: payOrder runs synchronously up to its first await. `channel` is
    // undefined for this payment service, and toEqual ignores undefined properties.
    expect(t.transport.pending('shop_add_order2').body).toEqual({ id: 7, provider })
    t.transport.pending('shop_add_order2').reply(ok(prepared))
    // Lets the reply, the provider's answer and the follow-up call run in turn; until then
    // `pay_order` has not been requested.
    await flushPromises()
    expect(t.handed).toEqual([expected])
    expect(t.transport.pending('pay_order').body).toEqual({ no: 'P1001' })
    t.transport.pending('pay_order').reply(ok(null))
    expect(await done).toEqual({ outcome: 'recorded' })
  })

  it('opens no provider when the service refuses to prepare the payment', async () => {
    const t = setup()
    const done = t.bridge.payOrder(7, 'wxpay')
    t.transport.pending('shop_add_order2').reply({ code: 409, message: '订单已支付', data: null })
    expect(await done).toEqual({ outcome: 'refused', message: '订单已支付' })
    expect([t.handed, t.transport.to('pay_order')]).toEqual([[], []])
  })

  it('reports a cancelled payment as failed and asks nothing more', async () => {
    const t = setup({ paid: false })
    const done = t.bridge.payOrder(7, 'alipay')
    t.transport.pending('shop_add_order2').reply(ok(prepared))
    expect(await done).toEqual({ outcome: 'failed' })
    expect(t.transport.to('pay_order')).toHaveLength(0)
  })

  // In both rows the provider says yes, so only the follow-up differs. A refusing reply still
  // resolves and gives 'pending'; a failed request rejects, lands in the catch and gives
  // 'unanswered'.
  it.each([
    ['a refused follow-up: the provider took the money, the service has yet to record it', 'pending', (request: PendingRequest) => request.reply({ code: 404, message: '支付未完成', data: null })],
    ['a follow-up that got no reply', 'unanswered', (request: PendingRequest) => request.fail()],
  ] as const)('reports %s', async (_case, outcome, answer) => {
    const t = setup()
    const done = t.bridge.payOrder(7, 'wxpay')
    t.transport.pending('shop_add_order2').reply(ok(prepared))
    await flushPromises()
    answer(t.transport.pending('pay_order'))
    expect(await done).toEqual({ outcome })
  })

  it('reports a preparation that got no reply, asking no provider', async () => {
    const t = setup()
    const done = t.bridge.payOrder(7, 'wxpay')
    t.transport.pending('shop_add_order2').fail()
    expect(await done).toEqual({ outcome: 'unanswered' })
    expect(t.handed).toEqual([])
  })
})

describe('binding WeChat', () => {
  it.each([
    ['accepted', ok(null, '绑定成功')],
    ['refused', { code: 400, message: '微信授权失败，请重试', data: null }],
  ])('sends the code and hands on the %s reply', async (_case, reply) => {
    const t = setup()
    const done = t.bridge.bindWechat()
    // The bridge awaits the authorisation before it calls `wx_login`, so the request exists only
    // after a flush.
    await flushPromises()
    expect(t.transport.pending('wx_login').body).toEqual({ code: 'wx-code' })
    t.transport.pending('wx_login').reply(reply)
    // The whole envelope is compared: a 400 reply resolves like an accepted one and is left for
    // the caller to judge.
    expect(await done).toEqual(reply)
  })

  it('sends nothing when the user refuses the authorisation', async () => {
    const t = setup({ code: null })
    await expect(t.bridge.bindWechat()).rejects.toThrow()
    expect(t.transport.requests).toHaveLength(0)
  })
})
