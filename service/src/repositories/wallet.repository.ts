import type { Kysely, Selectable } from 'kysely'
import { WITHDRAWAL_STATE, type Database, type PointsWithdrawalsTable } from '../db/schema.ts'

type Db = Kysely<Database>

export type WithdrawalRow = Selectable<PointsWithdrawalsTable>

/** A page of a member's points changes, newest first (`limit` one beyond the page to see what follows). */
export function listPointsLedger(db: Db, userId: number, window: { limit: number; offset: number }) {
  return db
    .selectFrom('balance_ledger')
    .select(['id', 'amount', 'balance', 'reason', 'note', 'created_at'])
    .where('user_id', '=', userId)
    .where('account', '=', 'integral')
    .orderBy('id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
}

/** The member a phone number names, of an account still open; only what a sender may see of them. */
export function findMemberByTel(db: Db, tel: string) {
  return db
    .selectFrom('users')
    .select(['id', 'nickname', 'tel'])
    .where('tel', '=', tel)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

export function findMemberById(db: Db, id: number) {
  return db.selectFrom('users').select(['id', 'nickname', 'tel']).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
}

export async function insertWithdrawal(db: Db, row: { user_id: number; amount: number; alipay: string; name: string; created_at: number }): Promise<number> {
  const inserted = await db.insertInto('points_withdrawals').values(row).returning('id').executeTakeFirstOrThrow()
  return inserted.id
}

/**
 * Settles a withdrawal still under review; the condition on its state makes a second settlement of
 * the same one (paid twice, or rejected after being paid) change nothing. Returns the settled row.
 */
export function settleWithdrawal(db: Db, id: number, state: typeof WITHDRAWAL_STATE.paid | typeof WITHDRAWAL_STATE.rejected, res: string, at: number) {
  return db
    .updateTable('points_withdrawals')
    .set({ state, res, settled_at: at })
    .where('id', '=', id)
    .where('state', '=', WITHDRAWAL_STATE.review)
    .returning(['id', 'user_id', 'amount', 'alipay'])
    .executeTakeFirst()
}
