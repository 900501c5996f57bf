import type { Kysely } from 'kysely'
import { PAYMENT_STATE, type Database } from '../db/schema.ts'

type Db = Kysely<Database>

export async function insertPayment(db: Db, payment: { no: string; user_id: number; order_id: number; amount: number; created_at: number }): Promise<void> {
  await db.insertInto('payments').values(payment).execute()
}

export function findPayment(db: Db, no: string) {
  return db.selectFrom('payments').selectAll().where('no', '=', no).executeTakeFirst()
}

/** Records the provider's payment once; false when it was recorded before. */
export async function markPaymentPaid(db: Db, id: number, provider: string, at: number): Promise<boolean> {
  const result = await db
    .updateTable('payments')
    .set({ state: PAYMENT_STATE.paid, provider, paid_at: at })
    .where('id', '=', id)
    .where('state', '=', PAYMENT_STATE.prepared)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
