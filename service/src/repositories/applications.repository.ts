import type { Kysely } from 'kysely'
import { APPLICATION_STATE, MASTER_STATUS, type ApplicationState, type Database, type MasterApplicationsTable } from '../db/schema.ts'
import type { Insertable } from 'kysely'

type Db = Kysely<Database>

export async function insertMasterApplication(db: Db, application: Insertable<MasterApplicationsTable>): Promise<void> {
  await db.insertInto('master_applications').values(application).execute()
}

/** Sets the user's master status; only from `from` when given, so a race cannot apply twice. Returns whether it changed. */
export async function setMasterStatus(db: Db, userId: number, status: number, from?: number): Promise<boolean> {
  let query = db.updateTable('users').set({ status }).where('id', '=', userId)
  if (from !== undefined) query = query.where('status', '=', from)
  const result = await query.executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/**
 * Decides a pending application and moves its user's status with it. A rejection never takes an
 * earlier approval away: the user stays a master when any application of theirs was approved.
 */
export async function decideApplication(db: Db, id: number, state: ApplicationState, reason: string, at: number): Promise<boolean> {
  const decided = await db
    .updateTable('master_applications')
    .set({ state, reject_reason: reason, decided_at: at })
    .where('id', '=', id)
    .where('state', '=', APPLICATION_STATE.review)
    .returning('user_id')
    .executeTakeFirst()
  if (!decided) return false
  const userId = decided.user_id
  const approved = await db
    .selectFrom('master_applications')
    .select('id')
    .where('user_id', '=', userId)
    .where('state', '=', APPLICATION_STATE.approved)
    .executeTakeFirst()
  await setMasterStatus(db, userId, approved ? MASTER_STATUS.approved : MASTER_STATUS.none)
  return true
}
