/*
 * Drives the points features of one shared app through its API, then checks the replies against
 * the users, balance_ledger and points_withdrawals tables. Balances are stored in hundredths while
 * requests and listings speak in points, so '2.5' sent is 250 stored. Cases on the shared app
 * create their own members, which keeps their balances apart; ledgerOf() replays a member's rows
 * and compares the sum with the stored balance. Races are started with Promise.all and judged by
 * counts and totals, because which call wins is not fixed.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { applyLedgerEntry } from '../src/repositories/ledger.repository.ts'
import { build, call, newMember, send, review } from './helper.ts'

let app: FastifyInstance
beforeAll(async () => {
  // Cases count on a member made with 0 points having a zero balance and no ledger rows, so no
  // signup gift may be added here.
  app = await build({ signupPoints: 0 })
})
afterAll(() => app.close())

interface Member {
  id: number
  tel: string
  token: string
}

/** A new member holding `points` (in hundredths), given through the ledger as any balance is. */
async function member(points: number, nickname?: string): Promise<Member> {
  const { tel, token } = await newMember(app)
  // The id is read back by phone; a missing row throws here instead of passing an undefined id on
  // to later queries.
  const { id } = await app.db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()
  if (nickname !== undefined) await app.db.updateTable('users').set({ nickname }).where('id', '=', id).execute()
  // With 0 points no row is written, which agrees with ledgerOf(): no rows sum to 0, the stored
  // balance.
  if (points > 0) {
    await app.db.updateTable('users').set({ integral: points }).where('id', '=', id).execute()
    // Being the first row, its balance equals its amount. It has to match the integral set just
    // above, or ledgerOf() fails for this member.
    await app.db.insertInto('balance_ledger').values({ user_id: id, account: 'integral', amount: points, balance: points, reason: 'opening', created_at: Date.now() }).execute()
  }
  return { id, tel, token }
}

const balance = async (m: Member) => Number((await app.db.selectFrom('users').select('integral').where('id', '=', m.id).executeTakeFirstOrThrow()).integral)

/** The member's ledger rows as the service keeps them: every row's balance is the one before it plus its amount. */
async function ledgerOf(m: Member) {
  // Insertion order matters: the running sum below is only comparable with each row's balance when
  // the rows are replayed as they were written.
  const rows = await app.db.selectFrom('balance_ledger').select(['amount', 'balance', 'reason']).where('user_id', '=', m.id).where('account', '=', 'integral').orderBy('id').execute()
  let running = 0
  // For an opening 1000 followed by -325, running goes 1000, then 675, and each row must carry
  // that same figure. Checking at every row also catches a dip below zero that a later row makes
  // good.
  for (const row of rows) {
    running += Number(row.amount)
    expect(Number(row.balance)).toBe(running)
    expect(running).toBeGreaterThanOrEqual(0)
  }
  // Ties the ledger to users.integral: a change made to one without the other shows up here.
  expect(running).toBe(await balance(m))
  return rows
}

/**
 * Always sends a phone and uid of the same member. Cases that need the two to disagree build their
 * own body and use send.
 */
const transfer = (from: Member, to: Member, integral: string | number) =>
  call(app, 'out_integral', { integral: String(integral), tel: to.tel, nickname: '', uid: to.id }, from.token)

const withdraw = (m: Member, price: string) => call(app, 'cash_add2', { name: '张三', alipay: 'zhangsan@example.com', price, pay_type: 2 }, m.token)

