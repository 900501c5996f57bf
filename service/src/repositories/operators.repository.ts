/*
 * Keeps the console's operators, their sessions and the counts of failed sign-ins. A session is
 * stored and looked up by its token's hash; revoking stamps `revoked_at` and leaves the row, which
 * goes only once it has expired. The caller supplies the time for each check, so one `now` can
 * serve several calls.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

type Db = Kysely<Database>

export function findOperatorByTel(db: Db, tel: string) {
  return db.selectFrom('operators').selectAll().where('tel', '=', tel).executeTakeFirst()
}

/**
 * The two flags are stored as 1 or 0. Answers the new operator's id, and throws if the insert
 * returns no row.
 */
export async function insertOperator(db: Db, operator: { tel: string; passwordHash: string; at: number; admin: boolean; mustChange: boolean }): Promise<number> {
  const row = await db
    .insertInto('operators')
    .values({ tel: operator.tel, password_hash: operator.passwordHash, created_at: operator.at, admin: operator.admin ? 1 : 0, must_change_password: operator.mustChange ? 1 : 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Writes only while the stored hash is still `previous`, so a password changed in the meantime is
 * not overwritten by a hash of the old one. The caller is not told which happened.
 */
export async function replaceOperatorHash(db: Db, id: number, previous: string, fresh: string): Promise<void> {
  await db.updateTable('operators').set({ password_hash: fresh }).where('id', '=', id).where('password_hash', '=', previous).execute()
}

export async function insertOperatorSession(db: Db, session: { tokenHash: string; operatorId: number; createdAt: number; expiresAt: number }): Promise<void> {
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: session.tokenHash, operator_id: session.operatorId, created_at: session.createdAt, expires_at: session.expiresAt })
    .execute()
}

/** The operator of a live console session: not revoked and not yet expired at `now`. */
export function findLiveOperator(db: Db, tokenHash: string, now: number) {
  // The operator's `disabled_at` is tested on each lookup, so disabling an account shuts out its
  // sessions without revoking them. Expiry is strict: a session with `expires_at` 1000 is live at
  // 999 and no longer at 1000.
  return db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.tel', 'operators.admin', 'operators.must_change_password'])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .where('operator_sessions.revoked_at', 'is', null)
    .where('operators.disabled_at', 'is', null)
    .where('operator_sessions.expires_at', '>', now)
    .executeTakeFirst()
}

export async function revokeOperatorSession(db: Db, tokenHash: string, now: number): Promise<void> {
  // Requiring `revoked_at` to be null keeps the time of the first revocation when a session is
  // revoked twice.
  await db.updateTable('operator_sessions').set({ revoked_at: now }).where('token_hash', '=', tokenHash).where('revoked_at', 'is', null).execute()
}

/**
 * The exact opposite of the expiry test in `findLiveOperator`, so no session it would still accept
 * is deleted.
 */
export async function deleteExpiredOperatorSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute()
}

export function findOperator(db: Db, id: number) {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Every operator, with how many live sessions each has. */
export function listOperators(db: Db, now: number) {
  // The count is a subquery for each operator, so one without sessions is still listed, with 0; an
  // inner join would drop that row.
  return db
    .selectFrom('operators as o')
    .select((eb) => [
      'o.id',
      'o.tel',
      'o.admin',
      'o.disabled_at',
      'o.must_change_password',
      'o.created_at',
      eb
        .selectFrom('operator_sessions as s')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('s.operator_id', '=', 'o.id')
        .where('s.revoked_at', 'is', null)
        .where('s.expires_at', '>', now)
        .as('sessions'),
    ])
    .orderBy('o.id')
    .execute()
}

/** The failed sign-ins counted against these keys since `windowStartsAfter`. */
export function recentFailures(db: Db, keys: readonly string[], windowStartsAfter: number) {
  // An empty `in ()` list is not valid SQL in many databases, so no keys means no query.
  if (keys.length === 0) return Promise.resolve([])
  return db.selectFrom('sign_in_failures').select(['tel', 'failures']).where('tel', 'in', keys).where('first_at', '>', windowStartsAfter).execute()
}

/**
 * Fields left undefined stay as they are, while a null `disabled_at` enables the operator again.
 * At least one field must be given, as an update needs something to set.
 */
export async function setOperator(db: Db, id: number, changes: { disabled_at?: number | null; must_change_password?: number; password_hash?: string }): Promise<boolean> {
  const result = await db.updateTable('operators').set(changes).where('id', '=', id).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Ends every live session of the operator but `keep` (the one asking, on a password change). */
export async function revokeOperatorSessions(db: Db, operatorId: number, now: number, keep?: string): Promise<number> {
  let query = db.updateTable('operator_sessions').set({ revoked_at: now }).where('operator_id', '=', operatorId).where('revoked_at', 'is', null)
  // Without `keep` all the sessions go. With three unrevoked ones and `keep` naming one of them,
  // two are revoked and the answer is 2.
  if (keep) query = query.where('token_hash', '!=', keep)
  return Number((await query.executeTakeFirst()).numUpdatedRows)
}

/** Forgets the failed sign-ins counted against `key`: the lock-out is lifted. */
export async function clearSignInFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('tel', '=', key).execute()
}
