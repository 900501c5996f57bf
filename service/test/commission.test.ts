/*
 * Follows commission money from a finished order to a member's withdrawal, and checks what a
 * merchant may ask to settle. One service and one database serve the whole run, so the cases make
 * members of their own and tell their rows apart by phone. Referrers and shops are written
 * straight into tables, while orders and withdrawals go through the API as a client would send
 * them. Amounts in the tables are whole fen; replies and request prices are in yuan, so a stored
 * 500 reads as 5.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SHOP_STATE } from '../src/db/schema.ts'
import { createCommission } from '../src/domain/commission.service.ts'
import { applyLedgerEntry } from '../src/repositories/ledger.repository.ts'
import { insertGoods, insertShop } from '../src/repositories/plaza.repository.ts'
import { MERCHANT } from './accounts-fixtures.ts'
import { build, call, loginAs, newMember, review, send } from './helper.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

const idOf = async (tel: string) => (await app.db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()).id
/**
 * In fen. Number() lets the strict comparisons below hold whether the driver hands the column back
 * as a number or as text.
 */
const balance = async (tel: string) => Number((await app.db.selectFrom('users').select('commission').where('tel', '=', tel).executeTakeFirstOrThrow()).commission)
const drawList = async (token: string) => (await call(app, 'shop_draw_list', { page: 1, limit: 10 }, token)).data

/** A member referred by `referrer` who owns an approved shop selling goods at these prices (hundredths). */
async function referredShop(referrer: string | null, prices: number[]) {
  const owner = await newMember(app)
  // The referrer sits on the owner's row, not on the shop, and is in place before any order is
  // made. The approved state is written twice, here on the user and below on the shop.
  await app.db.updateTable('users').set({ referrer_id: referrer ? await idOf(referrer) : null, shop: SHOP_STATE.approved }).where('tel', '=', owner.tel).execute()
  const shopId = await insertShop(app.db, { user_id: await idOf(owner.tel), title: `店${owner.tel}`, name: '王', no: 'X', phone: '1', city_id: 3, city_name: '', state: SHOP_STATE.approved, created_at: 0 })
  await insertGoods(app.db, prices.map((price) => ({ shop_id: shopId, title: `货${owner.tel}-${price}`, images: '[]', price, market: price, created_at: 0, updated_at: 0, auth: 2, status: 1, sort: 0 })))
  const goods = await app.db.selectFrom('shop_goods').select(['id', 'price']).where('shop_id', '=', shopId).execute()
  // Keyed by price, so the prices passed in one call must differ: of two equal ones the map would
  // keep a single id.
  return { owner, shopId, goods: new Map(goods.map((row) => [Number(row.price), row.id])) }
}

/** A buyer with plenty of points orders one goods item in points, the merchant serves it, the buyer confirms it done. */
async function doneOrder(shop: Awaited<ReturnType<typeof referredShop>>, price: number, buyer: { tel: string; token: string }) {
  // Set rather than added, so an order starts from the same points however much an earlier one by
  // this buyer spent.
  await app.db.updateTable('users').set({ integral: 10_000_000 }).where('tel', '=', buyer.tel).execute()
  await call(app, 'del_all', {}, buyer.token)
  await call(app, 'add_shop_car', { goods_id: shop.goods.get(price) ?? 0, shop_id: shop.shopId }, buyer.token)
  // Takes the first line of the cart as the goods just added, which holds as long as nothing older
  // is left in it.
  const line = (await call(app, 'shop_car', {}, buyer.token)).data.data[0]?.goods[0]?.id ?? 0
  expect((await call(app, 'integral_pay2', { goods_id: [line], address: '东城', name: '张', tel: '1' }, buyer.token)).code).toBe(200)
  // The first order listed is taken as the new one. A buyer who orders twice, as in the first case
  // below, depends on the newest coming first.
  const order = (await call(app, 'myshop_order_list', { page: 1, is_shop: 2 }, buyer.token)).data.data[0]?.id ?? 0
  // The two steps have a fixed order and different callers: the owner moves the order to 4 on the
  // shop's side, then the buyer moves it to 5 on their own. Each is checked, so a broken step
  // shows here and not as a missing commission later.
  expect((await call(app, 'shop_order_status', { id: order, status: 4, is_shop: 1 }, shop.owner.token)).code).toBe(200)
  expect((await call(app, 'shop_order_status', { id: order, status: 5, is_shop: 2 }, buyer.token)).code).toBe(200)
  return order
}

