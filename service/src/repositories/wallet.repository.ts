import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

type Db = Kysely<Database>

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
