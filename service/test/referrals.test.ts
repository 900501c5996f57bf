/*
 * Follows referral points through the service's API: earned from a referred buyer's paid order,
 * listed, then held, paid out or given back by a withdrawal. One app and database serve the whole
 * file and nothing is reset between tests, so each test registers members of its own and looks at
 * their rows. The API speaks in points with decimals, while the referral balance and its ledger
 * hold hundredths, so 0.49 in a reply is 49 in the database. Earnings are 5 percent of the order's
 * price, as set when the app is built.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { wxpaySimulatorOf } from '../dev/simulators/wxpay.ts'
import { build, call, loginAs, send, review } from './helper.ts'

let app: FastifyInstance
beforeAll(async () => {
  // enough opening points for a few orders each
  app = await build({ signupPoints: 1000, referralPercent: 5 })
})
afterAll(() => app.close())

interface Member {
  id: number
  tel: string
  token: string
}

/**
 * Counts up across the whole file, so no two members share a phone number: the first gets
 * 17600000001, the next 17600000002.
 */
let members = 0
async function member(nickname: string, referrer?: Member): Promise<Member> {
  const tel = `176${String(++members).padStart(8, '0')}`
  // The referrer is named by phone number, and the field is left out entirely for a member who has
  // none.
  const reply = await call(app, 'register', { tel, password: 'secret-1', nickname, ok: 'ok', ...(referrer ? { ftel: referrer.tel } : {}) })
  if (reply.code !== 200) throw new Error(reply.message)
  const { id } = await app.db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()
  return { id, tel, token: await loginAs(app, tel, 'secret-1') }
}

/** Buys one of a seeded goods item in points at checkout. */
async function buy(buyer: Member, title: string) {
  const goods = await app.db.selectFrom('shop_goods').select(['id', 'shop_id']).where('title', '=', title).executeTakeFirstOrThrow()
  await call(app, 'add_shop_car', { goods_id: goods.id, shop_id: goods.shop_id }, buyer.token)
  // Checkout wants cart line ids, so the cart is read back after the goods are added.
  const lines = (await call(app, 'shop_car', {}, buyer.token)).data.data.flatMap((group) => group.goods)
  const reply = await call(app, 'integral_pay2', { goods_id: lines.map((line) => line.id), pay_type: 3, address: '东城', name: '张', tel: buyer.tel, info: '' }, buyer.token)
  expect(reply.code).toBe(200)
}

