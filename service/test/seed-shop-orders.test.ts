/*
 * Reads the seeded orders as buyer and as merchant, compares them with the stored payments and
 * points, then pays the one still unpaid. The cases share one database and their order matters:
 * the last moves an order from status 1 to 3, while the earlier ones expect it unpaid. Replies
 * give prices in yuan and the tables in hundredths, so 25 in a list is 2500 in a payment.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { wxpaySimulatorOf } from '../dev/simulators/wxpay.ts'
import { BUYER, MERCHANT } from './accounts-fixtures.ts'
import { build, call, loginAs } from './helper.ts'

let app: FastifyInstance
let buyer: string
let merchant: string
beforeAll(async () => {
  app = await build()
  buyer = await loginAs(app, BUYER)
  merchant = await loginAs(app, MERCHANT)
})
afterAll(() => app.close())

describe("the demo buyer's seeded orders", () => {
  it('stand at each stage, priced from the goods, on both sides', async () => {
    const rows = (await call(app, 'myshop_order_list', { page: 1, limit: 10, is_shop: 2 }, buyer)).data.data
    expect(rows.map((row) => [row.status, row.status_name, row.num, row.price])).toEqual([
      [1, '待付款', 2, 25],
      [3, '待服务', 1, 120],
      [4, '服务中', 1, 80],
    ])
    const shopRows = (await call(app, 'myshop_order_list', { page: 1, limit: 10, is_shop: 1 }, merchant)).data.data
    // The merchant must see the same orders in the same sequence, with cash equal to the full
    // price the buyer sees.
    expect(shopRows.map((row) => [row.id, row.cash, row.cash_status_name, row.res])).toEqual(rows.map((row) => [row.id, row.price, '未结算', '']))
    const serving = (await call(app, 'myshop_order_info', { id: rows[2]!.id }, merchant)).data
    expect(serving.Info2.map((line) => [line.ShopGoods.title, line.price, line.num, line.sum])).toEqual([['家庭日常保洁 2小时', 80, 1, 80]])
    const log = (await call(app, 'shop_order_log', { id: rows[2]!.id }, buyer)).data
    // Log entries come newest first, so the order's submission is last.
    expect(log.map((entry) => entry.info)).toEqual(['商家开始服务', '支付宝支付¥80.00', '订单已提交'])
  })

  it('were paid through a provider, leaving the points and their ledger as seeded', async () => {
    const user = await app.db.selectFrom('users').select(['id', 'integral']).where('tel', '=', BUYER).executeTakeFirstOrThrow()
    const ledger = await app.db.selectFrom('balance_ledger').select('amount').where('user_id', '=', user.id).where('account', '=', 'integral').execute()
    // The balance and the sum of its ledger rows must both be 100000; an order paid with points
    // would have lowered them.
    expect([Number(user.integral), ledger.reduce((sum, row) => sum + Number(row.amount), 0)]).toEqual([100000, 100000])
    const payments = await app.db.selectFrom('payments').select(['amount', 'state', 'provider']).orderBy('id').execute()
    // These are the 80 and 120 yuan orders from the list. The unpaid one has no row yet, which is
    // why exactly two are expected.
    expect(payments).toEqual([
      { amount: 8000, state: 2, provider: 'alipay' },
      { amount: 12000, state: 2, provider: 'wxpay' },
    ])
  })

  it('leave the unpaid one payable once through the WeChat Pay simulator', async () => {
    const unpaid = (await call(app, 'myshop_order_list', { page: 1, limit: 10, is_shop: 2 }, buyer)).data.data.find((row) => row.status === 1)!
    const prepared = await call(app, 'shop_add_order2', { id: unpaid.id, provider: 'wxpay' }, buyer)
    // The number returned by the prepare step ties the calls together: the simulator files the
    // transaction under it, confirm completes that transaction, and pay_order then asks about it.
    // The total is the order's 25 yuan in hundredths.
    expect(wxpaySimulatorOf(app).transactions.get(prepared.data.no)?.total).toBe(2500)
    expect(await wxpaySimulatorOf(app).confirm(prepared.data.no)).toBe(true)
    expect((await call(app, 'pay_order', { no: prepared.data.no }, buyer)).code).toBe(200)
    expect((await call(app, 'myshop_order_info', { id: unpaid.id }, buyer)).data.status).toBe(3)
  })
})