/** Commission for a fixture, through the one way a balance moves. */
async function grant(tel: string, fen: number) {
  // Looked up before the transaction opens, because idOf reads through app.db and not through trx.
  const userId = await idOf(tel)
  await app.db.transaction().execute((trx) => applyLedgerEntry(trx, { userId, account: 'commission', amount: fen, reason: 'test', at: Date.now() }))
}

describe('the order commission', () => {
  it('goes to the referrer of the shop owner, once per done order, rounded down to the fen', async () => {
    const referrer = await newMember(app)
    const buyersReferrer = await newMember(app)
    // At 2 percent 1234 gives 24.68 fen, rounded down to 24, and 49 gives 0.98 fen, rounded down
    // to 0.
    const shop = await referredShop(referrer.tel, [1234, 49])
    const buyer = await newMember(app)
    // The buyer gets a referrer too, so the case can tell whose referrer is paid: the shop
    // owner's, not the buyer's.
    await app.db.updateTable('users').set({ referrer_id: await idOf(buyersReferrer.tel) }).where('tel', '=', buyer.tel).execute()

    const order = await doneOrder(shop, 1234, buyer)
    // 2% of 12.34 is 24.68 fen
    expect(await drawList(referrer.token)).toEqual({
      data: [{ type: 2, changes: 0.24, sum_price: 0.24, status_name: '已到账', create_time: expect.stringMatching(/^\d{4}-/) }],
      page: 1,
      cash: 0.24,
    })
    for (const nobody of [buyersReferrer, shop.owner, buyer]) expect((await drawList(nobody.token)).cash).toBe(0)

    // after-sales and back to done: nothing more
    expect((await call(app, 'shop_order_status', { id: order, status: 9, info: '漏了一处', is_shop: 2 }, buyer.token)).code).toBe(200)
    // The order reaches status 5 a second time here; the list read after the next order shows that
    // it was credited once.
    expect((await call(app, 'shop_order_status', { id: order, status: 5, is_shop: 2 }, buyer.token)).code).toBe(200)
    // a share below one fen records nothing
    await doneOrder(shop, 49, buyer)
    // An expected array must match in length as well, so this also proves that neither the
    // repeated status nor the 49 fen order added a row.
    expect(await drawList(referrer.token)).toMatchObject({ data: [{ changes: 0.24 }], cash: 0.24 })
  })

  it('credits nothing for a shop whose owner nobody referred', async () => {
    const shop = await referredShop(null, [5000])
    // The whole table is compared, since without a referrer there is no account whose list could
    // be looked at.
    const before = await app.db.selectFrom('commission_entries').select('id').execute()
    await doneOrder(shop, 5000, await newMember(app))
    expect(await app.db.selectFrom('commission_entries').select('id').execute()).toEqual(before)
  })

  it('is off at 0 percent', async () => {
    const referrer = await newMember(app)
    // The shop starts without a referrer so that doneOrder itself credits nothing. The referrer is
    // attached afterwards, which leaves the direct calls below as the sole source of commission.
    const shop = await referredShop(null, [10000])
    const order = await doneOrder(shop, 10000, await newMember(app))
    await app.db.updateTable('users').set({ referrer_id: await idOf(referrer.tel) }).where('tel', '=', shop.owner.tel).execute()
    // Builds the commission service by hand to choose the percentage, and credits inside a
    // transaction because creditOrder writes through the trx it is given.
    const credit = (percent: number) =>
      app.db.transaction().execute((trx) => createCommission({ db: app.db, calendar: app.calendar, percent }).creditOrder(trx, order, Date.now()))
    await credit(0)
    expect(await balance(referrer.tel)).toBe(0)
    // The same order is credited again on purpose: the run at 0 percent must leave nothing behind
    // that would count the order as already paid. 3 percent of 10000 is 300 fen.
    await credit(3)
    expect(await balance(referrer.tel)).toBe(300)
  })
})

