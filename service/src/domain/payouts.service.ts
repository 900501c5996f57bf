import { PAYOUT, type PayoutKind, type ReceivedRequest } from '@velmora/contract'
import type { Kysely, Transaction } from 'kysely'
import { COMMISSION_ENTRY, type Database, type LedgerAccount } from '../db/schema.ts'
import { Refusal, REFUSE } from './refusal.ts'
import { commissionOf, insertEntry } from '../repositories/commission.repository.ts'
import { applyCredit, applyLedgerEntry } from '../repositories/ledger.repository.ts'
import { settleableOrders } from '../repositories/merchants.repository.ts'
import { insertPayout, movePayout, settleOrders, takeOrders, type PayoutColumns, type PayoutRow } from '../repositories/payouts.repository.ts'
import { insertGiveBack, setEntryBalance } from '../repositories/referrals.repository.ts'
import { approvedShopOf } from './merchants.service.ts'
import type { Calendar } from './time.ts'
import { moneyAmount, toDecimal } from './units.ts'

type Db = Kysely<Database>
type Trx = Transaction<Database>

/** What the app sends to ask for each kind of payout. */
interface PayoutRequests {
  settlement: ReceivedRequest<'cash_add'>
  points_withdrawal: ReceivedRequest<'cash_add2'>
  commission_withdrawal: ReceivedRequest<'shop_draw_add'>
  referral_payout: ReceivedRequest<'cash'>
}

/** A request once checked: the amount to hold, the payout's own columns, and what a settlement takes. */
interface Asked<K extends PayoutKind> {
  amount: number
  columns: PayoutColumns[K]
  /** a settlement's done orders, and the prefix of its number */
  orders?: { ids: readonly number[]; prefix: string }
}

/** Where a kind's amount is held from its request until its decision. */
interface Hold<K extends PayoutKind> {
  /** takes the amount; false when there is too little now */
  take(trx: Trx, payout: PayoutRow, asked: Asked<K>, at: number): Promise<boolean>
  /** a payout paid out keeps it taken */
  paid(trx: Trx, payout: PayoutRow): Promise<void>
  /** a rejected one gives exactly it back */
  giveBack(trx: Trx, payout: PayoutRow, reason: string, at: number): Promise<void>
}

interface PayoutKindRules<K extends PayoutKind> {
  /** checks the request, in the transaction that then holds its amount */
  ask(trx: Trx, userId: number, input: PayoutRequests[K], context: { at: number; calendar: Calendar }): Promise<Asked<K>>
  hold: Hold<K>
  /** the refusal when the hold finds too little, which two requests at once can make so */
  short: Refusal
  /** the reply to a request taken */
  submitted: string
}

/** A hold on one of the member's balances, each change with its ledger row. */
function ledgerHold<K extends PayoutKind>(
  account: LedgerAccount,
  rows: { taken: string; givenBack: string },
  notes: { taken(payout: PayoutRow, asked: Asked<K>): string; givenBack(payout: PayoutRow, reason: string): string },
  beside: { taken?(trx: Trx, payout: PayoutRow, balance: number, at: number): Promise<void>; givenBack?(trx: Trx, payout: PayoutRow, balance: number, at: number): Promise<void> } = {},
): Hold<K> {
  return {
    async take(trx, payout, asked, at) {
      const balance = await applyLedgerEntry(trx, { userId: payout.owner, account, amount: -payout.amount, reason: rows.taken, note: notes.taken(payout, asked), at })
      if (balance === null) return false
      await beside.taken?.(trx, payout, balance, at)
      return true
    },
    paid: () => Promise.resolve(),
    async giveBack(trx, payout, reason, at) {
      const balance = await applyCredit(trx, { userId: payout.owner, account, amount: payout.amount, reason: rows.givenBack, note: notes.givenBack(payout, reason), at })
      await beside.givenBack?.(trx, payout, balance, at)
    },
  }
}

