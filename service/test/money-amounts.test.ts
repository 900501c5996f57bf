/*
 * Puts a table of money requests through one check: amounts under 0.01 are refused with the
 * field's own message and leave balances and record counts as they were. An entry prepares the
 * account it needs and hands back a function that sends its request with a given amount. The test
 * then takes a snapshot, sends the bad amounts, compares, and finally sends an accepted one. All
 * entries share one app and database, so the snapshot spans all users rather than the member just
 * made.
 */
import type { Envelope } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MERCHANT } from './accounts-fixtures.ts'
import { build, call, loginAs, newMember, send } from './helper.ts'

let app: FastifyInstance
beforeAll(async () => {
  // Signup points are zero, so a member made without balances is not given points by joining.
  app = await build({ signupPoints: 0 })
})
afterAll(() => app.close())

type Balances = Partial<Record<'integral' | 'contribute' | 'referral' | 'commission', number>>

/** A new member holding `balances` (in hundredths), with a bound WeChat account. */
async function member(balances: Balances) {
  const { tel, token } = await newMember(app)
  const { id } = await app.db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()
  // Written straight to the row, with no ledger entry. 1000 here is 10.00, while the requests
  // below name amounts in whole units, such as '0.01'.
  await app.db.updateTable('users').set({ ...balances, wx_nickname: '微信昵称' }).where('id', '=', id).execute()
  return { id, tel, token }
}

/** Everything a money request could have changed: every balance and every record of a payout or offer. */
async function moneyState() {
  // Ordered by id because the snapshots are compared element by element, and a database promises
  // no row order by itself.
  const balances = await app.db.selectFrom('users').select(['id', 'integral', 'contribute', 'referral', 'commission']).orderBy('id').execute()
  // The balances show a debit, the counts an added record. `Number` is needed because some
  // database drivers return a count as a string.
  const counts = await Promise.all(
    (['balance_ledger', 'points_withdrawals', 'commission_withdrawals', 'referral_entries', 'contribute_trades', 'shop_settlements'] as const).map(
      async (table) => Number((await app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
    ),
  )
  return { balances, counts }
}

/**
 * `amount` is unknown because the cases send both numbers and strings.
 */
type Request = (amount: unknown) => Promise<Envelope<unknown>>
interface MoneyField {
  name: string
  /** makes what the request needs and answers it, with an amount that is accepted */
  prepare: () => Promise<{ request: Request; accepted: unknown }>
  /**
   * The reply expected for zero, for a negative amount and for 1e-9, whether sent as a number or
   * written out.
   */
  invalid: string
  /**
   * The reply expected for '0.001', which has one decimal place too many.
   */
  decimals: string
}

const fields: MoneyField[] = [
  {
    name: 'a points transfer',
    prepare: async () => {
      const [from, to] = [await member({ integral: 1000 }), await member({})]
      return { request: (integral) => send(app, 'out_integral', { integral, tel: to.tel, nickname: '', uid: to.id }, from.token), accepted: '0.01' }
    },
    invalid: '请输入正确的积分',
    decimals: '请输入正确的积分（最多两位小数）',
  },
  {
    name: 'a points withdrawal',
    prepare: async () => {
      const { token } = await member({ integral: 1000 })
      return { request: (price) => send(app, 'cash_add2', { name: '张三', alipay: 'a@example.com', price, pay_type: 2 }, token), accepted: '0.01' }
    },
    invalid: '请输入正确的提现积分',
    decimals: '请输入正确的提现积分（最多两位小数）',
  },
  {
    name: 'a commission withdrawal',
    prepare: async () => {
      const { token } = await member({ commission: 1000 })
      return { request: (price) => send(app, 'shop_draw_add', { price, pay_type: 2 }, token), accepted: '0.01' }
    },
    invalid: '请输入正确的提现金额',
    decimals: '请输入正确的提现金额（最多两位小数）',
  },
  {
    name: 'a contribution offer',
    prepare: async () => {
      const { token } = await member({ contribute: 100000 })
      // The member holds 1000.00, so the accepted offer of 10 is well covered.
      return { request: (num) => send(app, 'add_contribute', { num }, token), accepted: '10' }
    },
    invalid: '请输入要出售的贡献值',
    decimals: '贡献值最多保留两位小数',
  },
  {
    name: 'a referral payout',
    prepare: async () => {
      const { token } = await member({ referral: 1000 })
      return { request: (integral) => send(app, 'cash', { integral, info: '微信 abc' }, token), accepted: '0.01' }
    },
    invalid: '请输入要提现的积分',
    decimals: '提现积分最多两位小数',
  },
  {
    name: 'a settlement',
    prepare: async () => {
      const token = await loginAs(app, MERCHANT)
      const shop = await app.db.selectFrom('shops as s').innerJoin('users as u', 'u.id', 's.user_id').select('s.id').where('u.tel', '=', MERCHANT).executeTakeFirstOrThrow()
      const { id: buyer } = await member({})
      // An order at status 5 with 1000 in `cash` gives the shop something to settle without a
      // payment being made first.
      await app.db.insertInto('shop_orders').values({ user_id: buyer, shop_id: shop.id, name: '张', tel: '1', address: '东城', price: 0, num: 1, status: 5, cash: 1000, created_at: 0, updated_at: 0 }).execute()
      // The accepted amount is read from the list rather than fixed at 10.00, so other orders the
      // shop may have to settle are counted in.
      const { cash } = (await call(app, 'shop_cash_list', { page: 1 }, token)).data
      return { request: (price) => send(app, 'cash_add', { price, alipay: 'li@example.com', name: '李四', pay_type: 2 }, token), accepted: String(cash) }
    },
    invalid: '请输入正确的结算金额',
    decimals: '请输入正确的结算金额（最多两位小数）',
  },
]

describe('every money field', () => {
  it.each(fields)('refuses $name of less than 0.01, changing nothing', async ({ prepare, invalid, decimals }) => {
    const { request, accepted } = await prepare()
    // Taken after `prepare`, so the rows made by the setup are already in it and do not look like
    // changes.
    const before = await moneyState()
    for (const [amount, message] of [
      [1e-9, invalid],
      ['0.000000001', invalid],
      ['0.001', decimals],
      ['0', invalid],
      [0, invalid],
      ['-1', invalid],
    ] as const) {
      // The amount stands on both sides so that a failure shows which one was answered
      // differently.
      expect({ amount, reply: await request(amount) }).toEqual({ amount, reply: { code: 400, message, data: null } })
    }
    expect(await moneyState()).toEqual(before)
    // the same request with a real amount goes through, so the refusals above were the amount's
    expect((await request(accepted)).code).toBe(200)
  })
})
