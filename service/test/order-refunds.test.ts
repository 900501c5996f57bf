/*
 * Refunds plaza orders that were paid in points, first as the shop's merchant and then as an
 * operator deciding an after-sales case, and checks who holds what afterwards. A test calls
 * fixture() for its own members, shop and goods, lets order() carry a purchase to the wanted
 * status through the operations clients use, then refunds it and reads balances, ledger, order log
 * and settlement state. One app and one database serve all the tests, so exact balances depend on
 * the members being new. Stored amounts are hundredths of the points that replies show, hence the
 * divisions by 100.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CASH_STATE, PAYMENT_STATE, SHOP_STATE } from '../src/db/schema.ts'
import { insertGoods, insertShop } from '../src/repositories/plaza.repository.ts'
import { MERCHANT } from './accounts-fixtures.ts'
import { build, call, loginAs, newMember, review } from './helper.ts'

// Default shares: the buyer's referrer earns 5% of a paid order, the shop owner's referrer 2% of a done one.
const PRICE = 10_000
/**
 * An amount in hundredths, not a rate: 5% of 10,000 is 500, which the referrer sees as 5 points.
 */
const REFERRAL_SHARE = 500
/**
 * Likewise 2% of 10,000 is 200, shown as 2 points. Change PRICE and both share constants have to
 * follow.
 */
const COMMISSION_SHARE = 200
const START = 1_000_000

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

type Member = { tel: string; token: string }

const idOf = async (tel: string) => (await app.db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()).id
/**
 * Number() turns the three columns into plain numbers, so they can be subtracted and compared with
 * the constants whatever type the driver returns.
 */
const balances = async (tel: string) => {
  const row = await app.db.selectFrom('users').select(['integral', 'referral', 'commission']).where('tel', '=', tel).executeTakeFirstOrThrow()
  return { integral: Number(row.integral), referral: Number(row.referral), commission: Number(row.commission) }
}
/**
 * Status and cash_state are read together because a refund and a settlement compete for the same
 * order, and the pair shows which of them took it.
 */
const orderRow = (id: number) => app.db.selectFrom('shop_orders').select(['status', 'cash_state']).where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Without a reason the info field is left out of the body altogether, so those calls test a
 * missing field and not one sent as undefined.
 */
const refund = (token: string, id: number, info?: string) => call(app, 'shop_order_refund', { id, ...(info === undefined ? {} : { info }) }, token)

/**
 * A shop whose owner was referred by `ownerReferrer`, and a buyer referred by `buyerReferrer`, with
 * START points; each fixture its own, so balances are read exactly.
 */