/** A settlement holds the shop's done orders it pays out. */
const ordersHold: Hold<'settlement'> = {
  take: (trx, payout, asked) => takeOrders(trx, payout.id, asked.orders?.ids ?? [], asked.orders?.prefix ?? ''),
  paid: (trx, payout) => settleOrders(trx, payout.id, 'paid'),
  giveBack: (trx, payout) => settleOrders(trx, payout.id, 'reopened'),
}

const ALIPAY_ACCOUNT = '请输入正确的支付宝帐号'
const ALIPAY_NAME = '请输入支付宝里面的真实姓名'
const NOTHING_TO_WITHDRAW = '暂无可提现的金额'
const COMMISSION_CHANGED = '可提现金额已变化，请刷新后再试'
const SETTLEMENT_CHANGED = '可结算金额已变化，请刷新后再试'
const SUBMITTED = '提现申请已提交，请等待审核'

/** The Alipay account and name a payout goes to, both required. */
function alipayPayee(input: { alipay?: string; name?: string }): { alipay: string; name: string } {
  const alipay = (input.alipay ?? '').trim()
  const name = (input.name ?? '').trim()
  if (!alipay) throw new Refusal(REFUSE.badInput, ALIPAY_ACCOUNT)
  if (!name) throw new Refusal(REFUSE.badInput, ALIPAY_NAME)
  return { alipay, name }
}

/** The four kinds: what each request checks, where it holds, and how it reads. */
const KINDS: { [K in PayoutKind]: PayoutKindRules<K> } = {
  settlement: {
    // the whole income of the shop's done orders no payout took yet, as the list showed it
    async ask(trx, userId, input, { at, calendar }) {
      const shopId = await approvedShopOf(trx, userId)
      const open = await settleableOrders(trx, shopId)
      const amount = open.reduce((sum, order) => sum + order.cash, 0)
      if (amount === 0) throw new Refusal(REFUSE.badInput, '暂无可结算的金额')
      if (moneyAmount(input.price, '请输入正确的结算金额') !== amount) throw new Refusal(REFUSE.conflict, SETTLEMENT_CHANGED)
      return { amount, columns: { shop_id: shopId, ...alipayPayee(input) }, orders: { ids: open.map((order) => order.id), prefix: `C${calendar.formatDay(at).replaceAll('-', '')}` } }
    },
    hold: ordersHold,
    short: new Refusal(REFUSE.conflict, SETTLEMENT_CHANGED),
    submitted: '结算申请已提交，请等待审核',
  },
  points_withdrawal: {
    ask: (_trx, userId, input) => {
      const amount = moneyAmount(input.price, '请输入正确的提现积分')
      return Promise.resolve({ amount, columns: { user_id: userId, ...alipayPayee(input) } })
    },
    hold: ledgerHold(
      'integral',
      { taken: 'withdrawal', givenBack: 'withdrawal_refund' },
      {
        taken: (payout, asked) => `提现申请${payout.id}，支付宝${asked.columns.alipay}`,
        givenBack: (payout, reason) => `提现申请${payout.id}未通过${reason ? `：${reason}` : ''}`,
      },
    ),
    short: new Refusal(REFUSE.badInput, '积分不足'),
    submitted: SUBMITTED,
  },
  commission_withdrawal: {
    // to WeChat any amount up to the balance, to Alipay the whole balance as the list stated it
    async ask(trx, userId, input): Promise<Asked<'commission_withdrawal'>> {
      const user = await commissionOf(trx, userId)
      if (!user) throw new Refusal(REFUSE.notFound, '用户不存在')
      const bad = '请输入正确的提现金额'
      if (input.pay_type === PAYOUT.wechat) {
        if (!user.wx_nickname) throw new Refusal(REFUSE.badInput, '请先绑定微信再提现')
        const amount = moneyAmount(input.price, bad)
        if (user.commission === 0) throw new Refusal(REFUSE.badInput, NOTHING_TO_WITHDRAW)
        if (amount > user.commission) throw new Refusal(REFUSE.badInput, `提现金额不能超过可提现金额${toDecimal(user.commission)}`)
        return { amount, columns: { user_id: userId, pay_type: input.pay_type, wx_nickname: user.wx_nickname } }
      }
      const payee = alipayPayee(input)
      if (user.commission === 0) throw new Refusal(REFUSE.badInput, NOTHING_TO_WITHDRAW)
      const amount = moneyAmount(input.price, bad)
      if (amount !== user.commission) throw new Refusal(REFUSE.conflict, COMMISSION_CHANGED)
      return { amount, columns: { user_id: userId, pay_type: input.pay_type, ...payee } }
    },
    // the commission list shows each change with the balance after it
    hold: ledgerHold(
      'commission',
      { taken: 'commission_withdrawal', givenBack: 'commission_release' },
      { taken: (payout) => `提成提现${payout.id}`, givenBack: (payout) => `提成提现${payout.id}驳回` },
      {
        taken: (trx, payout, balance, at) =>
          insertEntry(trx, { user_id: payout.owner, type: COMMISSION_ENTRY.change, amount: -payout.amount, balance, withdrawal_id: payout.id, created_at: at }),
        givenBack: (trx, payout, balance, at) =>
          insertEntry(trx, { user_id: payout.owner, type: COMMISSION_ENTRY.addition, amount: payout.amount, balance, withdrawal_id: payout.id, created_at: at }),
      },
    ),
    short: new Refusal(REFUSE.conflict, COMMISSION_CHANGED),
    submitted: SUBMITTED,
  },
  referral_payout: {
    ask: (_trx, userId, input) => {
      const amount = moneyAmount(input.integral, '请输入要提现的积分', '提现积分最多两位小数')
      const info = input.info.trim()
      if (!info) throw new Refusal(REFUSE.badInput, '请输入收款帐号信息')
      return Promise.resolve({ amount, columns: { user_id: userId, info, balance: 0 } })
    },
    // the application is a row of the earnings list, with the balance right after it; so is the
    // give-back of a rejected one, which the list would otherwise not show
    hold: ledgerHold(
      'referral',
      { taken: 'referral_cash', givenBack: 'referral_cash_rejected' },
      { taken: () => '推广积分提现申请', givenBack: () => '推广积分提现驳回' },
      {
        taken: (trx, payout, balance) => setEntryBalance(trx, payout.id, balance),
        givenBack: (trx, payout, balance, at) => insertGiveBack(trx, { user_id: payout.owner, amount: payout.amount, balance, created_at: at }),
      },
    ),
    short: new Refusal(REFUSE.badInput, '可提现积分不足'),
    submitted: SUBMITTED,
  },
}

