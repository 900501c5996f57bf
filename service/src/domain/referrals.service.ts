import { payoutStateNames, REFERRAL_ROW_STATUS, type Paged, type Referral, type ReferralEarning } from '@velmora/contract'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { applyCredit } from '../repositories/ledger.repository.ts'
import {
  insertEarning,
  listEntries,
  listReferrals,
  referrerOf,
  setEntryBalance,
} from '../repositories/referrals.repository.ts'
import { lookAhead, pageWindow, toPaged, type PageRequestFields } from './paging.ts'
import type { Calendar } from './time.ts'
import { shareOf, toDecimal } from './units.ts'

/** A referral counts as confirmed once the referred user has paid an order. */
const REFERRAL_TYPE = { pending: 1, confirmed: 2 } as const

const STATUS_NAMES: Readonly<Record<number, string>> = {
  [REFERRAL_ROW_STATUS.earning]: '已到账',
  ...payoutStateNames('referral_payout'),
  // as the points ledger and the commission list word a rejected payout's return
  [REFERRAL_ROW_STATUS.givenBack]: '驳回退回',
  [REFERRAL_ROW_STATUS.reversed]: '退款扣回',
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

/**
 * Credits the buyer's referrer with its share of a paid order. Call it in the transaction that
 * marks the order paid, so the earning stands or falls with the payment; an order earns once.
 */
export async function creditReferrer(trx: Transaction<Database>, order: PaidOrder, percent: number, at: number): Promise<void> {
  const amount = shareOf(order.price, percent)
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
  const balance = await applyCredit(trx, { userId: referrerId, account: 'referral', amount, reason: 'referral_earning', note: `推广订单${order.id}`, at })
  await setEntryBalance(trx, entryId, balance)
}

export interface ReferralsDeps {
  db: Kysely<Database>
  calendar: Calendar
}

export function createReferrals({ db, calendar }: ReferralsDeps) {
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
      const reason = row.status === REFERRAL_ROW_STATUS.rejected && row.reject_reason ? `：${row.reject_reason}` : ''
      const common = { status: row.status, status_name: `${STATUS_NAMES[row.status] ?? ''}${reason}`, integral: toDecimal(row.amount), sum_integral: toDecimal(row.balance) }
      if (row.status !== REFERRAL_ROW_STATUS.earning) return { ...common, create_time: calendar.formatDateTime(row.created_at) }
      return {
        ...common,
        User: { nickname: row.nickname ?? '' },
        price: toDecimal(row.order_price ?? 0),
        order_time: row.order_time === null ? '' : calendar.formatDateTime(row.order_time),
      }
    })
  }

  return { referrals, earnings }
}

export type Referrals = ReturnType<typeof createReferrals>
