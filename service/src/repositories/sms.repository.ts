import type { Kysely, Selectable } from 'kysely'
import type { Database, SmsCodesTable } from '../db/schema.ts'

type Db = Kysely<Database>
export type SmsCodeRow = Selectable<SmsCodesTable>

/**
 * Writes a new code for the phone unless its last one was sent after `resendAfter` or `dailyMax`
 * were already sent to it on `day`. One statement, so two requests at the same moment cannot both
 * pass a limit. Returns the row's id, or null when a limit refused it.
 */
export async function putCode(
  db: Db,
  code: { tel: string; codeHash: string; createdAt: number; expiresAt: number; resendAfter: number; day: string; dailyMax: number },
): Promise<number | null> {
  const row = await db
    .insertInto('sms_codes')
    .values({
      tel: code.tel,
      code_hash: code.codeHash,
      created_at: code.createdAt,
      expires_at: code.expiresAt,
      sent_day: code.day,
      sent_that_day: 1,
    })
    .onConflict((oc) =>
      oc
        .column('tel')
        .doUpdateSet((eb) => ({
          code_hash: code.codeHash,
          attempts: 0,
          created_at: code.createdAt,
          expires_at: code.expiresAt,
          used_at: null,
          sent_that_day: eb.case().when('sms_codes.sent_day', '=', code.day).then(eb('sms_codes.sent_that_day', '+', 1)).else(1).end(),
          sent_day: code.day,
        }))
        .where('sms_codes.created_at', '<=', code.resendAfter)
        .where((eb) => eb.or([eb('sms_codes.sent_day', '!=', code.day), eb('sms_codes.sent_that_day', '<', code.dailyMax)])),
    )
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

export function findCode(db: Db, tel: string): Promise<SmsCodeRow | undefined> {
  return db.selectFrom('sms_codes').selectAll().where('tel', '=', tel).executeTakeFirst()
}

/**
 * Counts one check against a live code, atomically, so parallel guesses cannot pass the limit.
 * Returns the attempts made including this one, or null when the code is used up or expired.
 */
export async function countAttempt(db: Db, id: number, codeHash: string, maxAttempts: number, now: number): Promise<number | null> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', maxAttempts)
    .returning('attempts')
    .executeTakeFirst()
  return row ? Number(row.attempts) : null
}

/** Marks the code used; false when it was used meanwhile or replaced by a newer one. */
export async function consumeCode(db: Db, id: number, codeHash: string, at: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: at })
    .where('id', '=', id)
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * Gives back what a code that could not be delivered took: it counts no more toward the day's
 * limit, no longer holds the phone back from asking again, and can never be used.
 */
export async function releaseCode(db: Db, id: number, codeHash: string, resendMs: number, at: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({
      used_at: at,
      sent_that_day: eb('sent_that_day', '-', 1),
      created_at: eb('created_at', '-', resendMs),
    }))
    .where('id', '=', id)
    .where('code_hash', '=', codeHash)
    .execute()
}

export async function deleteCodesSentBefore(db: Db, before: number): Promise<number> {
  const result = await db.deleteFrom('sms_codes').where('created_at', '<', before).executeTakeFirst()
  return Number(result.numDeletedRows)
}

export async function deleteCodesOf(db: Db, tel: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('tel', '=', tel).execute()
}