describe('commission withdrawals', () => {
  // The two ways to be paid differ in their rules: an Alipay request names an account and a holder
  // and must ask for the whole balance, while a WeChat request leaves both blank and may take a
  // part.
  const alipay = { alipay: 'li@example.com', name: '李四', pay_type: 1 } as const
  const wechat = { alipay: '', name: '', pay_type: 2 } as const

  it('are refused with a clear message, the balance untouched', async () => {
    const member = await newMember(app)
    await grant(member.tel, 500)
    // The balance is 5.00, so 4.99 and 5.01 are both refused for Alipay with the same message: an
    // amount that differs from the balance is treated as a stale page.
    const cases: [body: Parameters<typeof call<'shop_draw_add'>>[2], code: number, message: string][] = [
      [{ ...wechat, price: '1' }, 400, '请先绑定微信再提现'],
      [{ ...alipay, price: '4.99' }, 409, '可提现金额已变化，请刷新后再试'],
      [{ ...alipay, price: '5.01' }, 409, '可提现金额已变化，请刷新后再试'],
      [{ ...alipay, alipay: ' ', price: '5' }, 400, '请输入正确的支付宝帐号'],
      [{ ...alipay, name: '', price: '5' }, 400, '请输入支付宝里面的真实姓名'],
    ]
    for (const [body, code, message] of cases) expect(await call(app, 'shop_draw_add', body, member.token)).toEqual({ code, message, data: null })

    // A nickname on the user is what makes WeChat count as bound, so the same kind of request now
    // gets as far as the checks on its amount.
    await app.db.updateTable('users').set({ wx_nickname: '小李' }).where('tel', '=', member.tel).execute()
    const bound: typeof cases = [
      [{ ...wechat, price: '0' }, 400, '请输入正确的提现金额'],
      [{ ...wechat, price: '1.005' }, 400, '请输入正确的提现金额（最多两位小数）'],
      [{ ...wechat, price: '5.01' }, 400, '提现金额不能超过可提现金额5'],
    ]
    for (const [body, code, message] of bound) expect(await call(app, 'shop_draw_add', body, member.token)).toEqual({ code, message, data: null })
    expect(await balance(member.tel)).toBe(500)
    // The granted 500 fen is not listed either, so an empty list means that no refused request
    // left a row.
    expect((await drawList(member.token)).data).toEqual([])
  })

  it('hold the amount at once; paid out it stays taken, rejected exactly it comes back', async () => {
    const member = await newMember(app)
    await app.db.updateTable('users').set({ wx_nickname: '小李' }).where('tel', '=', member.tel).execute()
    await grant(member.tel, 1000)
    // Of 10.00 this takes 3.50 and leaves 6.50, exactly what the Alipay request after it has to
    // ask for.
    expect(await call(app, 'shop_draw_add', { ...wechat, price: '3.5' }, member.token)).toEqual({ code: 200, message: '提现申请已提交，请等待审核', data: null })
    expect(await call(app, 'shop_draw_add', { ...alipay, price: '6.50' }, member.token)).toMatchObject({ code: 200 })
    expect((await drawList(member.token)).cash).toBe(0)

    // Sorted by id, so the first is the WeChat request. The nickname is stored on the withdrawal
    // row itself, and stays blank for Alipay.
    const [first, second] = await app.db.selectFrom('commission_withdrawals').select(['id', 'pay_type', 'wx_nickname', 'alipay']).where('user_id', '=', await idOf(member.tel)).orderBy('id').execute()
    expect([first, second]).toEqual([
      expect.objectContaining({ pay_type: 2, wx_nickname: '小李', alipay: '' }),
      expect.objectContaining({ pay_type: 1, wx_nickname: '', alipay: 'li@example.com' }),
    ])
    expect(await review(app, 'commission_withdrawal', 'pay', [first?.id ?? 0], '流水号 T-1')).toHaveLength(1)
    expect(await review(app, 'commission_withdrawal', 'reject', [second?.id ?? 0], '帐号不符')).toHaveLength(1)
    // decided once only
    expect(await review(app, 'commission_withdrawal', 'reject', [first?.id ?? 0, second?.id ?? 0], '帐号不符')).toHaveLength(0)

    const listed = await drawList(member.token)
    expect(listed.cash).toBe(6.5)
    // Newest first, with sum_price as the balance after each row: 10 - 3.5 = 6.5, then 6.5 - 6.5 =
    // 0, then 0 + 6.5 = 6.5. A rejection adds a row of type 2 and renames the old one instead of
    // deleting it.
    expect(listed.data.map((row) => [row.type, row.changes, row.sum_price, row.status_name])).toEqual([
      [2, 6.5, 6.5, '驳回退回'],
      [1, -6.5, 0, '已驳回'],
      [1, -3.5, 6.5, '已打款'],
    ])
  })

  it('running at once never take more than the balance', async () => {
    const member = await newMember(app)
    await app.db.updateTable('users').set({ wx_nickname: '小李' }).where('tel', '=', member.tel).execute()
    await grant(member.tel, 100)
    // Together these ask for 4 x 40 + 100 = 260 fen from a balance of 100, so some must lose.
    const replies = await Promise.all([
      ...Array.from({ length: 4 }, () => call(app, 'shop_draw_add', { ...wechat, price: '0.4' }, member.token)),
      call(app, 'shop_draw_add', { ...alipay, price: '1' }, member.token),
    ])
    // Replies keep the order of the requests, so an index below 4 is a WeChat request for 40 fen
    // and index 4 is the Alipay one for 100.
    const taken = replies.map((reply, i) => (reply.code === 200 ? (i < 4 ? 40 : 100) : 0)).reduce((a: number, b) => a + b, 0)
    // Without this, a service that refused all five would pass the checks that follow.
    expect(taken).toBeGreaterThan(0)
    expect(taken).toBeLessThanOrEqual(100)
    expect(await balance(member.tel)).toBe(100 - taken)
    const held = await app.db.selectFrom('commission_withdrawals').select('amount').where('user_id', '=', await idOf(member.tel)).execute()
    // The money must add up on both sides: what left the balance equals what the withdrawal rows
    // hold.
    expect(held.reduce((sum, row) => sum + Number(row.amount), 0)).toBe(taken)
  })

  it('are listed for any signed-in member, and for nobody signed out', async () => {
    expect(await call(app, 'shop_draw_list', { page: 1 }, (await newMember(app)).token)).toMatchObject({ code: 200, data: { data: [], page: 1, cash: 0 } })
    expect((await call(app, 'shop_draw_list', { page: 1 })).code).toBe(40001)
  })
})

