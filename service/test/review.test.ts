import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Actor } from '../src/domain/operators.service.ts'
import { alreadyDecided, TRANSITIONS, type RecordKind } from '../src/domain/review.service.ts'
import { Refusal } from '../src/domain/refusal.ts'
import { applyLedgerEntry } from '../src/repositories/ledger.repository.ts'
import { sql } from 'kysely'
import { build, call, loginAs, newMember } from './helper.ts'
import { reviewFixtures, STATE_COLUMNS } from './review-fixtures.ts'

let app: FastifyInstance
const idOf = async (tel: string) => (await app.db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()).id
const first = async (table: 'posts' | 'shops' | 'shop_goods' | 'shop_orders') => {
  const { rows } = await sql<{ id: number }>`select min(id) as id from ${sql.table(table)}`.execute(app.db)
  return Number(rows[0]?.id)
}
beforeAll(async () => {
  app = await build({ signupPoints: 10 })
})
afterAll(() => app.close())

const alice: Actor = { id: 1, name: '13900000000' }
const bob: Actor = { id: 1, name: '另一位运营' }

const audits = (kind: string, id: number) =>
  app.db.selectFrom('audit_log').select(['operator', 'action', 'state_before', 'state_after', 'reason', 'reference']).where('record_kind', '=', kind).where('record_id', '=', id).orderBy('id').execute()

async function refusalOf(promise: Promise<unknown>): Promise<{ code: number; message: string } | 'done'> {
  try {
    await promise
    return 'done'
  } catch (error) {
    if (error instanceof Refusal) return { code: error.code, message: error.message }
    throw error
  }
}