/**
 * Decides a payout under review, inside the caller's transaction: paid out it keeps its hold,
 * rejected the hold goes back. Conditional on its state, so it happens once; false when it was
 * no longer under review.
 */
export async function decidePayout<K extends PayoutKind>(trx: Trx, kind: K, id: number, outcome: 'paid' | 'rejected', reason: string, at: number): Promise<boolean> {
  const rules: PayoutKindRules<K> = KINDS[kind]
  const payout = await movePayout(trx, kind, id, { outcome, reason, at })
  if (!payout) return false
  if (outcome === 'paid') await rules.hold.paid(trx, payout)
  else await rules.hold.giveBack(trx, payout, reason, at)
  return true
}

export interface PayoutsDeps {
  db: Db
  calendar: Calendar
  now: () => number
}

export function createPayouts({ db, calendar, now }: PayoutsDeps) {
  /**
   * A member's request for a payout: checked, written under review and its amount held, in one
   * transaction, so two requests at once never hold more than there is. Answers the reply's message.
   */
  async function request<K extends PayoutKind>(kind: K, userId: number, input: PayoutRequests[K]): Promise<string> {
    const rules: PayoutKindRules<K> = KINDS[kind]
    await db.transaction().execute(async (trx) => {
      const at = now()
      const asked = await rules.ask(trx, userId, input, { at, calendar })
      const payout = await insertPayout(trx, kind, asked.columns, asked.amount, at)
      if (!(await rules.hold.take(trx, payout, asked, at))) throw rules.short
    })
    return rules.submitted
  }

  return { request }
}

export type Payouts = ReturnType<typeof createPayouts>