describe('settlement', () => {
  it('refuses more than the settleable amount, or a blank payee, and changes nothing', async () => {
    const merchant = await loginAs(app, MERCHANT)
    const shop = await app.db.selectFrom('shops as s').innerJoin('users as u', 'u.id', 's.user_id').select('s.id').where('u.tel', '=', MERCHANT).executeTakeFirstOrThrow()
    const buyer = await idOf((await newMember(app)).tel)
    // A finished order with 1200 fen of cash gives the merchant at least 12.00 to settle. It is
    // inserted directly, as the path an order takes is not the subject here.
    await app.db.insertInto('shop_orders').values({ user_id: buyer, shop_id: shop.id, name: '张', tel: '1', address: '东城', price: 0, num: 1, status: 5, cash: 1200, created_at: 0, updated_at: 0 }).execute()
    const { cash } = (await call(app, 'shop_cash_list', { page: 1 }, merchant)).data
    // At least, not exactly: this account is not made by the test and may have other orders to
    // settle.
    expect(Number(cash)).toBeGreaterThanOrEqual(12)
    const form = { alipay: 'li@example.com', name: '李四', pay_type: 2 } as const
    expect(await call(app, 'cash_add', { ...form, price: String(Number(cash) + 0.01) }, merchant)).toEqual({ code: 409, message: '可结算金额已变化，请刷新后再试', data: null })
    // The price is the settleable amount itself, so the amount is right and the blank payee is
    // what gets refused.
    for (const [payee, message] of [[{ alipay: ' ' }, '请输入正确的支付宝帐号'], [{ name: '  ' }, '请输入支付宝里面的真实姓名']] as const) {
      expect(await send(app, 'cash_add', { ...form, ...payee, price: cash }, merchant)).toEqual({ code: 400, message, data: null })
    }
    expect((await call(app, 'shop_cash_list', { page: 1 }, merchant)).data).toMatchObject({ data: [], cash })
  })
})
