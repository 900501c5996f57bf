/*
 * Exercises a market where members sell contribution value for points, driving the API through an
 * app built once and checking both the replies and the stored rows. Tests create their own members
 * with known balances, publish offers, buy or cancel them, then compare balances, trades and
 * ledger row counts before and after. Replies carry decimals while the database holds hundredths,
 * so 7 points in a reply is 700 in a balance. The app and its data are shared by the tests in
 * order, and the first one lists the whole market, so it has to run before others leave offers
 * open.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { applyLedgerEntry } from '../src/repositories/ledger.repository.ts'
import { VIP } from './accounts-fixtures.ts'
import { build, call, loginAs, newMember, send } from './helper.ts'

let app: FastifyInstance
/**
 * Token of the VIP account, passed wherever a signed-in caller is needed; its owner is also the
 * seller of the offers the first test buys from.
 */
let vip: string
beforeAll(async () => {
  app = await build()
  vip = await loginAs(app, VIP)
})
afterAll(() => app.close())

interface Member {
  tel: string
  token: string
  id: number
}

/** A new member holding `points` and `value` (decimals), given as ledger rows like any other change. */
async function member(points: number, value = 0): Promise<Member> {
  // The points move is a difference, because a new member already has starting points: `member(0)`
  // writes a negative row that takes them away, and `member(10)` ends at exactly 1000 whatever the
  // start was. Rounding matters since decimals times 100 can fall just short, as 0.29 * 100 gives
  // 28.999999999999996.
  const { tel, token } = await newMember(app)
  const { id, integral } = await app.db.selectFrom('users').select(['id', 'integral']).where('tel', '=', tel).executeTakeFirstOrThrow()
  const moves = [
    ['integral', Math.round(points * 100) - Number(integral)],
    ['contribute', Math.round(value * 100)],
  ] as const
  for (const [account, amount] of moves) {
    // A zero move writes no row, so a member created without value starts with an empty
    // contribution history, which the first test relies on when it expects a single entry there.
    if (amount !== 0) await app.db.transaction().execute((trx) => applyLedgerEntry(trx, { userId: id, account, amount, reason: 'test', at: 1 }))
  }
  return { tel, token, id }
}

/** Points and contribution value in hundredths, as stored. */
async function balances(...ids: number[]): Promise<{ integral: number; contribute: number }[]> {
  const rows = await app.db.selectFrom('users').select(['id', 'integral', 'contribute']).where('id', 'in', ids).execute()
  // SQL promises no order for an `in` query, so the rows are put back in the order of the ids
  // asked for; callers destructure and index the result by position.
  return ids.map((id) => {
    const row = rows.find((r) => r.id === id)!
    return { integral: Number(row.integral), contribute: Number(row.contribute) }
  })
}

const total = (rows: { integral: number; contribute: number }[]) =>
  rows.reduce((sum, r) => ({ integral: sum.integral + r.integral, contribute: sum.contribute + r.contribute }), { integral: 0, contribute: 0 })

const trade = async (id: number) => app.db.selectFrom('contribute_trades').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Counts the rows of the whole ledger, not of one member, so an equal count before and after a
 * refused call shows that nobody's account got an entry.
 */
const ledgerRows = async () => (await app.db.selectFrom('balance_ledger').select('id').execute()).length

/** Publishes an offer and answers its id (the newest of the seller's own trades). */
async function publish(seller: Member, num: number | string): Promise<number> {
  // The id is read back with a second call, so one seller must not publish twice at the same time
  // through this helper: both calls could then answer the same newest offer.
  const reply = await call(app, 'add_contribute', { num }, seller.token)
  expect(reply.code, reply.message).toBe(200)
  return (await call(app, 'list_contribute', { page: 1, limit: 1, type: 2 }, seller.token)).data.data[0]!.id
}

const vipId = async () => (await app.db.selectFrom('users').select('id').where('tel', '=', VIP).executeTakeFirstOrThrow()).id