describe('review actions', () => {
  it('move a record only from the state each starts in, writing one audit row each time', async () => {
    const records = await reviewFixtures(app)
    for (const [kind, actions] of Object.entries(TRANSITIONS) as [RecordKind, Record<string, { from: number; to: number }>][]) {
      const { table, state: column } = STATE_COLUMNS[kind]
      const states = [...new Set(Object.values(actions).flatMap((t) => [t.from, t.to]))]
      const id = records[kind]
      for (const [action, transition] of Object.entries(actions)) {
        for (const state of states) {
          await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${state} where id = ${id}`.execute(app.db)
          const before = await audits(kind, id)
          const outcome = await refusalOf(app.reviews.act(alice, kind, action as never, id, '写明的理由'))
          const now = await app.reviews.currentState(app.db, kind, id)
          const label = `${kind} ${action} from ${state}`
          if (state === transition.from) {
            expect(outcome, label).toBe('done')
            expect(now, label).toBe(transition.to)
            expect((await audits(kind, id)).slice(before.length), label).toEqual([
              expect.objectContaining({ operator: alice.name, action, state_before: transition.from, state_after: transition.to }),
            ])
          } else {
            expect(outcome, label).toEqual({ code: 409, message: expect.stringMatching(/^该记录已被(\S+)?处理，当前状态：\S+，请刷新后查看$/) })
            expect(now, label).toBe(state)
            expect(await audits(kind, id), label).toHaveLength(before.length)
          }
        }
      }
    }
  })

  it.each([
    ['post', 'reject', '请填写原因'],
    ['points_withdrawal', 'pay', '请填写付款流水号'],
    ['after_sales', 'close', '请填写处理说明'],
  ] as const)('refuse %s %s without its text, changing nothing', async (kind, action, message) => {
    const records = await reviewFixtures(app)
    const { table, state: column } = STATE_COLUMNS[kind]
    const from = (TRANSITIONS[kind] as Record<string, { from: number }>)[action]!.from
    await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${from} where id = ${records[kind]}`.execute(app.db)
    expect(await refusalOf(app.reviews.act(alice, kind, action as never, records[kind], '  '))).toEqual({ code: 400, message })
    expect(await app.reviews.currentState(app.db, kind, records[kind])).toBe(from)
  })

  it('tell the poster why: the reason shows in 我的发布 and on the goods item', async () => {
    const member = await newMember(app)
    const post = await app.db.selectFrom('posts').select('id').orderBy('id').executeTakeFirstOrThrow()
    await app.db.updateTable('posts').set({ status: 1, user_id: await idOf(member.tel) }).where('id', '=', post.id).execute()
    await app.reviews.act(alice, 'post', 'reject', post.id, '联系方式不实')
    const mine = await call(app, 'myserver_list', { page: 1 }, member.token)
    expect(mine.data.data.find((row) => row.id === post.id)?.status_name).toBe('未通过：联系方式不实')

    const merchant = await loginAs(app, '13800000002')
    const goods = await first('shop_goods')
    await app.db.updateTable('shop_goods').set({ auth: 1 }).where('id', '=', goods).execute()
    await app.reviews.act(alice, 'goods', 'reject', goods, '图片不清晰')
    const listed = await call(app, 'myshop_list', { page: 1 }, merchant)
    expect(listed.data.data.find((row) => row.id === goods)?.auth_name).toMatch(/：图片不清晰$/)
  })

  it('close an after-sales request with a note in the order log both sides read', async () => {
    const order = await first('shop_orders')
    await app.db.updateTable('shop_orders').set({ status: 9 }).where('id', '=', order).execute()
    await app.reviews.act(alice, 'after_sales', 'close', order, '已与双方沟通，按原价完成')
    const logs = await app.db.selectFrom('shop_order_logs').select('info').where('order_id', '=', order).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(logs.info).toBe('平台处理售后：已与双方沟通，按原价完成')
  })
})

/** Every account's balances and what its requests under review hold, summed over all users. */
async function totals() {
  const users = await app.db
    .selectFrom('users')
    .select((eb) => [eb.fn.sum<number>('integral').as('integral'), eb.fn.sum<number>('referral').as('referral'), eb.fn.sum<number>('commission').as('commission')])
    .executeTakeFirstOrThrow()
  const held = async (table: 'points_withdrawals' | 'commission_withdrawals' | 'referral_entries', column: 'state' | 'status', state: number) => {
    const { rows } = await sql<{ n: number | null }>`select sum(amount) as n from ${sql.table(table)} where ${sql.ref(column)} = ${state}`.execute(app.db)
    return Number(rows[0]?.n ?? 0)
  }
  return {
    integral: Number(users.integral) + (await held('points_withdrawals', 'state', 1)),
    referral: Number(users.referral) + (await held('referral_entries', 'status', 2)),
    commission: Number(users.commission) + (await held('commission_withdrawals', 'state', 1)),
  }
}

describe('payout rejections', () => {
  it('give back exactly what each request held, and a paid one keeps it taken', async () => {
    const member = await newMember(app)
    const userId = await idOf(member.tel)
    await app.db.transaction().execute(async (trx) => {
      await applyLedgerEntry(trx, { userId, account: 'referral', amount: 800, reason: 'test', at: Date.now() })
      await applyLedgerEntry(trx, { userId, account: 'commission', amount: 600, reason: 'test', at: Date.now() })
    })
    const balances = async () => app.db.selectFrom('users').select(['integral', 'referral', 'commission']).where('id', '=', userId).executeTakeFirstOrThrow()
    const start = await balances()
    const sums = await totals()

    for (const price of ['3', '2.5']) expect((await call(app, 'cash_add2', { name: '张三', alipay: 'a@b.cn', price, pay_type: 2 }, member.token)).code).toBe(200)
    expect((await call(app, 'cash', { integral: '5.5', info: '招商银行 6225' }, member.token)).code).toBe(200)
    expect((await call(app, 'shop_draw_add', { alipay: 'li@example.com', name: '李四', pay_type: 1, price: '6' }, member.token)).code).toBe(200)
    expect(await totals()).toEqual(sums)

    const pointsIds = (await app.db.selectFrom('points_withdrawals').select('id').where('user_id', '=', userId).orderBy('id').execute()).map((r) => r.id)
    const referral = await app.db.selectFrom('referral_entries').select('id').where('user_id', '=', userId).where('status', '=', 2).executeTakeFirstOrThrow()
    const commission = await app.db.selectFrom('commission_withdrawals').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow()
    await app.reviews.act(alice, 'points_withdrawal', 'reject', pointsIds[0]!, '帐号不符')
    await app.reviews.act(alice, 'points_withdrawal', 'pay', pointsIds[1]!, 'ALI-2026-0001')
    await app.reviews.act(alice, 'referral_payout', 'reject', referral.id, '帐号不符')
    await app.reviews.act(alice, 'commission_withdrawal', 'reject', commission.id, '帐号不符')

    // the paid 2.5 points left the system; everything else is as before
    expect(await totals()).toEqual({ ...sums, integral: sums.integral - 250 })
    expect(await balances()).toEqual({ ...start, integral: Number(start.integral) - 250 })
    expect(await audits('points_withdrawal', pointsIds[1]!)).toEqual([expect.objectContaining({ action: 'pay', reference: 'ALI-2026-0001', reason: '' })])
  })
})

describe('two operators at once', () => {
  it.each([
    ['approve', 'reject'],
    ['reject', 'reject'],
  ] as const)('on one points withdrawal (%s and %s): one wins, the other is told, the points come back at most once', async (a, b) => {
    const member = await newMember(app)
    expect((await call(app, 'cash_add2', { name: '张三', alipay: 'a@b.cn', price: '4', pay_type: 2 }, member.token)).code).toBe(200)
    const { id } = await app.db.selectFrom('points_withdrawals').select('id').where('user_id', '=', await idOf(member.tel)).executeTakeFirstOrThrow()
    const sums = await totals()
    const action = (name: 'approve' | 'reject') => (name === 'approve' ? 'pay' : 'reject')
    const outcomes = await Promise.all([
      refusalOf(app.reviews.act(alice, 'points_withdrawal', action(a), id, '理由或流水号')),
      refusalOf(app.reviews.act(bob, 'points_withdrawal', action(b), id, '理由或流水号')),
    ])
    expect(outcomes.filter((o) => o === 'done')).toHaveLength(1)
    // the one told second hears who decided and what the withdrawal became
    const winner = outcomes[0] === 'done' ? alice : bob
    const state = await app.reviews.currentState(app.db, 'points_withdrawal', id)
    expect(outcomes.filter((o) => o !== 'done')).toEqual([{ code: 409, message: alreadyDecided('points_withdrawal', state, winner.name) }])
    expect(alreadyDecided('points_withdrawal', state, winner.name)).toMatch(new RegExp(`^该记录已被${winner.name}处理，当前状态：(已打款|已驳回)，请刷新后查看$`))
    expect(await audits('points_withdrawal', id)).toHaveLength(1)
    const paid = (await audits('points_withdrawal', id))[0]?.action === 'pay'
    expect(await totals()).toEqual({ ...sums, integral: sums.integral - (paid ? 400 : 0) })
  })
})

describe('what the app shows follows the decision', () => {
  it('the owner’s shop value follows each shop action, and the master status each application decision', async () => {
    const merchant = await loginAs(app, '13800000002')
    const shop = await first('shops')
    const shopValue = async () => (await call(app, 'user_info', {}, merchant)).data.shop
    await app.db.updateTable('shops').set({ state: 2 }).where('id', '=', shop).execute()
    const steps: [action: 'ban' | 'lift' | 'reject' | 'approve', state: number | null, shown: number][] = [
      ['ban', null, 4],
      ['lift', null, 2],
      ['reject', 1, 3],
      ['approve', 1, 2],
    ]
    for (const [action, from, shown] of steps) {
      if (from !== null) await app.db.updateTable('shops').set({ state: from as 1 }).where('id', '=', shop).execute()
      await app.reviews.act(alice, 'shop', action, shop, '理由')
      expect(await shopValue(), action).toBe(shown)
    }

    const applicant = await newMember(app)
    const records = await reviewFixtures(app)
    await app.db.updateTable('master_applications').set({ user_id: await idOf(applicant.tel) }).where('id', '=', records.master).execute()
    await app.db.updateTable('users').set({ status: 3 }).where('tel', '=', applicant.tel).execute()
    await app.reviews.act(alice, 'master', 'approve', records.master)
    expect((await call(app, 'user_info', {}, applicant.token)).data.status).toBe(2)
  })

  it('a refused settlement gives its orders back to be settled again; a VIP refund gives back exactly what was paid', async () => {
    const merchant = await loginAs(app, '13800000002')
    const shop = await first('shops')
    const buyer = await idOf('13800000001')
    const order = { user_id: buyer, shop_id: shop, name: '张', tel: '1', address: '东城', price: 0, num: 1, created_at: 0, updated_at: 0 }
    const settleable = async () => Number((await call(app, 'shop_cash_list', { page: 1 }, merchant)).data.cash)
    const before = await settleable()
    await app.db.insertInto('shop_orders').values([{ ...order, status: 5, cash: 1250 }]).execute()
    expect(await settleable()).toBe(before + 12.5)
    const form = { alipay: 'li@example.com', name: '李四', pay_type: 2 }
    expect((await call(app, 'cash_add', { ...form, price: String(before + 12.5) }, merchant)).code).toBe(200)
    expect(await settleable()).toBe(0)
    const settlement = await app.db.selectFrom('shop_settlements').select('id').where('state', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow()
    await app.reviews.act(alice, 'settlement', 'reject', settlement.id, '收款人与商家不符')
    expect(await settleable()).toBe(before + 12.5)
    expect((await call(app, 'shop_cash_list', { page: 1 }, merchant)).data.data[0]).toMatchObject({ status_name: expect.any(String), res: '收款人与商家不符' })

    for (const decision of ['approve', 'reject'] as const) {
      const member = await newMember(app)
      const idOfMember = await idOf(member.tel)
      const points = async () => (await call(app, 'user_info', {}, member.token)).data
      await app.db.transaction().execute((trx) => applyLedgerEntry(trx, { userId: idOfMember, account: 'integral', amount: 20000, reason: 'test', at: Date.now() }))
      const start = await points()
      expect((await call(app, 'integral_pay', { status: 12 }, member.token)).code).toBe(200)
      expect((await call(app, 're_integral', {}, member.token)).code).toBe(200)
      const { id } = await app.db.selectFrom('vip_subscriptions').select('id').where('user_id', '=', await idOf(member.tel)).executeTakeFirstOrThrow()
      const paid = await points()
      await app.reviews.act(alice, 'vip_refund', decision, id, '不符合退款条件')
      const end = await points()
      if (decision === 'approve') expect([end.integral, end.type]).toEqual([start.integral, start.type])
      else expect([end.integral, end.type]).toEqual([paid.integral, paid.type])
    }
  })
})
