import type { Kysely, Selectable } from 'kysely'
import type { CancellationRequestsTable, Database } from '../db/schema.ts'

type Db = Kysely<Database>
export type CancellationRow = Selectable<CancellationRequestsTable>

export interface ProfilePatch {
  avatar?: string
  tel?: string
  name?: string
  nickname?: string
}

/** A user that can still sign in: not anonymised by a cancellation. */
export async function findActiveUserIdByTel(db: Db, tel: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('tel', '=', tel).where('deleted_at', 'is', null).executeTakeFirst()
  return row?.id
}

export async function findActiveUserIdById(db: Db, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
  return row?.id
}

/** Whether a user other than `userId` holds the phone number. */
export async function telTakenByOther(db: Db, tel: string, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('tel', '=', tel).where('id', '!=', userId).executeTakeFirst()
  return row !== undefined
}

export async function updateProfile(db: Db, userId: number, patch: ProfilePatch): Promise<void> {
  if (Object.keys(patch).length === 0) return
  await db.updateTable('users').set(patch).where('id', '=', userId).execute()
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
}

/** Replaces the hash only while it is still `previous`, so a password changed meanwhile stays changed. */
export async function replacePasswordHash(db: Db, userId: number, previous: string, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).where('password_hash', '=', previous).execute()
}

/**
 * Empties every personal field of the account and frees its phone number. The row stays, so the
 * ledger rows, referrals and orders that point at it remain whole; with no password hash and a
 * phone that is no phone number, it can never sign in again.
 */
export async function anonymiseUser(db: Db, userId: number, at: number): Promise<void> {
  await db
    .updateTable('users')
    .set({
      tel: `deleted-${userId}`,
      password_hash: '',
      nickname: '已注销用户',
      name: '',
      avatar: '',
      wx_nickname: '',
      // the WeChat account may bind another member
      wx_openid: null,
      deleted_at: at,
    })
    .where('id', '=', userId)
    .execute()
}

/** How many service posts the user created from `since` on. */
export async function countPostsSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

// --- cancellation requests ---------------------------------------------------------------------

/** The user's request that is neither withdrawn nor carried out, if any. */
export function findPendingCancellation(db: Db, userId: number): Promise<CancellationRow | undefined> {
  return db
    .selectFrom('cancellation_requests')
    .selectAll()
    .where('user_id', '=', userId)
    .where('withdrawn_at', 'is', null)
    .where('completed_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

export async function insertCancellation(db: Db, request: { userId: number; requestedAt: number; dueAt: number }): Promise<void> {
  await db
    .insertInto('cancellation_requests')
    .values({ user_id: request.userId, requested_at: request.requestedAt, due_at: request.dueAt })
    .execute()
}

/** Withdraws the user's pending requests; true when there was one. */
export async function withdrawCancellations(db: Db, userId: number, at: number): Promise<boolean> {
  const result = await db
    .updateTable('cancellation_requests')
    .set({ withdrawn_at: at })
    .where('user_id', '=', userId)
    .where('withdrawn_at', 'is', null)
    .where('completed_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Pending requests whose due moment has come, oldest first. */
export function findDueCancellations(db: Db, now: number, limit: number): Promise<CancellationRow[]> {
  return db
    .selectFrom('cancellation_requests')
    .selectAll()
    .where('due_at', '<=', now)
    .where('withdrawn_at', 'is', null)
    .where('completed_at', 'is', null)
    .orderBy('due_at')
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** Marks a request carried out, unless it was withdrawn or completed meanwhile. */
export async function completeCancellation(db: Db, id: number, at: number): Promise<boolean> {
  const result = await db
    .updateTable('cancellation_requests')
    .set({ completed_at: at })
    .where('id', '=', id)
    .where('withdrawn_at', 'is', null)
    .where('completed_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

// --- cooperation requests ----------------------------------------------------------------------

export async function insertCooperation(
  db: Db,
  request: { userId: number; tel: string; name: string; info: string; at: number },
): Promise<void> {
  await db
    .insertInto('cooperation_requests')
    .values({ user_id: request.userId, tel: request.tel, name: request.name, info: request.info, created_at: request.at })
    .execute()
}

export async function deleteCooperationsOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('cooperation_requests').where('user_id', '=', userId).execute()
}