describe('the contribution market', () => {
  it('lists the open offers, and a purchase moves the points to the seller and the value to the buyer', async () => {
    const market = (await call(app, 'list_contribute', { page: 1, limit: 10 }, vip)).data
    // All three offers have the same unit price, 11.2 / 8 = 7 / 5 = 2.8 / 2 = 1.4 points, which is
    // the market price the later tests count on.
    expect(market.data.map((t) => [t.num, t.integral, t.state, t.status_name, t.User.nickname])).toEqual([
      [8, 11.2, 1, '出售中', '王师傅'],
      [5, 7, 1, '出售中', '王师傅'],
      [2, 2.8, 1, '出售中', '王师傅'],
    ])
    expect(market.data[0]).not.toHaveProperty('User2')
    expect(market.data[0]!.ok_time).toBe('')
    expect(market).not.toHaveProperty('uid')

    // a new member's starting points buy the offer of 5
    const buyer = await member(10)
    const offer = market.data[1]!
    const seller = await vipId()
    // The seller's balance is read first and only the change is checked. Buyer: 1000 - 700 = 300
    // points and 500 value. The seller gains 700 points but loses no value here, since an offer's
    // value leaves the seller on publishing.
    const [sellerBefore] = await balances(seller)
    expect(await call(app, 'buy_contribute', { buy_id: offer.id }, buyer.token)).toEqual({ code: 200, message: '交易成功', data: null })
    expect(await balances(buyer.id, seller)).toEqual([
      { integral: 300, contribute: 500 },
      { integral: sellerBefore!.integral + 700, contribute: sellerBefore!.contribute },
    ])

    const pointRows = await app.db
      .selectFrom('balance_ledger')
      .select(['user_id', 'amount', 'note'])
      .where('account', '=', 'integral')
      .where('user_id', 'in', [buyer.id, seller])
      .orderBy('id', 'desc')
      .limit(2)
      .execute()
    // Both sides are sorted the same way, by their text form, so it doesn't matter which of the
    // two rows was written first.
    expect(pointRows.map((r) => [r.user_id, Number(r.amount), r.note]).sort()).toEqual(
      [[buyer.id, -700, '购买贡献值'], [seller, 700, '出售贡献值']].sort(),
    )

    // gone from the market, and among both sides' own trades with the buyer and the date of the trade
    expect((await call(app, 'list_contribute', { page: 1 }, buyer.token)).data.data.map((t) => t.id)).not.toContain(offer.id)
    // The type is sent as a string here and as a number further down; both must select the
    // caller's own trades, bought as well as sold.
    for (const token of [buyer.token, vip]) {
      const own = (await call(app, 'list_contribute', { page: 1, type: '2' }, token)).data
      const row = own.data.find((t) => t.id === offer.id)
      expect(row).toMatchObject({ uid: seller, state: 2, status_name: '已成交', User: { nickname: '王师傅' }, User2: { nickname: '新人' } })
      expect(row!.ok_time).not.toBe('')
    }
    expect((await call(app, 'list_contribute', { page: 1, type: 2 }, buyer.token)).data.uid).toBe(buyer.id)

    expect((await call(app, 'contribute_list', { page: 1, limit: 15 }, buyer.token)).data.data).toEqual([
      { type_name: '购买贡献值', num: 5, sum: 5, create_time: expect.any(String) },
    ])
  })

  it('sells an offer bought by two members at once exactly once, conserving points and value', async () => {
    const seller = await member(0, 20)
    const offerId = await publish(seller, 10)
    const price = Number((await trade(offerId)).integral)
    const buyers = [await member(50), await member(50)]
    const ids = [seller.id, ...buyers.map((b) => b.id)]
    // Taken after publishing, so the 10 on offer is in nobody's balance: value is 1000 here and
    // 2000 after the sale, while points stay at 10000.
    const before = total(await balances(...ids))

    const replies = await Promise.all(buyers.map((b) => call(app, 'buy_contribute', { buy_id: offerId }, b.token)))
    // Either buyer may win the race, so the codes are sorted before comparing. `Promise.all` keeps
    // the order of its input, which lets the index of the 200 reply pick the winner.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 409])
    const winner = buyers[replies.findIndex((r) => r.code === 200)]!
    expect(replies.find((r) => r.code === 409)!.message).toBe('该交易已成交或已取消')

    const after = await balances(...ids)
    // the held 10 reached the buyer: the value the three hold together grew by what was held
    expect(total(after)).toEqual({ integral: before.integral, contribute: before.contribute + 1000 })
    expect(after[0]).toEqual({ integral: price, contribute: 1000 })
    const [winnerAfter] = await balances(winner.id)
    expect(winnerAfter).toEqual({ integral: 5000 - price, contribute: 1000 })
    expect(await trade(offerId)).toMatchObject({ state: 2, buyer_id: winner.id })
  })

  it('lets members buy each other’s offers at the same moment', async () => {
    // pairs at once: a lock taken in a different order on each side would deadlock some of them
    const pairs = await Promise.all(
      Array.from({ length: 6 }, async () => {
        // Each side can afford the other's offer. At 1.4, A pays 8.4 and receives 5.6 points,
        // ending with 97.2 points and 12 value; B ends with 102.8 and 8. Together that is again
        // 200 points and 20 value, as before publishing.
        const [a, b] = [await member(100, 10), await member(100, 10)]
        return { a, b, ofA: await publish(a, 4), ofB: await publish(b, 6) }
      }),
    )
    const replies = await Promise.all(
      pairs.flatMap(({ a, b, ofA, ofB }) => [
        call(app, 'buy_contribute', { buy_id: ofB }, a.token),
        call(app, 'buy_contribute', { buy_id: ofA }, b.token),
      ]),
    )
    expect(replies.map((r) => r.code)).toEqual(replies.map(() => 200))
    for (const { a, b } of pairs) expect(total(await balances(a.id, b.id))).toEqual({ integral: 20000, contribute: 2000 })
  })

  it('refuses a buyer short of points and changes nothing', async () => {
    const seller = await member(0, 20)
    const offerId = await publish(seller, 10)
    const buyer = await member(1)
    const before = await balances(seller.id, buyer.id)
    // Counted after the members and the offer exist, because setting those up writes ledger rows
    // too.
    const rows = await ledgerRows()
    const reply = await call(app, 'buy_contribute', { buy_id: offerId }, buyer.token)
    expect(reply.code).toBe(400)
    expect(reply.message).toMatch(/^积分不足，本次交易需要[\d.]+积分$/)
    expect(await balances(seller.id, buyer.id)).toEqual(before)
    expect(await ledgerRows()).toBe(rows)
    expect(await trade(offerId)).toMatchObject({ state: 1, buyer_id: null })
  })
})

