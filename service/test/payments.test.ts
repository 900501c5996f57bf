import { SANDBOX_PATHS, type Envelope } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUYER, MERCHANT } from './accounts-fixtures.ts'
import { build, call, loginAs, post } from './helper.ts'

let app: FastifyInstance
let buyer: string
beforeAll(async () => {
  app = await build()
  buyer = await loginAs(app, BUYER)
})
afterAll(() => app.close())

/** An unpaid order of the buyer, as one that checkout could not pay would be. */
async function unpaidOrder(price = 4500): Promise<number> {
  const shop = await app.db.selectFrom('shops').select('id').executeTakeFirstOrThrow()
  const user = await app.db.selectFrom('users').select('id').where('tel', '=', BUYER).executeTakeFirstOrThrow()
  const row = await app.db
    .insertInto('shop_orders')
    .values({ user_id: user.id, shop_id: shop.id, name: '张', tel: '1', address: '东城', price, num: 1, status: 1, created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const providerReport = (no: string, provider = 'wxpay', token = buyer) => post(app, 'sandbox/pay', { no, provider }, token)

describe('paying an unpaid order through a provider', () => {
  it('counts the order as paid only once the provider reported it, and only once', async () => {
    const id = await unpaidOrder()
    const prepared = await call(app, 'shop_add_order2', { id }, buyer)
    expect(prepared.data).toMatchObject({ no: expect.stringMatching(/^P/), appid: 'sandbox', prepayid: prepared.data.no, alipay: expect.stringContaining('total_amount=45') })
    const { no } = prepared.data
    // the app's word alone proves nothing
    expect(await call(app, 'pay_order', { no }, buyer)).toEqual({ code: 400, message: '支付结果确认中，请稍后查看', data: null })
    expect((await providerReport(no, 'alipay')).code).toBe(200)
    expect((await providerReport(no, 'wxpay')).code).toBe(200)
    expect((await call(app, 'pay_order', { no }, buyer)).code).toBe(200)
    expect((await call(app, 'myshop_order_info', { id }, buyer)).data.status).toBe(3)
    const log = (await call(app, 'shop_order_log', { id }, buyer)).data.map((entry) => entry.info)
    expect(log).toEqual(['支付宝支付¥45.00'])
    expect((await call(app, 'shop_add_order2', { id }, buyer)).message).toBe('该订单无需支付')
  })

  it("refuses someone else's order and someone else's payment", async () => {
    const id = await unpaidOrder()
    const merchant = await loginAs(app, MERCHANT)
    expect((await call(app, 'shop_add_order2', { id }, merchant)).code).toBe(404)
    const { no } = (await call(app, 'shop_add_order2', { id }, buyer)).data
    expect((await providerReport(no, 'wxpay', merchant)).code).toBe(404)
    expect((await call(app, 'pay_order', { no }, merchant)).code).toBe(404)
  })

  it('records one of two payments of the same order reported at the same moment', async () => {
    // several orders at once, so that the two reports of one order really overlap
    const orders = await Promise.all(Array.from({ length: 8 }, () => unpaidOrder()))
    const payments = await Promise.all(
      orders.map(async (id) => [(await call(app, 'shop_add_order2', { id }, buyer)).data.no, (await call(app, 'shop_add_order2', { id }, buyer)).data.no] as const),
    )
    const codes = await Promise.all(payments.flatMap(([first, second]) => [providerReport(first), providerReport(second, 'alipay')]))
    expect(codes.map((reply) => reply.code).sort()).toEqual([...Array(8).fill(200), ...Array(8).fill(409)])
    for (const [index, id] of orders.entries()) {
      const recorded = await Promise.all(payments[index]!.map(async (no) => (await call(app, 'pay_order', { no }, buyer)).code))
      expect(recorded.filter((code) => code === 200)).toHaveLength(1)
      expect((await call(app, 'shop_order_log', { id }, buyer)).data).toHaveLength(1)
    }
  })

  it("tells the provider's sheet the amount of the caller's own payment only", async () => {
    const id = await unpaidOrder(1250)
    const { no } = (await call(app, 'shop_add_order2', { id }, buyer)).data
    expect(await post(app, 'sandbox/payment', { no }, buyer)).toMatchObject({ code: 200, data: { no, amount: 12.5 } })
    const merchant = await loginAs(app, MERCHANT)
    expect((await post(app, 'sandbox/payment', { no }, merchant)).code).toBe(404)
    expect((await post(app, 'sandbox/payment', { no: 'P0' }, buyer)).code).toBe(404)
  })

  it('records no payment for an order cancelled after its payment was prepared', async () => {
    const id = await unpaidOrder()
    const { no } = (await call(app, 'shop_add_order2', { id }, buyer)).data
    await call(app, 'shop_order_status', { id, status: 7 }, buyer)
    expect((await providerReport(no)).code).toBe(409)
    expect((await call(app, 'myshop_order_info', { id }, buyer)).data.status).toBe(7)
  })
})

describe('in production', () => {
  it('answers none of the sandbox routes', async () => {
    const production = await build({ mode: 'production' })
    try {
      const token = await loginAs(production, BUYER)
      for (const path of Object.values(SANDBOX_PATHS)) {
        const res = await production.inject({ method: 'POST', url: `/api/${path}`, payload: { no: 'P1', provider: 'wxpay' }, headers: { authorization: token } })
        expect([path, res.statusCode, res.json<Envelope>().code]).toEqual([path, 404, 404])
      }
    } finally {
      await production.close()
    }
  })
})
