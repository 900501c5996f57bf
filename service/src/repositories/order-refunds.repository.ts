import { REFERRAL_ROW_STATUS } from '@velmora/contract'
import type { Transaction } from 'kysely'
import { CASH_STATE, COMMISSION_ENTRY, PAYMENT_STATE, type Database } from '../db/schema.ts'

type Trx = Transaction<Database>

/**
 * Ends an order refunded, out of settlement for good: conditional on its status being still `from`
 * and on no settlement having taken it, so a second refund, or a settlement, running beside this one
 * finds it gone. False when either had happened.
 */
export async function markRefunded(trx: Trx, id: number, from: number, to: number, at: number): Promise<boolean> {
  const result = await trx
    .updateTable('shop_orders')
    .set({ status: to, cash_state: CASH_STATE.refunded, updated_at: at })
    .where('id', '=', id)
    .where('status', '=', from)
    .where('cash_state', '=', CASH_STATE.open)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** The provider that took a recorded payment of the order, if one did. */
export async function providerPayment(trx: Trx, orderId: number): Promise<{ id: number; no: string; provider: string | null; amount: number } | undefined> {
  const row = await trx
    .selectFrom('payments')
    .select(['id', 'no', 'provider', 'amount'])
    .where('order_id', '=', orderId)
    .where('state', '=', PAYMENT_STATE.paid)
    .orderBy('id')
    .executeTakeFirst()
  return row && { id: Number(row.id), no: row.no, provider: row.provider, amount: Number(row.amount) }
}

/** The referral earning the order's payment credited, if any. */
export async function referralEarningOf(trx: Trx, orderId: number) {
  const row = await trx
    .selectFrom('referral_entries')
    .select(['id', 'user_id', 'amount', 'buyer_id', 'order_price', 'order_time'])
    .where('order_id', '=', orderId)
    .where('status', '=', REFERRAL_ROW_STATUS.earning)
    .executeTakeFirst()
  return row && { ...row, amount: Number(row.amount) }
}

/** The taking back of an earning, a row of the referrer's earnings list with the balance after it. */
export async function insertReferralReversal(
  trx: Trx,
  row: { user_id: number; amount: number; balance: number; buyer_id: number | null; order_price: number | null; order_time: number | null; created_at: number },
): Promise<void> {
  await trx.insertInto('referral_entries').values({ ...row, status: REFERRAL_ROW_STATUS.reversed }).execute()
}

/** The commission the order earned once it was done, if any. */
export async function commissionOfOrder(trx: Trx, orderId: number) {
  const row = await trx
    .selectFrom('commission_entries')
    .select(['id', 'user_id', 'amount'])
    .where('order_id', '=', orderId)
    .where('type', '=', COMMISSION_ENTRY.addition)
    .executeTakeFirst()
  return row && { ...row, amount: Number(row.amount) }
}

/** What a user holds on one balance now. */
export async function balanceOf(trx: Trx, userId: number, account: 'referral' | 'commission'): Promise<number> {
  const row = await trx.selectFrom('users').select(account).where('id', '=', userId).executeTakeFirst()
  return Number(row?.[account] ?? 0)
}
