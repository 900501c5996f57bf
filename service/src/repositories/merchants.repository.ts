/*
 * Reads and writes the merchant's side of the store: the shop and its review, its goods, its
 * notification settings, and the orders and settlements behind its payouts. A shop's state is held
 * twice, in `shops.state` and in the owner's `users.shop`, so applying and approving write both.
 * Approvals are conditional updates, and the row they touch, or its absence, tells the caller
 * whether they took effect.
 */
import type { Insertable, Kysely } from 'kysely'
import { CASH_STATE, GOODS_AUTH, SHOP_STATE, type Database, type ShopGoodsTable, type ShopsTable } from '../db/schema.ts'
import type { Window } from './posts.repository.ts'

type Db = Kysely<Database>

export function findShopOf(db: Db, userId: number) {
  return db.selectFrom('shops').select(['id', 'state']).where('user_id', '=', userId).executeTakeFirst()
}

/** A new application, or a rejected one sent again; the owner's `shop` follows its state. */
export async function saveShopApplication(db: Db, application: Insertable<ShopsTable>): Promise<void> {
  // One row per user: a repeat application overwrites the old row. `state`, `reject_reason` and
  // `decided_at` come after the spread so that nothing of the earlier decision survives, whatever
  // `application` holds.
  await db
    .insertInto('shops')
    .values(application)
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...application, state: SHOP_STATE.review, reject_reason: '', decided_at: null }))
    .execute()
  // A separate statement, so a caller that needs both writes to succeed or fail together passes a
  // transaction as `db`.
  await db.updateTable('users').set({ shop: SHOP_STATE.review }).where('id', '=', application.user_id).execute()
}

/** Approves a shop under review and its owner's state with it; false when it was no longer under review. */
export async function approveShop(db: Db, id: number, at: number): Promise<boolean> {
  // The review test sits inside the update, so of two approvals at once only one gets a row back.
  // That row names the owner for the second write.
  const approved = await db
    .updateTable('shops')
    .set({ state: SHOP_STATE.approved, decided_at: at })
    .where('id', '=', id)
    .where('state', '=', SHOP_STATE.review)
    .returning('user_id')
    .executeTakeFirst()
  if (!approved) return false
  await db.updateTable('users').set({ shop: SHOP_STATE.approved }).where('id', '=', approved.user_id).execute()
  return true
}

/**
 * Goods of every `auth` and `status` are listed, deleted ones excepted. `id` breaks ties in
 * `sort`, which keeps the pages from overlapping: limit 20 with offset 20 gives rows 21 to 40.
 */
export function listShopGoods(db: Db, shopId: number, window: Window) {
  return db
    .selectFrom('shop_goods')
    .select(['id', 'shop_id', 'title', 'images', 'price', 'market', 'status', 'auth', 'reject_reason', 'created_at'])
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .orderBy('sort', 'desc')
    .orderBy('id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
}

export async function insertShopGoods(db: Db, goods: Insertable<ShopGoodsTable>): Promise<void> {
  await db.insertInto('shop_goods').values(goods).execute()
}

/** Updates one of the shop's own goods, which goes back to review; false when it is not theirs. */
export async function updateShopGoods(db: Db, shopId: number, id: number, changes: Partial<Insertable<ShopGoodsTable>>, at: number): Promise<boolean> {
  // `changes` is spread first, so it cannot set its own `auth` or keep an old reject reason.
  const result = await db
    .updateTable('shop_goods')
    .set({ ...changes, auth: GOODS_AUTH.review, reject_reason: '', updated_at: at })
    .where('id', '=', id)
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/**
 * False for an unknown id and for goods not under review, so a second approval changes nothing.
 */
export async function approveGoods(db: Db, id: number, at: number): Promise<boolean> {
  const result = await db.updateTable('shop_goods').set({ auth: GOODS_AUTH.approved, updated_at: at }).where('id', '=', id).where('auth', '=', GOODS_AUTH.review).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export function findNotify(db: Db, shopId: number) {
  return db.selectFrom('shop_notify').selectAll().where('shop_id', '=', shopId).executeTakeFirst()
}

export async function saveNotify(db: Db, settings: { shop_id: number; phone: string; machine_code: string; sign_sealed: string; updated_at: number }): Promise<void> {
  await db
    .insertInto('shop_notify')
    .values(settings)
    .onConflict((oc) => oc.column('shop_id').doUpdateSet({ phone: settings.phone, machine_code: settings.machine_code, sign_sealed: settings.sign_sealed, updated_at: settings.updated_at }))
    .execute()
}

/** The shop's done orders whose income no payout has taken yet. */
export function settleableOrders(db: Db, shopId: number) {
  // `takeOrders` tests `cash_state` again when it claims these ids: if three were read and one has
  // gone since, it updates two and answers false.
  return db
    .selectFrom('shop_orders')
    .select(['id', 'cash'])
    .where('shop_id', '=', shopId)
    .where('status', '=', 5)
    .where('cash_state', '=', CASH_STATE.open)
    .execute()
}

export function listSettlements(db: Db, shopId: number, window: Window) {
  return db.selectFrom('shop_settlements').selectAll().where('shop_id', '=', shopId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute()
}
