/*
 * Stores console operators and their sessions. A session is looked up by the hash of its token and
 * stays live until it is revoked or its expiry is reached. Revoking keeps the row, while the
 * expiry cleanup deletes it.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

type Db = Kysely<Database>

export function findOperatorByTel(db: Db, tel: string) {
  return db.selectFrom('operators').selectAll().where('tel', '=', tel).executeTakeFirst()
}

export async function insertOperator(db: Db, operator: { tel: string; passwordHash: string; at: number }): Promise<number> {
  const row = await db
    .insertInto('operators')
    .values({ tel: operator.tel, password_hash: operator.passwordHash, created_at: operator.at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * The new hash is written only while the stored one still equals `previous`, so a password changed
 * in the meantime is not overwritten. Nothing tells the caller which of the two happened.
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
  return db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.tel'])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .where('operator_sessions.revoked_at', 'is', null)
    .where('operator_sessions.expires_at', '>', now)
    .executeTakeFirst()
}

/**
 * The null check keeps the time of the first revocation; repeating the call or passing an unknown
 * hash changes nothing.
 */
export async function revokeOperatorSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ revoked_at: now }).where('token_hash', '=', tokenHash).where('revoked_at', 'is', null).execute()
}

/**
 * The exact complement of the test in findLiveOperator: a session with `expires_at` 1000 is live
 * at 999, while at 1000 it is refused and may be deleted. Revoked sessions stay until they expire
 * too.
 */
export async function deleteExpiredOperatorSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute()
}
