/*
 * Finds, creates and counts user accounts.
 */
import type { Kysely } from 'kysely'
import type { Database, NewUser, UserRow } from '../db/schema.ts'

type Db = Kysely<Database>

/**
 * Does not look at deleted_at, so a closed account that still holds this number is returned too.
 */
export function findUserByTel(db: Db, tel: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('tel', '=', tel).executeTakeFirst()
}

export function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Balances start at zero: points and contribution value arrive only through the ledger. */
export async function insertUser(db: Db, user: Omit<NewUser, 'integral' | 'contribute'>): Promise<number> {
  // The omitted balances are left to the column defaults; a failed insert throws and yields no id.
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * Counts every row in the table, closed accounts included.
 */
export async function countUsers(db: Db): Promise<number> {
  const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}
