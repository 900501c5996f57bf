import { payoutStateNames, type CommissionEntry, type Paged } from '@velmora/contract'
import type { Kysely, Transaction } from 'kysely'
import { COMMISSION_ENTRY, type Database } from '../db/schema.ts'
import {
  commissionOf,
  insertEntry,
  listEntries,
  orderCredited,
  orderWithOwner,
} from '../repositories/commission.repository.ts'
import { applyLedgerEntry } from '../repositories/ledger.repository.ts'
import { referrerOf } from '../repositories/referrals.repository.ts'
import { lookAhead, pageWindow, toPaged, type PageRequestFields } from './paging.ts'
import type { Calendar } from './time.ts'
import { shareOf, toDecimal } from './units.ts'

const WITHDRAWAL_NAMES = payoutStateNames('commission_withdrawal')

/** An entry's state: credited, a withdrawal's change or its give-back, or a refunded order's commission taken back. */
function statusName(row: { type: number; withdrawal_id: number | null; withdrawal_state: number | null }): string {
  if (row.withdrawal_id === null) return row.type === COMMISSION_ENTRY.change ? '退款扣回' : '已到账'
  if (row.type !== COMMISSION_ENTRY.change) return '驳回退回'
  return row.withdrawal_state === null ? '' : (WITHDRAWAL_NAMES[row.withdrawal_state] ?? '')
}

export interface CommissionDeps {
  db: Kysely<Database>
  calendar: Calendar
  /** share of a done order's total, in percent; 0 credits nothing */
  percent: number
}

/**
 * The order commission: the user who referred a shop's owner earns a share of each of the shop's
 * orders once it is done, and withdraws it to WeChat or Alipay (a payout).
 */
export function createCommission({ db, calendar, percent }: CommissionDeps) {
  /**
   * Credits the referrer of the order's shop owner, inside the transaction that made the order
   * done. Once per order: an order that comes back from after-sales earns nothing more.
   */
  async function creditOrder(trx: Transaction<Database>, orderId: number, at: number): Promise<void> {
    if (percent === 0) return
    const order = await orderWithOwner(trx, orderId)
    if (!order) return
    // the same rule as the referral earnings: a closed referrer earns nothing
    const userId = await referrerOf(trx, order.owner_id)
    if (userId === null) return
    const share = shareOf(Number(order.price), percent)
    if (share === 0 || (await orderCredited(trx, orderId))) return
    const balance = await applyLedgerEntry(trx, { userId, account: 'commission', amount: share, reason: 'order_commission', note: `订单提成${order.no ?? ''}`, at })
    if (balance === null) return
    await insertEntry(trx, { user_id: userId, type: COMMISSION_ENTRY.addition, amount: share, balance, order_id: orderId, created_at: at })
  }

  async function entries(userId: number, paging: PageRequestFields): Promise<Paged<CommissionEntry> & { cash: number }> {
    const window = pageWindow(paging)
    const rows = await listEntries(db, userId, lookAhead(window))
    const page = toPaged(rows, window, (row) => ({
      sum_price: toDecimal(Number(row.balance)),
      status_name: statusName(row),
      type: row.type,
      create_time: calendar.formatDateTime(Number(row.created_at)),
      changes: toDecimal(Number(row.amount)),
    }))
    return { ...page, cash: toDecimal((await commissionOf(db, userId))?.commission ?? 0) }
  }

  return {
    creditOrder,
    entries,
  }
}

export type Commission = ReturnType<typeof createCommission>
