/*
 * Keeps payments and the one-time codes that carry a nickname. Both are settled by a single
 * conditional UPDATE, so a repeated or simultaneous call finds the row already changed and gets
 * false or undefined.
 */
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
  // Matching on the prepared state lets a repeated notice of the same payment change nothing:
  // `provider` and `paid_at` keep their first values, and work that must happen once can hang on
  // the true answer.
  const result = await db
    .updateTable('payments')
    .set({ state: PAYMENT_STATE.paid, provider, paid_at: at })
    .where('id', '=', id)
    .where('state', '=', PAYMENT_STATE.prepared)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function insertWxCode(db: Db, code: { code_hash: string; user_id: number; nickname: string; expires_at: number }): Promise<void> {
  await db.insertInto('wx_codes').values(code).execute()
}

/** Uses up a live code; the nickname it carries, or undefined when it is unknown, used, expired or someone else's. */
export async function consumeWxCode(db: Db, codeHash: string, userId: number, at: number): Promise<string | undefined> {
  // Checking and using up the code are one statement, so two requests with the same code cannot
  // both get the nickname. A failed attempt leaves the code unused, and a code expiring exactly at
  // `at` is already too old.
  const row = await db
    .updateTable('wx_codes')
    .set({ used_at: at })
    .where('code_hash', '=', codeHash)
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .returning('nickname')
    .executeTakeFirst()
  return row?.nickname
}

export async function setWxNickname(db: Db, userId: number, nickname: string): Promise<void> {
  await db.updateTable('users').set({ wx_nickname: nickname }).where('id', '=', userId).execute()
}