/** An unpaid order of the buyer, paid later through the sandbox provider. */
async function unpaidOrder(buyer: Member, price: number): Promise<number> {
  const shop = await app.db.selectFrom('shops').select('id').executeTakeFirstOrThrow()
  // Written straight to the table, bypassing cart and checkout, so a test can choose any price. It
  // is in hundredths: 4560 stands for 45.6 points in the earnings list.
  const row = await app.db
    .insertInto('shop_orders')
    .values({ user_id: buyer.id, shop_id: shop.id, name: '张', tel: '1', address: '东城', price, num: 1, status: 1, created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const earnings = async (who: Member, page = 1, limit = 10) => (await call(app, 'order_expand', { page, limit }, who.token)).data
const referrals = async (who: Member) => (await call(app, 'pop_list', { page: 1, limit: 10 }, who.token)).data.data
/**
 * Raw database values. Number() evens out drivers that return large integers as strings.
 */
const balances = async (who: Member) => {
  const row = await app.db.selectFrom('users').select(['integral', 'referral']).where('id', '=', who.id).executeTakeFirstOrThrow()
  return { integral: Number(row.integral), referral: Number(row.referral) }
}
/**
 * Pairs of change and resulting balance, oldest first, the reverse of the order in which the API
 * lists rows.
 */
const referralLedger = async (who: Member) =>
  (await app.db.selectFrom('balance_ledger').select(['amount', 'balance']).where('user_id', '=', who.id).where('account', '=', 'referral').orderBy('id').execute()).map((row) => [
    Number(row.amount),
    Number(row.balance),
  ])

describe('referral earnings', () => {
  it('credit the referrer once per order paid in points, in a balance of its own', async () => {
    const referrer = await member('推荐人')
    const buyer = await member('小买家', referrer)
    const before = await balances(referrer)
    await buy(buyer, '厨房除菌湿巾 3包')

    const page = await earnings(referrer)
    // 5 percent of 990 is 49.5, and the fraction is dropped: 49, shown as 0.49.
    expect(page).toEqual({
      page: 1,
      data: [{ status: 1, status_name: '已到账', integral: 0.49, sum_integral: 0.49, User: { nickname: '小买家' }, price: 9.9, order_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d/) }],
    })
    // the spendable points stay as they were; the buyer and anyone else earn nothing
    expect(await balances(referrer)).toEqual({ integral: before.integral, referral: 49 })
    expect(await referralLedger(referrer)).toEqual([[49, 49]])
    expect((await earnings(buyer)).data).toEqual([])
    expect((await balances(buyer)).referral).toBe(0)
  })

  it('credit once for a provider payment, however often the provider reports it, and nothing for a zero share', async () => {
    const referrer = await member('推荐人')
    const buyer = await member('小买家', referrer)
    const id = await unpaidOrder(buyer, 4560)
    const { no } = (await call(app, 'shop_add_order2', { id, provider: 'wxpay' }, buyer.token)).data
    const wxpay = wxpaySimulatorOf(app)
    // The simulated payment has to happen before a notice about it is requested.
    wxpay.pay(no)
    const notice = wxpay.notice(no)
    // Each repeat is acknowledged with 204 like the first, yet the ledger below holds a single
    // credit: 5 percent of 4560 is 228.
    for (let delivery = 0; delivery < 3; delivery += 1) expect(await wxpay.deliver(notice)).toBe(204)
    expect(await referralLedger(referrer)).toEqual([[228, 228]])

    // 5 percent of 19 is 0.95, which rounds down to 0. The payment itself succeeds, but no earning
    // row appears for it.
    const tiny = await unpaidOrder(buyer, 19)
    const second = (await call(app, 'shop_add_order2', { id: tiny, provider: 'wxpay' }, buyer.token)).data.no
    expect(await wxpay.confirm(second)).toBe(true)
    expect((await earnings(referrer)).data.map((row) => [row.integral, row.price])).toEqual([[2.28, 45.6]])
  })

  it('credit nobody for a buyer without a referrer', async () => {
    // Counts the whole table, since without a referrer there is no user whose rows could be
    // checked. This relies on no other test writing entries in the meantime.
    const before = await app.db.selectFrom('referral_entries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    await buy(await member('独行者'), '洗衣液 2kg 装')
    const after = await app.db.selectFrom('referral_entries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })
})

describe('the referral list', () => {
  it('lists the caller’s own referrals, newest first, confirmed from the first paid order on', async () => {
    const referrer = await member('推荐人')
    const first = await member('先来', referrer)
    await member('后到', referrer)
    // A referral of somebody else, which must not turn up in this referrer's list.
    await member('别人的', await member('另一位'))
    expect((await referrals(referrer)).map((row) => [row.nickname, row.type])).toEqual([
      ['后到', 1],
      ['先来', 1],
    ])
    // an order that is never paid confirms nothing
    await unpaidOrder(first, 500)
    expect((await referrals(referrer)).map((row) => row.type)).toEqual([1, 1])
    await buy(first, '洗衣液 2kg 装')
    // Type 1 turns into 2 with the paid order, for that buyer alone; the order of the list stays
    // by registration, not by confirmation.
    expect((await referrals(referrer)).map((row) => [row.nickname, row.type])).toEqual([
      ['后到', 1],
      ['先来', 2],
    ])
    expect(await referrals(first)).toEqual([])
  })
})

describe('withdrawing referral earnings', () => {
  // A fresh referrer holding exactly 14.40 points from one order, the starting point for the sums
  // in the tests below.
  async function earner(): Promise<Member> {
    const referrer = await member('推荐人')
    await buy(await member('大客户', referrer), '月度保洁套餐 4次')
    expect((await balances(referrer)).referral).toBe(1440)
    return referrer
  }

  // 14.41 is one hundredth above the balance, the smallest amount that must fail for lack of
  // points. The blank payee shows that spaces alone don't count as account information.
  it.each([
    ['nothing', { integral: '0', info: '微信 abc' }, '请输入要提现的积分'],
    ['a negative amount', { integral: '-1', info: '微信 abc' }, '请输入要提现的积分'],
    ['a word', { integral: '十', info: '微信 abc' }, '请输入要提现的积分'],
    ['three decimals', { integral: '1.234', info: '微信 abc' }, '提现积分最多两位小数'],
    ['more than the balance', { integral: '14.41', info: '微信 abc' }, '可提现积分不足'],
    ['no payee', { integral: '1', info: '' }, '请输入收款帐号信息'],
    ['a blank payee', { integral: '1', info: '   ' }, '请输入收款帐号信息'],
  ])('refuses %s and holds nothing', async (_case, body, message) => {
    const referrer = await earner()
    expect(await send(app, 'cash', body, referrer.token)).toEqual({ code: 400, message, data: null })
    expect((await balances(referrer)).referral).toBe(1440)
    // The one row is the original earning: a refused request leaves no application behind.
    expect((await earnings(referrer)).data).toHaveLength(1)
  })

  it('holds the amount, lists the application with the balance after it, and a rejection gives exactly that back', async () => {
    const referrer = await earner()
    expect(await call(app, 'cash', { integral: '10.5', info: '招商银行 6225' }, referrer.token)).toEqual({ code: 200, message: '提现申请已提交，请等待审核', data: null })
    expect(await call(app, 'cash', { integral: '3.9', info: '微信 abc' }, referrer.token)).toMatchObject({ code: 200 })
    expect((await balances(referrer)).referral).toBe(0)
    const rows = (await earnings(referrer)).data
    // Newest first, each row with the balance right after it: 14.4, then 3.9 once 10.5 is held,
    // then 0 once 3.9 is held too.
    expect(rows.map((row) => [row.status, row.status_name, row.integral, row.sum_integral])).toEqual([
      [2, '审核中', 3.9, 0],
      [2, '审核中', 10.5, 3.9],
      [1, '已到账', 14.4, 14.4],
    ])
    // Compares the complete row, so the payee's account details showing up in the list would fail
    // here.
    expect(rows[0]).toEqual({ status: 2, status_name: '审核中', integral: 3.9, sum_integral: 0, create_time: expect.stringMatching(/^\d{4}-/) })

    // Sorted by descending id, so the later application (3.9) is destructured first and the
    // earlier one (10.5) second.
    const [second, first] = await app.db.selectFrom('referral_entries').select('id').where('user_id', '=', referrer.id).where('status', '=', 2).orderBy('id', 'desc').execute()
    expect(await review(app, 'referral_payout', 'reject', [first!.id], '帐号不符')).toHaveLength(1)
    // Rejecting again affects no row, and the balance stays at 1050 instead of growing by another
    // 10.5.
    expect(await review(app, 'referral_payout', 'reject', [first!.id], '帐号不符')).toHaveLength(0)
    expect((await balances(referrer)).referral).toBe(1050)
    expect(await review(app, 'referral_payout', 'pay', [second!.id], '流水号 T-1')).toHaveLength(1)
    // Paying out leaves the balance alone, because the amount was already taken off when the
    // application was filed.
    expect((await balances(referrer)).referral).toBe(1050)
    // the give-back is a row of its own, newest, with the balance it leaves
    const after = (await earnings(referrer)).data
    // Older rows keep the balance they were filed with: the rejected application still shows 3.9,
    // and the returned points appear in the new top row alone.
    expect(after.map((row) => [row.status_name, row.integral, row.sum_integral])).toEqual([
      ['驳回退回', 10.5, 10.5],
      ['已打款', 3.9, 0],
      // the member reads why
      ['已驳回：帐号不符', 10.5, 3.9],
      ['已到账', 14.4, 14.4],
    ])
    expect(after[0]).toEqual({ status: 5, status_name: '驳回退回', integral: 10.5, sum_integral: 10.5, create_time: expect.stringMatching(/^\d{4}-/) })
    // Four entries for three kinds of event: the earning, the two holds and the give-back. The
    // payout adds none, since it moves no points.
    expect(await referralLedger(referrer)).toEqual([
      [1440, 1440],
      [-1050, 390],
      [-390, 0],
      [1050, 1050],
    ])
    // a paid application is not rejected afterwards
    expect(await review(app, 'referral_payout', 'reject', [second!.id], '帐号不符')).toHaveLength(0)
  })

  it('never holds more than the balance, however many applications arrive at once', async () => {
    const referrer = await earner()
    // Sent together, so that the balance checks can overlap. Of 14.40 points two requests for 5
    // fit; a third would need 500 of the 440 left.
    const replies = await Promise.all(Array.from({ length: 6 }, () => call(app, 'cash', { integral: '5', info: '微信 abc' }, referrer.token)))
    expect(replies.filter((reply) => reply.code === 200)).toHaveLength(2)
    expect(replies.filter((reply) => reply.code !== 200).map((reply) => reply.message)).toEqual(Array(4).fill('可提现积分不足'))
    expect((await balances(referrer)).referral).toBe(440)
  })

  it('shows each user only their own rows and pages them truthfully', async () => {
    const referrer = await earner()
    await call(app, 'cash', { integral: '1', info: '微信 abc' }, referrer.token)
    const stranger = await member('路人')
    expect(await send(app, 'cash', { integral: '1', info: '微信 abc' }, stranger.token)).toMatchObject({ code: 400, message: '可提现积分不足' })
    expect((await earnings(stranger)).data).toEqual([])
    // The page in the reply is the one to ask for next. With two rows at one per page, page 1
    // answers 2, and page 2, being the last, answers 1 again.
    expect((await earnings(referrer, 1, 1)).page).toBe(2)
    expect((await earnings(referrer, 2, 1)).page).toBe(1)
    expect((await earnings(referrer, 3, 1)).data).toEqual([])
    // Without a token the list is refused with 40001 rather than returned empty.
    expect((await call(app, 'order_expand', { page: 1 })).code).toBe(40001)
  })
})