async function fixture() {
  // Four separate members keep the two shares apart: the referral lands on one account and the
  // commission on another, and neither receives anything else.
  const [owner, buyer, ownerReferrer, buyerReferrer] = [await newMember(app), await newMember(app), await newMember(app), await newMember(app)]
  // Referrers are set before any order exists, because the shares are credited while the order
  // moves on. The approval is written on the user here and on the shop row below.
  await app.db.updateTable('users').set({ referrer_id: await idOf(ownerReferrer.tel), shop: SHOP_STATE.approved }).where('tel', '=', owner.tel).execute()
  await app.db.updateTable('users').set({ referrer_id: await idOf(buyerReferrer.tel), integral: START }).where('tel', '=', buyer.tel).execute()
  const shopId = await insertShop(app.db, { user_id: await idOf(owner.tel), title: `店${owner.tel}`, name: '王', no: 'X', phone: '1', city_id: 3, city_name: '', state: SHOP_STATE.approved, created_at: 0 })
  await insertGoods(app.db, [{ shop_id: shopId, title: `货${owner.tel}`, images: '[]', price: PRICE, market: PRICE, created_at: 0, updated_at: 0, auth: 2, status: 1, sort: 0 }])
  // The id is read back by shop, which works because this new shop has a single goods item.
  const goods = await app.db.selectFrom('shop_goods').select('id').where('shop_id', '=', shopId).executeTakeFirstOrThrow()

  /** An order paid in points and moved on to `status`: 3 paid, 4 in service, 5 done, 9 after-sales. */
  async function order(status: 3 | 4 | 5 | 9): Promise<number> {
    // One unit in the cart of a new buyer, so the order's total is exactly PRICE.
    await call(app, 'add_shop_car', { goods_id: goods.id, shop_id: shopId }, buyer.token)
    // The fallback to 0 keeps the type a number; a missing line then shows up at the checkout
    // expectation below.
    const line = (await call(app, 'shop_car', {}, buyer.token)).data.data[0]?.goods[0]?.id ?? 0
    expect((await call(app, 'integral_pay2', { goods_id: [line], address: '东城', name: '张', tel: '1' }, buyer.token)).code).toBe(200)
    // The buyer is new and has placed one order, so the first row of the buyer's own list is that
    // order.
    const id = (await call(app, 'myshop_order_list', { page: 1, is_shop: 2 }, buyer.token)).data.data[0]?.id ?? 0
    // Each step is the target status, the is_shop side (1 for the shop, 2 for the buyer) and the
    // member who may make that move.
    const steps: [number, number, Member][] = [
      [4, 1, owner],
      [5, 2, buyer],
      [9, 2, buyer],
    ]
    // Runs the steps up to the wanted status in order: 3 runs none, 5 runs 4 and then 5, and 9
    // runs all three, so an after-sales order has been done first.
    for (const [to, side, who] of steps.filter(([to]) => to <= status)) {
      const info = to === 9 ? '服务不满意' : undefined
      expect((await call(app, 'shop_order_status', { id, status: to, is_shop: side, ...(info ? { info } : {}) }, who.token)).code).toBe(200)
    }
    return id
  }
  return { owner, buyer, ownerReferrer, buyerReferrer, shopId, order }
}

