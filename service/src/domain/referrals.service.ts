import { REFERRAL_ROW_STATUS, type Paged, type ReceivedRequest, type Referral, type ReferralEarning } from '@velmora/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { Refusal, REFUSE } from '../http/envelope.ts'
import { applyLedgerEntry } from '../repositories/ledger.repository.ts'
import {
  insertApplication,
  insertEarning,
  listEntries,
  listReferrals,
  referrerOf,
  setEntryBalance,
} from '../repositories/referrals.repository.ts'
import { lookAhead, pageWindow, toPaged, type PageRequestFields } from './paging.ts'
import type { Calendar } from './time.ts'
import { moneyAmount, toDecimal } from './units.ts'

/** A referral counts as confirmed once the referred user has paid an order. */
const REFERRAL_TYPE = { pending: 1, confirmed: 2 } as const

const STATUS_NAMES: Readonly<Record<number, string>> = {
  [REFERRAL_ROW_STATUS.earning]: '已到账',
  [REFERRAL_ROW_STATUS.review]: '审核中',
  [REFERRAL_ROW_STATUS.paid]: '已打款',
  [REFERRAL_ROW_STATUS.rejected]: '已驳回',
}

/** A paid order, as the referral rule reads it. */
export interface PaidOrder {
  id: number
  /** the buyer */
  user_id: number
  /** the order's total, in hundredths */
  price: number
  created_at: number
}

/** The referrer's share of a total at `percent`, in hundredths, rounded down. */
export function referralShare(total: number, percent: number): number {
  return Math.floor((total * percent) / 100)
}

/**
 * Credits the buyer's referrer with its share of a paid order. Call it in the transaction that
 * marks the order paid, so the earning stands or falls with the payment; an order earns once.
 */
export async function creditReferrer(trx: Kysely<Database>, order: PaidOrder, percent: number, at: number): Promise<void> {
  const amount = referralShare(order.price, percent)
  if (amount <= 0) return
  const referrerId = await referrerOf(trx, order.user_id)
  if (referrerId === null || referrerId === order.user_id) return
  const entryId = await insertEarning(trx, {
    user_id: referrerId,
    amount,
    order_id: order.id,
    buyer_id: order.user_id,
    order_price: order.price,
    order_time: order.created_at,
    created_at: at,
  })
  if (entryId === null) return
  const balance = await applyLedgerEntry(trx, { userId: referrerId, account: 'referral', amount, reason: 'referral_earning', note: `推广订单${order.id}`, at })
  if (balance === null) throw new Error('a credit cannot take a balance below zero')
  await setEntryBalance(trx, entryId, balance)
}

export interface ReferralsDeps {
  db: Kysely<Database>
  calendar: Calendar
  now: () => number
}

export function createReferrals({ db, calendar, now }: ReferralsDeps) {
  async function referrals(userId: number, paging: PageRequestFields): Promise<Paged<Referral>> {
    const window = pageWindow(paging)
    return toPaged(await listReferrals(db, userId, lookAhead(window)), window, (row) => ({
      nickname: row.nickname,
      type: row.has_paid ? REFERRAL_TYPE.confirmed : REFERRAL_TYPE.pending,
      create_time: calendar.formatDateTime(Number(row.created_at)),
    }))
  }

  async function earnings(userId: number, paging: PageRequestFields): Promise<Paged<ReferralEarning>> {
    const window = pageWindow(paging)
    return toPaged(await listEntries(db, userId, lookAhead(window)), window, (row): ReferralEarning => {
      const common = { status: row.status, status_name: STATUS_NAMES[row.status] ?? '', integral: toDecimal(row.amount), sum_integral: toDecimal(row.balance) }
      if (row.status !== REFERRAL_ROW_STATUS.earning) return { ...common, create_time: calendar.formatDateTime(row.created_at) }
      return {
        ...common,
        User: { nickname: row.nickname ?? '' },
        price: toDecimal(row.order_price ?? 0),
        order_time: row.order_time === null ? '' : calendar.formatDateTime(row.order_time),
      }
    })
  }

  /** A withdrawal application: the amount is held from the referral balance until it is decided. */
  async function apply(userId: number, input: ReceivedRequest<'cash'>): Promise<void> {
    const amount = moneyAmount(input.integral, '请输入要提现的积分', '提现积分最多两位小数')
    const info = input.info.trim()
    if (!info) throw new Refusal(REFUSE.badInput, '请输入收款帐号信息')
    await db.transaction().execute(async (trx) => {
      const at = now()
      // the conditional update decides: two applications at once never hold more than there is
      const balance = await applyLedgerEntry(trx, { userId, account: 'referral', amount: -amount, reason: 'referral_cash', note: '推广积分提现申请', at })
      if (balance === null) throw new Refusal(REFUSE.badInput, '可提现积分不足')
      await insertApplication(trx, { user_id: userId, amount, balance, info, created_at: at })
    })
  }

  return { referrals, earnings, apply }
}

export type Referrals = ReturnType<typeof createReferrals>
