import type { Insertable, Kysely } from 'kysely'
import type { Database, ServiceOrdersTable } from '../db/schema.ts'
import type { Window } from './posts.repository.ts'

type Db = Kysely<Database>

/** Writes the order with its first log entry; returns its id. */
export async function insertServiceOrder(db: Db, order: Insertable<ServiceOrdersTable>, log: string): Promise<number> {
  const { id } = await db.insertInto('service_orders').values(order).returning('id').executeTakeFirstOrThrow()
  await appendServiceOrderLog(db, id, log, order.created_at)
  return id
}

export async function appendServiceOrderLog(db: Db, orderId: number, info: string, at: number): Promise<void> {
  await db.insertInto('service_order_logs').values({ order_id: orderId, info, created_at: at }).execute()
}

export function findServiceOrder(db: Db, id: number) {
  return db.selectFrom('service_orders').selectAll().where('id', '=', id).executeTakeFirst()
}

export function listServiceOrderLogs(db: Db, orderId: number) {
  return db.selectFrom('service_order_logs').select(['info', 'created_at']).where('order_id', '=', orderId).orderBy('id', 'desc').execute()
}

/** A page of the orders addressed to the master, newest first. */
export function listMasterOrders(db: Db, masterId: number, window: Window) {
  return db
    .selectFrom('service_orders')
    .selectAll()
    .where('master_id', '=', masterId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
}

/** Moves an order from `from` to `to`; false when it was no longer at `from`. */
export async function moveServiceOrder(db: Db, id: number, from: number, to: number, at: number): Promise<boolean> {
  const result = await db.updateTable('service_orders').set({ status: to, updated_at: at }).where('id', '=', id).where('status', '=', from).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Rates an order at `status` that is not rated yet; false otherwise. */
export async function markServiceOrder(db: Db, id: number, status: number, mark: number, info: string, at: number): Promise<boolean> {
  const result = await db
    .updateTable('service_orders')
    .set({ mark, mark_info: info, marked_at: at, updated_at: at })
    .where('id', '=', id)
    .where('status', '=', status)
    .where('marked_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
