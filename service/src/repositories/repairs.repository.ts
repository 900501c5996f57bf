import type { Insertable, Kysely } from 'kysely'
import type { Database, RepairOrdersTable } from '../db/schema.ts'
import type { Window } from './posts.repository.ts'

type Db = Kysely<Database>

/** Inserts the request and gives it its number, made from `prefix` and its id. Returns the number. */
export async function insertRepairOrder(db: Db, order: Omit<Insertable<RepairOrdersTable>, 'no'>, prefix: string): Promise<string> {
  const { id } = await db.insertInto('repair_orders').values(order).returning('id').executeTakeFirstOrThrow()
  const no = `${prefix}${String(id).padStart(6, '0')}`
  await db.updateTable('repair_orders').set({ no }).where('id', '=', id).execute()
  return no
}

/** The user's repair requests, newest first; only those in `state` when it is given. */
export function listRepairOrders(db: Db, userId: number, state: number | undefined, window: Window) {
  let query = db
    .selectFrom('repair_orders')
    .select(['id', 'no', 'category_name', 'name', 'tel', 'address', 'state', 'created_at'])
    .where('user_id', '=', userId)
  if (state !== undefined) query = query.where('state', '=', state)
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute()
}