describe('the points ledger', () => {
  it('lists every change of the caller only, newest first, with its kind, size and balance', async () => {
    const a = await member(1000, '阿甲')
    const b = await member(0, '阿乙')
    expect((await transfer(a, b, '2.5')).code).toBe(200)
    expect((await withdraw(a, '3')).code).toBe(200)

    const page = (await call(app, 'draw_list', { limit: 10, page: 1 }, a.token)).data
    expect(page.page).toBe(1)
    // In hundredths the balance runs 1000, 750, 450, hence sums of 10, 7.5 and 4.5 points. num
    // carries no sign; draw_type gives the direction, 1 for points in and 2 for points out.
    expect(page.data.map(({ num, sum, draw_type, status_name }) => ({ num, sum, draw_type, status_name }))).toEqual([
      { num: 3, sum: 4.5, draw_type: 2, status_name: '支付宝提现' },
      { num: 2.5, sum: 7.5, draw_type: 2, status_name: '积分转出' },
      { num: 10, sum: 10, draw_type: 1, status_name: '初始赠送' },
    ])
    // The other side's phone is shown by its first three and last four digits only: 13800000001
    // would read 138****0001.
    expect(page.data[1]!.res).toBe(`转让给阿乙(${b.tel.slice(0, 3)}****${b.tel.slice(-4)})`)
    expect(page.data[0]!.order_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(page.data[0]!.create_time).toBe(page.data[0]!.order_time.slice(0, 10))

    // The same transfer seen from the receiver. This member began with 0 and so has no opening
    // row, which leaves exactly one entry.
    const received = (await call(app, 'draw_list', { limit: 10, page: 1 }, b.token)).data.data
    expect(received).toMatchObject([{ num: 2.5, sum: 2.5, draw_type: 1, status_name: '积分转入', res: `来自阿甲(${a.tel.slice(0, 3)}****${a.tel.slice(-4)})` }])
  })

  it('names a change of a kind it has no name for by its note, without repeating it', async () => {
    const a = await member(1000)
    // Written straight through the repository, inside a transaction as the endpoints' own changes
    // are expected to be, to get a reason the listing has no name for.
    await app.db.transaction().execute((trx) =>
      applyLedgerEntry(trx, { userId: a.id, account: 'integral', amount: -700, reason: 'contribute_buy', note: '购买贡献值', at: Date.now() }),
    )
    const [shown] = (await call(app, 'draw_list', { limit: 1, page: 1 }, a.token)).data.data
    // 1000 - 700 leaves 300, shown as 3. The note has moved into status_name, so res must be empty
    // or the text would appear twice.
    expect(shown).toMatchObject({ num: 7, sum: 3, draw_type: 2, status_name: '购买贡献值', res: '' })
  })

  it('pages through the ledger and says when nothing follows', async () => {
    const a = await member(1000)
    const b = await member(0)
    // Awaited one at a time so the ledger order is known: with the opening row there are four
    // entries, exactly two full pages.
    for (let i = 0; i < 3; i++) expect((await transfer(a, b, 1)).code).toBe(200)
    const first = (await call(app, 'draw_list', { limit: 2, page: 1 }, a.token)).data
    const second = (await call(app, 'draw_list', { limit: 2, page: 2 }, a.token)).data
    const past = (await call(app, 'draw_list', { limit: 2, page: 3 }, a.token)).data
    // The page in a reply is the one to ask for next, and 1 means nothing follows. Page 2 is full
    // yet answers 1, so a full page alone must not be taken as a sign of more.
    expect([first.page, second.page, past.page]).toEqual([2, 1, 1])
    expect([...first.data, ...second.data].map((row) => row.sum)).toEqual([7, 8, 9, 10])
    expect(past.data).toEqual([])
  })
})

describe('the receiver lookup', () => {
  it('answers the name and id of the member a whole number names, and nothing more', async () => {
    const a = await member(0)
    const b = await member(0, '收款人')
    const reply = await call(app, 'get_user_tel', { tel: b.tel }, a.token)
    // toEqual rather than toMatchObject: any extra field about the receiver in the reply makes
    // this fail.
    expect(reply).toEqual({ code: 200, message: '成功', data: { name: '收款人', uid: b.id } })
  })

  // The phone is given as a function because the caller, whose number some cases use, exists only
  // once the case runs.
  it.each([
    ['part of a number', (m: Member) => m.tel.slice(0, 7), 404],
    ['a number nobody has', () => '17000000000', 404],
    ['the caller’s own number', (m: Member) => m.tel, 400],
  ])('finds nobody for %s', async (_case, tel, code) => {
    const a = await member(0)
    const reply = await call(app, 'get_user_tel', { tel: tel(a) }, a.token)
    expect(reply).toMatchObject({ code, data: null })
  })

  it('does not find a cancelled account', async () => {
    const a = await member(0)
    const gone = await member(0)
    // Only deleted_at is set, so the row and its phone are still there; both the lookup and the
    // transfer have to skip it by that mark.
    await app.db.updateTable('users').set({ deleted_at: Date.now() }).where('id', '=', gone.id).execute()
    expect((await call(app, 'get_user_tel', { tel: gone.tel }, a.token)).code).toBe(404)
    expect((await transfer(a, gone, 1)).code).toBe(404)
  })

  it('is only for a signed-in member, and limited per address', async () => {
    // A separate app, so the low limit and the calls counted against it do not touch the other
    // cases.
    const limited = await build({ lookupRateMax: 3 })
    try {
      const { token } = await newMember(limited)
      expect((await call(limited, 'get_user_tel', { tel: '13800000001' })).code).toBe(40001)
      const codes = []
      for (let i = 0; i < 4; i++) codes.push((await call(limited, 'get_user_tel', { tel: '13800000001' }, token)).code)
      // the signed-out call counted too: the limit stands before anything else
      expect(codes).toEqual([200, 200, 429, 429])
    } finally {
      await limited.close()
    }
  })
})

describe('a transfer', () => {
  it('moves the points in one transaction with a row on each side', async () => {
    const a = await member(1000)
    const b = await member(500)
    expect(await transfer(a, b, '3.25')).toEqual({ code: 200, message: '转让成功', data: null })
    // '3.25' is 325 hundredths: 1000 - 325 = 675 and 500 + 325 = 825.
    expect([await balance(a), await balance(b)]).toEqual([675, 825])
    expect((await ledgerOf(a)).map((row) => [row.amount, row.reason])).toEqual([[1000, 'opening'], [-325, 'transfer_out']])
    expect((await ledgerOf(b)).map((row) => [row.amount, row.reason])).toEqual([[500, 'opening'], [325, 'transfer_in']])
  })

  it.each([
    ['a uid that is not the member the phone names', (a: Member, b: Member, c: Member) => ({ integral: '1', tel: b.tel, nickname: '', uid: c.id }), 409],
    ['an empty uid', (_a: Member, b: Member) => ({ integral: '1', tel: b.tel, nickname: '', uid: '' }), 400],
    ['the caller’s own phone and id', (a: Member) => ({ integral: '1', tel: a.tel, nickname: '', uid: a.id }), 400],
    ['a phone nobody has', (_a: Member, b: Member) => ({ integral: '1', tel: '17000000000', nickname: '', uid: b.id }), 404],
    ['more points than the balance', (_a: Member, b: Member) => ({ integral: '10.01', tel: b.tel, nickname: '', uid: b.id }), 400],
    ['zero points', (_a: Member, b: Member) => ({ integral: '0', tel: b.tel, nickname: '', uid: b.id }), 400],
    ['negative points', (_a: Member, b: Member) => ({ integral: '-5', tel: b.tel, nickname: '', uid: b.id }), 400],
    ['three decimals', (_a: Member, b: Member) => ({ integral: '1.005', tel: b.tel, nickname: '', uid: b.id }), 400],
    ['points that are no number', (_a: Member, b: Member) => ({ integral: 'abc', tel: b.tel, nickname: '', uid: b.id }), 400],
  ])('is refused for %s, changing nothing', async (_case, body, code) => {
    const [a, b, c] = [await member(1000), await member(0), await member(0)]
    // The '10.01' case is 1001 against a balance of 1000, one hundredth too many, so the
    // comparison must be made without rounding to whole points.
    const reply = await send(app, 'out_integral', body(a, b, c), a.token)
    expect(reply.code).toBe(code)
    expect(reply.message).not.toBe('')
    expect([await balance(a), await balance(b), await balance(c)]).toEqual([1000, 0, 0])
    // Just the opening row may remain; a refusal must not leave a ledger row behind even if the
    // balance is unchanged.
    expect(await ledgerOf(a)).toHaveLength(1)
    expect(await ledgerOf(b)).toHaveLength(0)
  })

  it.each([
    ['the empty id a refused lookup leaves', () => ''],
    ['the caller’s own id', (a: Member) => a.id],
    ['the id of someone else', (_a: Member, b: Member) => b.id],
  ])('to the caller’s own phone says so, with %s, looked up or not', async (_case, uid) => {
    const [a, b] = [await member(1000), await member(0)]
    const self = { code: 400, message: '不能转让给自己', data: null }
    // The leading space checks that the phone is trimmed before it is compared with the caller's
    // own.
    expect(await call(app, 'get_user_tel', { tel: ` ${a.tel}` }, a.token)).toEqual(self)
    // The own-phone check has to come before the uid checks: otherwise someone else's id would be
    // answered as a mismatch, 409, and the empty one with another message.
    expect(await send(app, 'out_integral', { integral: '1', tel: a.tel, nickname: '', uid: uid(a, b) }, a.token)).toEqual(self)
    expect([await balance(a), await balance(b)]).toEqual([1000, 0])
  })

  it('conserves the total when two members send to each other at once, many times', async () => {
    const a = await member(1000)
    const b = await member(1000)
    // small enough that every send finds its points, whatever order they are taken in
    const sends = Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? transfer(a, b, '1') : transfer(b, a, '0.5')))
    const replies = await Promise.all(sends)
    expect(replies.map((r) => r.code)).toEqual(Array(20).fill(200))
    // Ten sends of 100 go out and ten of 50 come in, which leaves 500 whatever the order.
    expect(await balance(a)).toBe(1000 - 10 * 100 + 10 * 50)
    expect((await balance(a)) + (await balance(b))).toBe(2000)
    // Twenty transfers each leave one row on this side, plus the opening row.
    expect(await ledgerOf(a)).toHaveLength(21)
    expect(await ledgerOf(b)).toHaveLength(21)
  })

  it('never takes a balance below zero when sends race for the same points', async () => {
    const a = await member(1000)
    const b = await member(0)
    const c = await member(0)
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => transfer(a, i % 2 ? b : c, '3')))
    const accepted = replies.filter((r) => r.code === 200).length
    // Eight sends of 300 compete for 1000: three fit, 900 in all, and the 100 left cannot cover a
    // fourth.
    expect(accepted).toBe(3)
    // The losers must get the ordinary refusal for too few points, not a server error from a lock
    // or a failed constraint.
    expect(replies.filter((r) => r.code !== 200).every((r) => r.code === 400 && r.message === '积分不足')).toBe(true)
    // How the 900 is split between the two receivers depends on who won, so only their sum is
    // fixed.
    expect([await balance(a), (await balance(b)) + (await balance(c))]).toEqual([100, 900])
    await ledgerOf(a)
  })
})

