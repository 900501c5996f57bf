import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { Window } from './posts.repository.ts'

type Db = Kysely<Database>

export interface AddressFields {
  name: string
  tel: string
  city: string
  info: string
}

const COLUMNS = ['id', 'name', 'tel', 'city', 'info'] as const

/** The user's addresses in the order they were added. */
export function listAddresses(db: Db, userId: number, window: Window) {
  // Ordering by id keeps pages stable between calls: limit 10 with offset 20 gives the 21st to
  // 30th address.
  return db.selectFrom('addresses').select(COLUMNS).where('user_id', '=', userId).orderBy('id').limit(window.limit).offset(window.offset).execute()
}

/** One address of the user's own; undefined for another user's or an unknown one. */
export function findOwnAddress(db: Db, userId: number, id: number) {
  return db.selectFrom('addresses').select(COLUMNS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

/**
 * Takes the user's row for the rest of the transaction, so two adds of the same user count their
 * addresses one after the other (SQLite runs one transaction at a time anyway).
 */
export async function lockAddressBook(db: Db, userId: number): Promise<void> {
  await db.updateTable('users').set((eb) => ({ tel: eb.ref('tel') })).where('id', '=', userId).execute()
}

export async function countAddresses(db: Db, userId: number): Promise<number> {
  // A count without grouping yields one row even when nothing matches, so a user without addresses
  // gets 0, not an exception. `Number` is needed because a driver may return the count as a string
  // or bigint.
  const row = await db.selectFrom('addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertAddress(db: Db, userId: number, fields: AddressFields, at: number): Promise<void> {
  await db.insertInto('addresses').values({ user_id: userId, ...fields, created_at: at, updated_at: at }).execute()
}

/** Updates the user's own address; false when `id` is not one of theirs. */
export async function updateOwnAddress(db: Db, userId: number, id: number, fields: AddressFields, at: number): Promise<boolean> {
  // Ownership is checked in the same statement that writes, so no separate lookup is needed.
  const result = await db.updateTable('addresses').set({ ...fields, updated_at: at }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function deleteOwnAddress(db: Db, userId: number, id: number): Promise<boolean> {
  // Deleting the same address twice gives true, then false.
  const result = await db.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