describe("the merchant's refund", () => {
  it('gives the buyer exactly the total back, takes both shares back, and ends the order out of settlement', async () => {
    const f = await fixture()
    const id = await f.order(5)
    // Both shares must be seen here first; otherwise the zeros after the refund would prove
    // nothing.
    expect(await balances(f.buyerReferrer.tel)).toMatchObject({ referral: REFERRAL_SHARE })
    expect(await balances(f.ownerReferrer.tel)).toMatchObject({ commission: COMMISSION_SHARE })
    // The whole order, 10,000 stored or 100 points, is open to settlement until the refund.
    expect((await call(app, 'shop_cash_list', { page: 1 }, f.owner.token)).data.cash).toBe(PRICE / 100)

    // The reason carries spaces on both sides; the log entry checked further down shows it
    // trimmed.
    expect(await refund(f.owner.token, id, '  商品缺货  ')).toEqual({ code: 200, message: '退款成功，积分已退还买家', data: null })

    // Exactly the starting balance: 1,000,000 less 10,000 at checkout, plus 10,000 now.
    expect(await balances(f.buyer.tel)).toMatchObject({ integral: START })
    expect(await balances(f.buyerReferrer.tel)).toMatchObject({ referral: 0 })
    expect(await balances(f.ownerReferrer.tel)).toMatchObject({ commission: 0 })
    // every balance change has its ledger row
    const rows = await app.db.selectFrom('balance_ledger').select(['reason', 'amount', 'balance']).where('reason', 'in', ['shop_order_refund', 'referral_reversal', 'commission_reversal']).where('created_at', '>', 0).execute()
    // The three rows are +10,000 for the buyer, -500 for the buyer's referrer and -200 for the
    // owner's. The query does not filter by member, so the count holds while no earlier refund of
    // this price is in the database.
    expect(rows.filter((row) => [PRICE, -REFERRAL_SHARE, -COMMISSION_SHARE].includes(Number(row.amount)))).toHaveLength(3)
    expect((await call(app, 'draw_list', { page: 1 }, f.buyer.token)).data.data[0]).toMatchObject({ status_name: '订单退款', num: PRICE / 100, sum: START / 100 })
    // This list shows the amount taken back as a positive 5 and leaves the direction to the status
    // name, whereas the commission list below shows a signed -2.
    expect((await call(app, 'order_expand', { page: 1 }, f.buyerReferrer.token)).data.data[0]).toMatchObject({ status: 6, status_name: '退款扣回', integral: 5, sum_integral: 0 })
    expect((await call(app, 'shop_draw_list', { page: 1 }, f.ownerReferrer.token)).data.data[0]).toMatchObject({ type: 1, status_name: '退款扣回', changes: -2, sum_price: 0 })

    // both sides read the refunded state and the one log entry
    expect((await call(app, 'myshop_order_info', { id }, f.buyer.token)).data).toMatchObject({ status: 8, status_name: '已退款' })
    expect((await call(app, 'myshop_order_list', { page: 1, is_shop: 2 }, f.buyer.token)).data.data[0]).toMatchObject({ id, status_name: '已退款' })
    expect((await call(app, 'myshop_order_list', { page: 1, is_shop: 1 }, f.owner.token)).data.data[0]).toMatchObject({ id, status_name: '已退款', cash_status_name: '已退款' })
    for (const token of [f.buyer.token, f.owner.token]) {
      // The newest entry comes first, and it names who refunded, the reason and the amount in
      // points.
      expect((await call(app, 'shop_order_log', { id }, token)).data[0]?.info).toBe('商家退款：商品缺货，退还100积分')
    }
    expect((await call(app, 'shop_cash_list', { page: 1 }, f.owner.token)).data.cash).toBe(0)
    // A repeated refund gets its own 409, distinct from the 400 that other unsuitable statuses
    // receive.
    expect(await refund(f.owner.token, id)).toEqual({ code: 409, message: '订单已退款', data: null })
  })

  // Together with status 5 above, this covers the statuses a merchant can refund from (4, 5 and 9)
  // and three it can't (paid but not started, unpaid and cancelled).
  it.each([
    { status: 4, answer: { code: 200, message: '退款成功，积分已退还买家' } },
    { status: 9, answer: { code: 200, message: '退款成功，积分已退还买家' } },
    { status: 3, answer: { code: 400, message: '当前订单状态不能进行该操作' } },
    { status: 1, answer: { code: 400, message: '当前订单状态不能进行该操作' } },
    { status: 7, answer: { code: 400, message: '订单已取消' } },
  ] as const)('at status $status answers $answer.message', async ({ status, answer }) => {
    const f = await fixture()
    // order() cannot produce 1 or 7, so those cases start from a paid order and have the status
    // written over it.
    const id = await f.order(status === 4 || status === 9 ? status : 3)
    if (status === 1 || status === 7) await app.db.updateTable('shop_orders').set({ status }).where('id', '=', id).execute()
    const before = await balances(f.buyer.tel)
    expect(await refund(f.owner.token, id)).toMatchObject(answer)
    // The difference is taken from a snapshot made just before the refund, so it is 10,000 or 0
    // whatever the checkout had already deducted.
    expect((await balances(f.buyer.tel)).integral - before.integral).toBe(answer.code === 200 ? PRICE : 0)
    // a refund before the order was done takes back the referral share; no commission was earned yet
    if (answer.code === 200) expect(await balances(f.buyerReferrer.tel)).toMatchObject({ referral: 0, commission: 0 })
  })

  it('is refused to another shop, to the buyer and to a shop no longer approved, changing nothing', async () => {
    const f = await fixture()
    const id = await f.order(5)
    const before = [await balances(f.buyer.tel), await orderRow(id)]
    // Another merchant and the order's own buyer get the same 404, so the reply does not reveal
    // that the order exists.
    expect(await refund(await loginAs(app, MERCHANT), id)).toEqual({ code: 404, message: '订单不存在', data: null })
    expect(await refund(f.buyer.token, id)).toEqual({ code: 404, message: '订单不存在', data: null })
    // Ownership still matches after this, so what refuses the next call is the shop's state, with
    // a 403 instead of a 404.
    await app.db.updateTable('shops').set({ state: SHOP_STATE.banned }).where('id', '=', f.shopId).execute()
    expect(await refund(f.owner.token, id)).toEqual({ code: 403, message: '店铺审核通过后才能管理订单', data: null })
    expect([await balances(f.buyer.tel), await orderRow(id)]).toEqual(before)
  })

  it('pays back once when twenty refunds of one order arrive together', async () => {
    const f = await fixture()
    const id = await f.order(5)
    // All twenty calls are started before any is awaited, so they overlap on the same order row.
    const replies = await Promise.all(Array.from({ length: 20 }, () => refund(f.owner.token, id)))
    expect(replies.filter((reply) => reply.code === 200)).toHaveLength(1)
    // The set folds the nineteen other replies into one message: each loser learned that the order
    // was refunded, and none failed in some other way.
    expect(new Set(replies.filter((reply) => reply.code !== 200).map((reply) => reply.message))).toEqual(new Set(['订单已退款']))
    // A second payout would show here as 1,010,000.
    expect(await balances(f.buyer.tel)).toMatchObject({ integral: START })
    expect(await balances(f.buyerReferrer.tel)).toMatchObject({ referral: 0 })
    const logs = await app.db.selectFrom('shop_order_logs').select('info').where('order_id', '=', id).where('info', 'like', '商家退款%').execute()
    expect(logs).toHaveLength(1)
  })

  it('races a settlement of the same order: exactly one of them wins', async () => {
    // Either side may win a round, so both outcomes are accepted and checked in full. Every round
    // needs a new fixture because the order is used up by the winner.
    for (let round = 0; round < 3; round++) {
      const f = await fixture()
      const id = await f.order(5)
      // The settlement asks for the full 100 points, which only this order can cover.
      const [refunded, settled] = await Promise.all([
        refund(f.owner.token, id),
        call(app, 'cash_add', { price: String(PRICE / 100), alipay: 'a@example.com', name: '王', pay_type: 2 }, f.owner.token),
      ])
      expect([refunded.code, settled.code].filter((code) => code === 200)).toHaveLength(1)
      const { integral } = await balances(f.buyer.tel)
      const row = await orderRow(id)
      if (refunded.code === 200) {
        // When the refund wins, the buyer is whole again and the shop has no settlement row at
        // all.
        expect([integral, row]).toEqual([START, { status: 8, cash_state: CASH_STATE.refunded }])
        expect(await app.db.selectFrom('shop_settlements').select('id').where('shop_id', '=', f.shopId).execute()).toEqual([])
      } else {
        expect(refunded.message).toBe('该订单已结算，请联系平台处理')
        // When the settlement wins, the buyer stays at 990,000 and the order remains done, now
        // marked as asked for in a settlement.
        expect([integral, row]).toEqual([START - PRICE, { status: 5, cash_state: CASH_STATE.asked }])
      }
    }
  })

  it('takes back only what a referrer still holds when part of the share was asked out meanwhile', async () => {
    const f = await fixture()
    // Status 4 is enough, since the referral share is credited on payment and not when the order
    // is done.
    const id = await f.order(4)
    // four of the five points are held by a payout under review
    expect((await call(app, 'cash', { integral: '4', info: '银行卡 6222' }, f.buyerReferrer.token)).code).toBe(200)
    expect(await refund(f.owner.token, id)).toMatchObject({ code: 200 })
    expect(await balances(f.buyerReferrer.tel)).toMatchObject({ referral: 0 })
    const taken = await app.db.selectFrom('balance_ledger').select(['amount', 'balance', 'note']).where('reason', '=', 'referral_reversal').where('user_id', '=', await idOf(f.buyerReferrer.tel)).execute()
    // Of the 500 owed, 400 went into the payout, so 100 is taken and the balance stops at 0
    // instead of going negative. The note keeps the 4 points that could not be recovered.
    expect(taken).toEqual([{ amount: -100, balance: 0, note: `推广订单${id}退款扣回（余额不足，4未扣回）` }])
    // The shortfall does not touch the buyer, who still receives the full price.
    expect(await balances(f.buyer.tel)).toMatchObject({ integral: START })
  })

  it('refuses an order paid through a provider, changing nothing', async () => {
    const f = await fixture()
    const id = await f.order(5)
    // The order was really paid in points; this paid payment row alone makes it count as paid
    // online.
    await app.db.insertInto('payments').values({ no: `P-${id}`, user_id: await idOf(f.buyer.tel), order_id: id, amount: PRICE, provider: 'alipay', state: PAYMENT_STATE.paid, created_at: 0, paid_at: 0 }).execute()
    const before = [await balances(f.buyer.tel), await balances(f.buyerReferrer.tel), await orderRow(id)]
    expect(await refund(f.owner.token, id)).toEqual({ code: 400, message: '该订单为在线支付，退款请联系平台处理', data: null })
    expect([await balances(f.buyer.tel), await balances(f.buyerReferrer.tel), await orderRow(id)]).toEqual(before)
  })
})