describe('a withdrawal', () => {
  // Ordered by id, so that destructuring the result gives the withdrawals in the order they were
  // asked for.
  const withdrawals = (m: Member) => app.db.selectFrom('points_withdrawals').select(['id', 'amount', 'state', 'alipay', 'name']).where('user_id', '=', m.id).orderBy('id').execute()

  it('holds the points with a ledger row as soon as it is asked for', async () => {
    const a = await member(1000)
    expect(await withdraw(a, '2.50')).toEqual({ code: 200, message: '提现申请已提交，请等待审核', data: null })
    expect(await balance(a)).toBe(750)
    // State 1 is a request still waiting for a decision; its 250 has already left the balance.
    expect(await withdrawals(a)).toMatchObject([{ amount: 250, state: 1, alipay: 'zhangsan@example.com', name: '张三' }])
    expect((await ledgerOf(a)).map((row) => row.reason)).toEqual(['opening', 'withdrawal'])
  })

  // '0.001' is refused for its decimals with a message of its own, so it must not first be rounded
  // to zero.
  it.each([
    ['more than the balance', '10.01', '积分不足'],
    ['zero', '0', '请输入正确的提现积分'],
    ['three decimals', '0.001', '请输入正确的提现积分（最多两位小数）'],
  ])('is refused for %s, holding nothing', async (_case, price, message) => {
    const a = await member(1000)
    expect(await withdraw(a, price)).toEqual({ code: 400, message, data: null })
    expect(await balance(a)).toBe(1000)
    expect(await withdrawals(a)).toEqual([])
  })

  it('is refused with a blank account or name', async () => {
    const a = await member(1000)
    // The third body has both account and name filled in and is refused with pay_type 1, where
    // withdraw() sends 2.
    for (const body of [
      { name: '张三', alipay: '   ', price: '1', pay_type: 2 },
      { name: '', alipay: 'a@b.c', price: '1', pay_type: 2 },
      { name: '张三', alipay: 'a@b.c', price: '1', pay_type: 1 },
    ]) {
      expect((await send(app, 'cash_add2', body, a.token)).code).toBe(400)
    }
    expect(await balance(a)).toBe(1000)
  })

  it('never takes a balance below zero when withdrawals and transfers race for the same points', async () => {
    const a = await member(1000)
    const b = await member(0)
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? withdraw(a, '3') : transfer(a, b, '3'))))
    // Both kinds take 300 from the same 1000, so three succeed in whatever mix.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(3)
    const held = (await withdrawals(a)).reduce((sum, row) => sum + Number(row.amount), 0)
    // Points waiting in withdrawals belong to no balance, so they are added to make the total come
    // out at 1000.
    expect((await balance(a)) + (await balance(b)) + held).toBe(1000)
    expect(await balance(a)).toBe(100)
    await ledgerOf(a)
  })

  it('gives back exactly what a rejected one held, once; a paid one keeps it', async () => {
    const a = await member(1000)
    await withdraw(a, '1.25')
    await withdraw(a, '2')
    const [first, second] = await withdrawals(a)
    expect(await review(app, 'points_withdrawal', 'reject', [first!.id], '帐号与姓名不符')).toHaveLength(1)
    // Repeating the rejection decides nothing and returns an empty list; a second refund would
    // lift the balance above 800.
    expect(await review(app, 'points_withdrawal', 'reject', [first!.id], '帐号与姓名不符')).toHaveLength(0)
    expect(await balance(a)).toBe(1000 - 200)
    expect(await review(app, 'points_withdrawal', 'pay', [second!.id], '流水号 T-1')).toHaveLength(1)
    expect(await review(app, 'points_withdrawal', 'reject', [second!.id], '帐号与姓名不符')).toHaveLength(0)
    expect(await balance(a)).toBe(800)
    // In order of asking: 3 for the rejected one, 2 for the paid one.
    expect((await withdrawals(a)).map((row) => row.state)).toEqual([3, 2])
    const rows = await ledgerOf(a)
    // The refund is a new row of +125 and the original -125 stays. Payment adds no row, since the
    // points left when the request was made.
    expect(rows.map((row) => [row.amount, row.reason])).toEqual([
      [1000, 'opening'],
      [-125, 'withdrawal'],
      [-200, 'withdrawal'],
      [125, 'withdrawal_refund'],
    ])
    const shown = (await call(app, 'draw_list', { limit: 10, page: 1 }, a.token)).data.data[0]
    expect(shown).toMatchObject({ num: 1.25, draw_type: 1, status_name: '提现退回', res: `提现申请${first!.id}未通过：帐号与姓名不符` })
  })

  it('is released once when two rejections of it race', async () => {
    const a = await member(1000)
    await withdraw(a, '4')
    const [row] = await withdrawals(a)
    const decided = await Promise.all([review(app, 'points_withdrawal', 'reject', [row!.id], '重复'), review(app, 'points_withdrawal', 'reject', [row!.id], '重复')])
    // Each call returns the list of what it decided; joined together they may hold the withdrawal
    // once.
    expect(decided.flat()).toHaveLength(1)
    expect(await balance(a)).toBe(1000)
    await ledgerOf(a)
  })
})
