/*
 * Stores login sessions under a token hash and decides when they stop counting. A session ends by
 * revocation, which keeps its row, or by expiry, after which deleteExpiredSessions may remove it.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

type Db = Kysely<Database>

export async function insertSession(
  db: Db,
  session: { tokenHash: string; userId: number; createdAt: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: session.tokenHash,
      user_id: session.userId,
      created_at: session.createdAt,
      expires_at: session.expiresAt,
    })
    .execute()
}

/** The user of a live session: not revoked and not yet expired at `now`. */
export async function findLiveSessionUser(db: Db, tokenHash: string, now: number): Promise<number | undefined> {
  // Expiry is strict: with expires_at 1000 the session is found at 999 but no longer at 1000, the
  // moment from which deleteExpiredSessions matches it.
  const row = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return row?.user_id
}

/** Revokes one session, if it is still live. */
export async function revokeSession(db: Db, tokenHash: string, now: number): Promise<void> {
  // Skipping rows already revoked preserves the time of the first revocation.
  await db.updateTable('sessions').set({ revoked_at: now }).where('token_hash', '=', tokenHash).where('revoked_at', 'is', null).execute()
}

/**
 * Ends the user's sessions on all devices, including the one making the request.
 */
export async function revokeUserSessions(db: Db, userId: number, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute()
}

export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
}