describe("the operator's after-sales refund", () => {
  it('gives the points back with a note both sides read, and the order leaves settlement', async () => {
    const f = await fixture()
    const id = await f.order(9)
    const queue = await app.console.queue({ kind: 'after_sales' })
    // An order in after-sales offers the operator two decisions, closing the case or refunding it.
    expect(queue.data.find((row) => row.id === id)?.actions).toEqual(['close', 'refund'])
    // review answers the ids it acted on, so an order already decided gives an empty list, as
    // checked below.
    expect(await review(app, 'after_sales', 'refund', [id], '商家未按约定上门')).toEqual([id])
    expect(await balances(f.buyer.tel)).toMatchObject({ integral: START })
    expect(await balances(f.ownerReferrer.tel)).toMatchObject({ commission: 0 })
    expect(await orderRow(id)).toEqual({ status: 8, cash_state: CASH_STATE.refunded })
    for (const token of [f.buyer.token, f.owner.token]) {
      expect((await call(app, 'shop_order_log', { id }, token)).data[0]?.info).toBe('平台退款：商家未按约定上门，退还100积分')
    }
    expect((await call(app, 'shop_cash_list', { page: 1 }, f.owner.token)).data.cash).toBe(0)
    // decided once: a second operator finds nothing to refund or close
    expect(await review(app, 'after_sales', 'refund', [id], '再退一次')).toEqual([])
    expect(await review(app, 'after_sales', 'close', [id], '关闭')).toEqual([])
    expect(await balances(f.buyer.tel)).toMatchObject({ integral: START })
  })

  it('refuses an order a settlement already took', async () => {
    const f = await fixture()
    const id = await f.order(5)
    // The settlement has to come first, while the order is done; the buyer can still open an
    // after-sales case on it afterwards.
    expect((await call(app, 'cash_add', { price: String(PRICE / 100), alipay: 'a@example.com', name: '王', pay_type: 2 }, f.owner.token)).code).toBe(200)
    expect((await call(app, 'shop_order_status', { id, status: 9, info: '坏了', is_shop: 2 }, f.buyer.token)).code).toBe(200)
    // Calls the review service directly, because here the error's message is what matters, not the
    // list of ids the helper returns.
    await expect(app.reviews.act({ id: null, name: '测试' }, 'after_sales', 'refund', id, '退款')).rejects.toMatchObject({ message: '该订单已进入商户结算，不能退款' })
    // The merchant's way is closed for the same reason, though in different words and as a reply
    // instead of a thrown error.
    expect(await refund(f.owner.token, id)).toMatchObject({ code: 400, message: '该订单已结算，请联系平台处理' })
    expect(await balances(f.buyer.tel)).toMatchObject({ integral: START - PRICE })
  })
})
