import type { Kysely } from 'kysely'
import type { PasswordHasher } from '../domain/passwords.ts'
import type { Database } from '../db/schema.ts'

/** The demo operator of the console, with the demo password; the README lists it. */
export const DEMO_OPERATOR_TEL = '13900000000'

export async function hasOperator(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('operators').select('id').limit(1).executeTakeFirst()) !== undefined
}

export async function seedOperatorIfEmpty(deps: { hasher: PasswordHasher; demoPassword: string }, trx: Kysely<Database>, at: number): Promise<boolean> {
  if (await hasOperator(trx)) return false
  // the first operator administers the others
  await trx.insertInto('operators').values({ tel: DEMO_OPERATOR_TEL, password_hash: await deps.hasher.hash(deps.demoPassword), created_at: at, admin: 1 }).execute()
  return true
}
