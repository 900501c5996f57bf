import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

type Db = Kysely<Database>

/**
 * Counts one sign-in attempt of the phone as failed, in one statement so parallel attempts all
 * count, and returns the count in the window. A window that began at or before `windowStartsAfter`
 * is over: the count starts again at this attempt.
 */
export async function countSignInFailure(db: Db, tel: string, at: number, windowStartsAfter: number): Promise<number> {
  const row = await db
    .insertInto('sign_in_failures')
    .values({ tel, failures: 1, first_at: at })
    .onConflict((oc) =>
      oc.column('tel').doUpdateSet((eb) => {
        const over = eb('sign_in_failures.first_at', '<=', windowStartsAfter)
        return {
          failures: eb.case().when(over).then(1).else(eb('sign_in_failures.failures', '+', 1)).end(),
          first_at: eb.case().when(over).then(at).else(eb.ref('sign_in_failures.first_at')).end(),
        }
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow()
  return Number(row.failures)
}

/** Takes back one attempt counted by `countSignInFailure`: it turned out to be the right password. */
export async function uncountSignInFailure(db: Db, tel: string): Promise<void> {
  await db
    .updateTable('sign_in_failures')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('tel', '=', tel)
    .where('failures', '>', 0)
    .execute()
}

export async function clearSignInFailures(db: Db, tel: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('tel', '=', tel).execute()
}

/**
 * Adds `bytes` to the address's budget unless that would pass `max` within the current window (one
 * statement, so parallel uploads cannot both slip under it). Returns false when refused.
 */
export async function chargeUploadBudget(
  db: Db,
  charge: { address: string; bytes: number; at: number; windowStartsAfter: number; max: number },
): Promise<boolean> {
  if (charge.bytes > charge.max) return false
  const row = await db
    .insertInto('upload_budgets')
    .values({ address: charge.address, bytes: charge.bytes, first_at: charge.at })
    .onConflict((oc) =>
      oc
        .column('address')
        .doUpdateSet((eb) => {
          const over = eb('upload_budgets.first_at', '<=', charge.windowStartsAfter)
          return {
            bytes: eb.case().when(over).then(charge.bytes).else(eb('upload_budgets.bytes', '+', charge.bytes)).end(),
            first_at: eb.case().when(over).then(charge.at).else(eb.ref('upload_budgets.first_at')).end(),
          }
        })
        .where((eb) =>
          eb.or([eb('upload_budgets.first_at', '<=', charge.windowStartsAfter), eb(eb('upload_budgets.bytes', '+', charge.bytes), '<=', charge.max)]),
        ),
    )
    .returning('bytes')
    .executeTakeFirst()
  return row !== undefined
}

/** Bytes the address has used in its current window. */
export async function uploadBudgetUsed(db: Db, address: string, windowStartsAfter: number): Promise<number> {
  const row = await db
    .selectFrom('upload_budgets')
    .select('bytes')
    .where('address', '=', address)
    .where('first_at', '>', windowStartsAfter)
    .executeTakeFirst()
  return row ? Number(row.bytes) : 0
}

/** Forgets the counters whose windows began before `before`; they count nothing any more. */
export async function deleteStaleLimits(db: Db, before: number): Promise<number> {
  const failures = await db.deleteFrom('sign_in_failures').where('first_at', '<', before).executeTakeFirst()
  const budgets = await db.deleteFrom('upload_budgets').where('first_at', '<', before).executeTakeFirst()
  return Number(failures.numDeletedRows) + Number(budgets.numDeletedRows)
}
