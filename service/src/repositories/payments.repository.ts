import type { Kysely } from 'kysely'
import { PAYMENT_STATE, type Database } from '../db/schema.ts'

type Db = Kysely<Database>

export async function insertPayment(
  db: Db,
  payment: { no: string; user_id: number; order_id: number; amount: number; amount_fen: number; created_at: number },
): Promise<void> {
  await db.insertInto('payments').values(payment).execute()
}

export function findPayment(db: Db, no: string) {
  return db.selectFrom('payments').selectAll().where('no', '=', no).executeTakeFirst()
}

/**
 * Records the provider's payment once; false when it was recorded before. `refundDue` marks money
 * taken for an order that could not be paid any more.
 */
export async function markPaymentPaid(db: Db, id: number, paid: { provider: string; providerTradeNo: string; at: number; refundDue: boolean }): Promise<boolean> {
  const result = await db
    .updateTable('payments')
    .set({ state: PAYMENT_STATE.paid, provider: paid.provider, provider_trade_no: paid.providerTradeNo, paid_at: paid.at, refund_due_at: paid.refundDue ? paid.at : null })
    .where('id', '=', id)
    .where('state', '=', PAYMENT_STATE.prepared)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Payments still prepared that were created between `after` and `before`, oldest first. */
export function overduePayments(db: Db, window: { before: number; after: number; limit: number }) {
  return db
    .selectFrom('payments')
    .select(['id', 'no'])
    .where('state', '=', PAYMENT_STATE.prepared)
    .where('created_at', '<=', window.before)
    .where('created_at', '>', window.after)
    .orderBy('created_at')
    .limit(window.limit)
    .execute()
}

/** The provider payment that paid the order, if a provider's did. */
export async function orderPaymentOf(db: Db, orderId: number): Promise<{ id: number; no: string; provider: string; amountFen: number } | undefined> {
  const row = await db
    .selectFrom('payments')
    .select(['id', 'no', 'provider', 'amount_fen'])
    .where('order_id', '=', orderId)
    .where('state', '=', PAYMENT_STATE.paid)
    .where('refund_due_at', 'is', null)
    .where('provider', 'is not', null)
    .where('amount_fen', 'is not', null)
    .executeTakeFirst()
  return row && { id: Number(row.id), no: row.no, provider: row.provider ?? '', amountFen: Number(row.amount_fen) }
}

/** Keeps a refund by its number; a second of the same number keeps the first. */
export async function insertProviderRefund(
  db: Db,
  refund: { payment_id: number; refund_no: string; provider: string; amount_fen: number; reason: string; created_at: number; updated_at: number },
): Promise<void> {
  await db
    .insertInto('provider_refunds')
    .values(refund)
    .onConflict((conflict) => conflict.column('refund_no').doNothing())
    .execute()
}

export function findProviderRefund(db: Db, refundNo: string) {
  return db.selectFrom('provider_refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirst()
}

export async function updateProviderRefund(db: Db, refundNo: string, sent: { provider_refund_id: string; state: number; updated_at: number }): Promise<void> {
  await db.updateTable('provider_refunds').set(sent).where('refund_no', '=', refundNo).execute()
}
