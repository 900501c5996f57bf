import type { Insertable, Kysely } from 'kysely'
import { GOODS_AUTH, GOODS_STATUS, SHOP_STATE, type Database, type ShopOrderLinesTable, type ShopOrdersTable } from '../db/schema.ts'
import type { Window } from './posts.repository.ts'

type Db = Kysely<Database>

export interface CheckoutRow {
  line_id: number
  goods_id: number
  shop_id: number
  num: number
  price: number
  title: string
  images: string
}

/** The buyer's own cart lines among `lineIds` whose goods are still buyable, in the order asked. */
export async function buyableCartLines(db: Db, userId: number, lineIds: readonly number[]): Promise<CheckoutRow[]> {
  if (lineIds.length === 0) return []
  const rows = await db
    .selectFrom('cart_lines as c')
    .innerJoin('shop_goods as g', 'g.id', 'c.goods_id')
    .innerJoin('shops as s', 's.id', 'g.shop_id')
    .select(['c.id as line_id', 'c.goods_id', 'g.shop_id', 'c.num', 'g.price', 'g.title', 'g.images'])
    .where('c.user_id', '=', userId)
    .where('c.id', 'in', lineIds)
    .where('g.status', '=', GOODS_STATUS.onSale)
    .where('g.auth', '=', GOODS_AUTH.approved)
    .where('g.deleted_at', 'is', null)
    .where('s.state', '=', SHOP_STATE.approved)
    .execute()
  const order = new Map(lineIds.map((id, i) => [id, i]))
  return rows.sort((a, b) => (order.get(a.line_id) ?? 0) - (order.get(b.line_id) ?? 0))
}

/** Titles of the buyer's own cart lines among `lineIds`, whatever their goods' state now. */
export async function cartLineTitles(db: Db, userId: number, lineIds: readonly number[]): Promise<string[]> {
  if (lineIds.length === 0) return []
  const rows = await db
    .selectFrom('cart_lines as c')
    .innerJoin('shop_goods as g', 'g.id', 'c.goods_id')
    .select('g.title')
    .where('c.user_id', '=', userId)
    .where('c.id', 'in', lineIds)
    .orderBy('c.id')
    .execute()
  return rows.map((row) => row.title)
}

/** Writes the order with its lines and first log entry, and gives it its number; returns its id. */
export async function insertShopOrder(
  db: Db,
  order: Omit<Insertable<ShopOrdersTable>, 'no'>,
  lines: Omit<Insertable<ShopOrderLinesTable>, 'order_id'>[],
  log: string,
  prefix: string,
): Promise<number> {
  const { id } = await db.insertInto('shop_orders').values(order).returning('id').executeTakeFirstOrThrow()
  await db.updateTable('shop_orders').set({ no: `${prefix}${String(id).padStart(6, '0')}` }).where('id', '=', id).execute()
  await db.insertInto('shop_order_lines').values(lines.map((line) => ({ ...line, order_id: id }))).execute()
  await appendOrderLog(db, id, log, order.created_at)
  return id
}

export async function appendOrderLog(db: Db, orderId: number, info: string, at: number): Promise<void> {
  await db.insertInto('shop_order_logs').values({ order_id: orderId, info, created_at: at }).execute()
}

/** Whether every one of the cart lines `lineIds` went into an order of the buyer's. */
export async function allOrdered(db: Db, userId: number, lineIds: readonly number[]): Promise<boolean> {
  if (lineIds.length === 0) return false
  const rows = await db
    .selectFrom('shop_order_lines as l')
    .innerJoin('shop_orders as o', 'o.id', 'l.order_id')
    .select('l.cart_line_id')
    .distinct()
    .where('o.user_id', '=', userId)
    .where('l.cart_line_id', 'in', lineIds)
    .execute()
  return rows.length === new Set(lineIds).size
}

/** Takes the lines out of the buyer's cart; answers how many were still there. */
export async function removeCartLines(db: Db, userId: number, lineIds: readonly number[]): Promise<number> {
  if (lineIds.length === 0) return 0
  const result = await db.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', lineIds).executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** The order with the ids of its buyer and of its shop's merchant, so callers can tell the sides. */
export function findShopOrder(db: Db, id: number) {
  return db
    .selectFrom('shop_orders as o')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .selectAll('o')
    .select(['s.user_id as merchant_id'])
    .where('o.id', '=', id)
    .executeTakeFirst()
}

export function listOrderLines(db: Db, orderId: number) {
  return db.selectFrom('shop_order_lines').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
}

export function listOrderLogs(db: Db, orderId: number) {
  return db.selectFrom('shop_order_logs').select(['info', 'created_at']).where('order_id', '=', orderId).orderBy('id', 'desc').execute()
}

/** A page of the buyer's orders (`buyerId`) or of the orders placed with a merchant's shop. */
export function listShopOrders(db: Db, who: { buyerId: number } | { merchantId: number }, window: Window) {
  let query = db.selectFrom('shop_orders as o').innerJoin('shops as s', 's.id', 'o.shop_id').selectAll('o')
  query = 'buyerId' in who ? query.where('o.user_id', '=', who.buyerId) : query.where('s.user_id', '=', who.merchantId)
  return query.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(window.limit).offset(window.offset).execute()
}

/** Moves an order from `from` to `to`; false when it was no longer at `from`. */
export async function moveShopOrder(db: Db, id: number, from: number, to: number, at: number, paidWith?: string): Promise<boolean> {
  const result = await db
    .updateTable('shop_orders')
    .set({ status: to, updated_at: at, ...(paidWith ? { paid_with: paidWith } : {}) })
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