describe('publishing and cancelling', () => {
  it('holds the offered value and gives back exactly that on cancelling, once', async () => {
    const seller = await member(0, 10)
    const offerId = await publish(seller, '3.33')
    // 1000 - 333 = 667 hundredths. After cancelling it must be 1000 again, and the refused second
    // cancel must not add another 333.
    expect(await balances(seller.id)).toEqual([{ integral: 0, contribute: 667 }])
    expect(await call(app, 'state_contribute', { buy_id: offerId }, seller.token)).toEqual({ code: 200, message: '交易已取消，贡献值已退回', data: null })
    expect(await balances(seller.id)).toEqual([{ integral: 0, contribute: 1000 }])
    expect(await send(app, 'state_contribute', { buy_id: offerId }, seller.token)).toMatchObject({ code: 409 })
    expect(await balances(seller.id)).toEqual([{ integral: 0, contribute: 1000 }])

    const ledger = (await call(app, 'contribute_list', { page: 1, limit: 15 }, seller.token)).data.data
    // Newest entry first, and `sum` is the balance after each one: 10, then 6.67, then 10 again.
    // The oldest is the opening row from `member`, shown under its reason.
    expect(ledger.map((e) => [e.type_name, e.num, e.sum])).toEqual([
      ['取消出售', 3.33, 10],
      ['发布出售', -3.33, 6.67],
      ['test', 10, 10],
    ])
    const own = (await call(app, 'list_contribute', { page: 1, type: 2 }, seller.token)).data.data[0]
    expect(own).toMatchObject({ id: offerId, state: 3, status_name: '已取消', ok_time: '' })
    expect(own).not.toHaveProperty('User2')
  })

  it('refuses what the caller may not do to an offer, changing nothing', async () => {
    const seller = await member(100, 10)
    const other = await member(100, 10)
    // One offer in each state: open, sold and cancelled. None of the refused calls below may alter
    // them, so the cases can share them in any order.
    const open = await publish(seller, 1)
    const sold = await publish(seller, 1)
    expect((await call(app, 'buy_contribute', { buy_id: sold }, other.token)).code).toBe(200)
    const cancelled = await publish(seller, 1)
    expect((await call(app, 'state_contribute', { buy_id: cancelled }, seller.token)).code).toBe(200)

    const cases = [
      ['state_contribute', other, open, 403, '只能取消自己发布的交易'],
      ['state_contribute', seller, sold, 409, '该交易已成交或已取消，不能再取消'],
      ['state_contribute', seller, 999999, 404, '交易不存在'],
      ['buy_contribute', seller, open, 403, '不能购买自己发布的交易'],
      ['buy_contribute', other, sold, 409, '该交易已成交或已取消'],
      ['buy_contribute', other, cancelled, 409, '该交易已成交或已取消'],
      ['buy_contribute', other, 999999, 404, '交易不存在'],
    ] as const
    for (const [name, who, id, code, message] of cases) {
      // Read again for every case, so a call that does change something fails at its own case and
      // not at a later one.
      const before = await balances(seller.id, other.id)
      const rows = await ledgerRows()
      expect(await call(app, name, { buy_id: id }, who.token), `${name} ${id}`).toEqual({ code, message, data: null })
      expect(await balances(seller.id, other.id)).toEqual(before)
      expect(await ledgerRows()).toBe(rows)
    }
    expect(await trade(open)).toMatchObject({ state: 1, buyer_id: null })
  })

  it('refuses amounts that are not a positive number of at most two decimals within the limit, or more than the seller has', async () => {
    const seller = await member(0, 5)
    const rows = await ledgerRows()
    // 1000001 gets the input message although the seller holds only 5, so the limit is checked
    // ahead of the balance. '1e2' is refused for its notation, though JavaScript would read it as
    // 100, and '5.01' is one hundredth more than the seller has.
    const cases: [unknown, number, string][] = [
      ['', 400, '请输入要出售的贡献值'],
      ['abc', 400, '请输入要出售的贡献值'],
      ['1e2', 400, '请输入要出售的贡献值'],
      [0, 400, '请输入要出售的贡献值'],
      ['-1', 400, '请输入要出售的贡献值'],
      [1000001, 400, '请输入要出售的贡献值'],
      ['1.234', 400, '贡献值最多保留两位小数'],
      ['5.01', 400, '你的贡献值不足'],
    ]
    for (const [num, code, message] of cases) {
      expect(await send(app, 'add_contribute', { num }, seller.token), String(num)).toEqual({ code, message, data: null })
    }
    expect(await balances(seller.id)).toEqual([{ integral: 0, contribute: 500 }])
    expect(await ledgerRows()).toBe(rows)
    expect((await call(app, 'list_contribute', { page: 1, type: 2 }, seller.token)).data.data).toEqual([])


    // offers sent at once never hold more than the seller has
    const replies = await Promise.all(['3', '3'].map((num) => call(app, 'add_contribute', { num }, seller.token)))
    // Each 3 fits into 5 alone, but both together would need 6. One is accepted and leaves 500 -
    // 300 = 200.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
    expect(await balances(seller.id)).toEqual([{ integral: 0, contribute: 200 }])
    const [held] = (await call(app, 'list_contribute', { page: 1, type: 2 }, seller.token)).data.data
    // Cancelling gives the 3 back, so the next step can offer the full 5, worth 5 * 1.4 = 7
    // points.
    expect((await call(app, 'state_contribute', { buy_id: held!.id }, seller.token)).code).toBe(200)

    // the whole balance may go, priced by the service at the latest market price
    expect(await call(app, 'add_contribute', { num: '5' }, seller.token)).toEqual({ code: 200, message: '发布成功，出售5贡献值可得7积分', data: null })
    expect(await balances(seller.id)).toEqual([{ integral: 0, contribute: 0 }])
  })

  it('prices an offer at the market price rounded half up to 0.01 points', async () => {
    // at 1.4 points each: 0.04 is worth 0.056, 0.03 is worth 0.042
    const seller = await member(0, 1)
    // Expected prices are in stored hundredths: 0.056 becomes 6, 0.042 becomes 4, and 0.25 * 1.4 =
    // 0.35 is 35 with nothing to round. The three offers hold 0.32 in total, within the seller's
    // 1.
    for (const [num, integral] of [['0.04', 6], ['0.03', 4], ['0.25', 35]] as const) {
      expect(Number((await trade(await publish(seller, num))).integral), num).toBe(integral)
    }
  })

  it('tells the market price in the sell notice, and answers only a signed-in member', async () => {
    expect((await call(app, 'info_contribute', {}, vip)).data.description).toContain('每1贡献值1.4积分')
    // These calls pass no token, so each must be answered with the sign-in code instead of data.
    for (const name of ['contribute_list', 'list_contribute', 'info_contribute'] as const) {
      expect((await send(app, name, {})).code).toBe(40001)
    }
  })
})
