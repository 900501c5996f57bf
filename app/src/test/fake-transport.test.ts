/*
 * Checks `FakeTransport` through a real `ApiClient`: requests are told apart by operation name,
 * and each can be answered on its own, in any order. A refusal resolves the call with its envelope
 * instead of rejecting it.
 */
import { describe, expect, it } from 'vitest'
import { ApiClient } from '../api/client'
import { LocalStore } from '../app/local-store'
import { memoryStorage } from '../platform/storage'
import { FakeTransport, ok } from './fake-transport'

function client() {
  const transport = new FakeTransport()
  const store = new LocalStore(memoryStorage())
  const api = new ApiClient({ baseUrl: '/api/', timeoutMs: 60000, transport, store, openSignIn: () => {} })
  return { api, transport }
}

describe('the fake transport', () => {
  it('tells apart two names that share a path', async () => {
    const { api, transport } = client()
    const plan = api.call('vip', {})
    const order = api.call('add_order_vip', {})
    // Both lists hold one request although the URLs are equal, so the match cannot rest on the
    // path alone.
    expect([transport.to('vip'), transport.to('add_order_vip')].map((sent) => sent.map((request) => request.url))).toEqual([
      ['/api/order/vip'],
      ['/api/order/vip'],
    ])
    // Answers the later request first. The 409 travels inside the envelope, under HTTP status 200.
    transport.pending('add_order_vip').reply({ code: 409, message: '订单已存在', data: null })
    await expect(order).resolves.toMatchObject({ message: '订单已存在' })
    expect(transport.pending('vip').answered).toBe(false)
    transport.pending('vip').reply({ code: 403, message: '暂不可订阅', data: null })
    await expect(plan).resolves.toMatchObject({ message: '暂不可订阅' })
  })

  it('takes for each operation its own reply or a refusal', async () => {
    const { api, transport } = client()
    const signIn = api.call('user_login', { tel: '13800000001', password: 'pw', ok: 'ok', fid: '' })
    const request = transport.pending('user_login')
    // For the type checker: a reply of another shape does not compile.
    const misshapen = () =>
      // @ts-expect-error the session's token comes as an object that holds it
      request.reply(ok({ uid: 7, token: 'tok' }))
    // Only mentioned, never called: running it would answer the request, and the reply below would
    // then throw as a second answer.
    void misshapen
    request.reply({ code: 400, message: '密码错误', data: null })
    await expect(signIn).resolves.toEqual({ code: 400, message: '密码错误', data: null })
  })
})
