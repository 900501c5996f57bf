import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { withdrawOffersOf } from './contribution.service.ts'
import type { HotLists } from './hot-lists.ts'
import {
  anonymiseUser,
  completeCancellation,
  deleteCooperationsOf,
  findDueCancellations,
  findPendingCancellation,
  insertCancellation,
} from '../repositories/accounts.repository.ts'
import { takeDownPostsOf } from '../repositories/posts.repository.ts'
import { revokeUserSessions } from '../repositories/sessions.repository.ts'
import { deleteCodesOf, deleteCodesSentBefore } from '../repositories/sms.repository.ts'
import { findUserById } from '../repositories/users.repository.ts'
import { DAY_MS, type Calendar } from './time.ts'
import { addWorkingDays } from './working-days.ts'

/** Working days between the request and the account's removal; a sign-in before then withdraws it. */
const CANCELLATION_WORKING_DAYS = 15

export interface CancellationDeps {
  db: Kysely<Database>
  calendar: Calendar
  now: () => number
}

export interface CancellationReceipt {
  /** when the account will be removed, "YYYY-MM-DD HH:mm:ss" */
  due_time: string
}

/**
 * Carries out every cancellation due at `now`: the account is anonymised (its row, ledger and
 * referrals stay, its personal data and phone go), its posts leave every list and lose their
 * contact phone, its open offers of contribution value leave the contribution market with the value they held
 * given back, its sessions and SMS codes are removed. Also
 * forgets SMS codes older than a day. Returns how many accounts were removed.
 */
export async function runDueCancellations(db: Kysely<Database>, now: number, lists?: HotLists): Promise<number> {
  let removed = 0
  for (;;) {
    const due = await findDueCancellations(db, now, 100)
    for (const request of due) {
      const done = await db.transaction().execute(async (trx) => {
        if (!(await completeCancellation(trx, request.id, now))) return false
        const user = await findUserById(trx, request.user_id)
        if (!user || user.deleted_at !== null) return true
        await revokeUserSessions(trx, user.id, now)
        await deleteCodesOf(trx, user.tel)
        await deleteCooperationsOf(trx, user.id)
        await takeDownPostsOf(trx, user.id, now)
        await withdrawOffersOf(trx, user.id, now)
        await anonymiseUser(trx, user.id, now)
        return true
      })
      if (done) removed++
    }
    if (due.length < 100) break
  }
  // the removed accounts' posts left the lists
  if (removed > 0) lists?.changed('posts')
  await deleteCodesSentBefore(db, now - DAY_MS)
  return removed
}

export function createCancellations(deps: CancellationDeps) {
  const { db, calendar, now } = deps

  /** Records the request (once: a repeated one keeps the first due date) and signs the user out everywhere. */
  async function request(userId: number): Promise<CancellationReceipt> {
    return db.transaction().execute(async (trx) => {
      const at = now()
      let pending = await findPendingCancellation(trx, userId)
      if (!pending) {
        await insertCancellation(trx, { userId, requestedAt: at, dueAt: addWorkingDays(at, CANCELLATION_WORKING_DAYS, calendar) })
        pending = await findPendingCancellation(trx, userId)
      }
      await revokeUserSessions(trx, userId, at)
      return { due_time: calendar.formatDateTime(pending?.due_at ?? at) }
    })
  }

  return { request }
}

export type Cancellations = ReturnType<typeof createCancellations>
