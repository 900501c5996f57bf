import type { Insertable, Kysely } from 'kysely'
import { sql } from 'kysely'
import { GOODS_AUTH, GOODS_STATUS, SHOP_STATE, type Database, type ShopGoodsTable, type ShopsTable } from '../db/schema.ts'
import { containsText } from './like.ts'
import type { Window } from './posts.repository.ts'

type Db = Kysely<Database>

export async function insertShop(db: Db, shop: Insertable<ShopsTable>): Promise<number> {
  const row = await db.insertInto('shops').values(shop).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function insertGoods(db: Db, goods: Insertable<ShopGoodsTable>[]): Promise<void> {
  if (goods.length) await db.insertInto('shop_goods').values(goods).execute()
}

export async function countShops(db: Db): Promise<number> {
  const row = await db.selectFrom('shops').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Goods that buyers may see: approved, on sale, of an approved shop. */
function buyable(db: Db) {
  return db
    .selectFrom('shop_goods as g')
    .innerJoin('shops as s', 's.id', 'g.shop_id')
    .where('g.status', '=', GOODS_STATUS.onSale)
    .where('g.auth', '=', GOODS_AUTH.approved)
    .where('g.deleted_at', 'is', null)
    .where('s.state', '=', SHOP_STATE.approved)
}

export interface GoodsListRow {
  id: number
  shop_id: number
  title: string
  images: string
  price: number
  market: number
}

/** Buyable goods of the shops of a district, or of one shop, whose title holds `keyword` if one is given, the heaviest `sort` first. */
export function listBuyableGoods(db: Db, filter: { cityId: number; shopId?: number; keyword?: string }, window: Window): Promise<GoodsListRow[]> {
  let query = buyable(db).select(['g.id', 'g.shop_id', 'g.title', 'g.images', 'g.price', 'g.market']).where('s.city_id', '=', filter.cityId)
  if (filter.shopId !== undefined) query = query.where('g.shop_id', '=', filter.shopId)
  if (filter.keyword) query = query.where((eb) => containsText(eb.ref('g.title'), filter.keyword ?? ''))
  return query.orderBy('g.sort', 'desc').orderBy('g.id', 'desc').limit(window.limit).offset(window.offset).execute()
}

export function findApprovedShop(db: Db, id: number) {
  return db.selectFrom('shops').select(['id', 'title', 'phone', 'user_id']).where('id', '=', id).where('state', '=', SHOP_STATE.approved).executeTakeFirst()
}

/** A goods item with its shop's face; for buyers only a buyable one, for its merchant any of theirs. */
export function findGoods(db: Db, id: number, viewerId: number | null) {
  return db
    .selectFrom('shop_goods as g')
    .innerJoin('shops as s', 's.id', 'g.shop_id')
    .selectAll('g')
    .select(['s.title as shop_name', 's.phone as shop_tel', 's.user_id as owner_id'])
    .where('g.id', '=', id)
    .where('g.deleted_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb.and([eb('g.status', '=', GOODS_STATUS.onSale), eb('g.auth', '=', GOODS_AUTH.approved), eb('s.state', '=', SHOP_STATE.approved)]),
        ...(viewerId === null ? [] : [eb('s.user_id', '=', viewerId)]),
      ]),
    )
    .executeTakeFirst()
}

export function findBuyableGoods(db: Db, id: number) {
  return buyable(db).select(['g.id', 'g.shop_id']).where('g.id', '=', id).executeTakeFirst()
}

/** One more of the item in the buyer's cart, up to `max`; a new line starts at one. */
export async function addToCart(db: Db, line: { userId: number; goodsId: number; shopId: number; at: number }, max: number): Promise<void> {
  await db
    .insertInto('cart_lines')
    .values({ user_id: line.userId, goods_id: line.goodsId, shop_id: line.shopId, num: 1, created_at: line.at })
    .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doUpdateSet({ num: sql<number>`case when cart_lines.num < ${max} then cart_lines.num + 1 else cart_lines.num end` }))
    .execute()
}

export interface CartRow {
  id: number
  goods_id: number
  shop_id: number
  num: number
  price: number
  title: string
  images: string
  shop_title: string
  /** whether the goods can still be bought, by the same test as the lists and checkout */
  buyable: boolean
}

/**
 * The buyer's cart lines with their goods and shops, grouped by shop in the order first added. Lines
 * whose goods can no longer be bought stay listed, so the buyer sees them and removes them.
 */
export async function listCart(db: Db, userId: number): Promise<CartRow[]> {
  const rows = await db
    .selectFrom('cart_lines as c')
    .innerJoin('shop_goods as g', 'g.id', 'c.goods_id')
    .innerJoin('shops as s', 's.id', 'c.shop_id')
    .select(['c.id', 'c.goods_id', 'c.shop_id', 'c.num', 'g.price', 'g.title', 'g.images', 's.title as shop_title'])
    .select(['g.status', 'g.auth', 'g.deleted_at', 's.state'])
    .where('c.user_id', '=', userId)
    .orderBy('c.shop_id')
    .orderBy('c.id')
    .execute()
  return rows.map(({ status, auth, deleted_at, state, ...row }) => ({
    ...row,
    buyable: status === GOODS_STATUS.onSale && auth === GOODS_AUTH.approved && deleted_at === null && state === SHOP_STATE.approved,
  }))
}

/** Sets the quantity of the buyer's line of a goods item; false when there is none. */
export async function setCartQuantity(db: Db, userId: number, goodsId: number, num: number): Promise<boolean> {
  const result = await db.updateTable('cart_lines').set({ num }).where('user_id', '=', userId).where('goods_id', '=', goodsId).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Deletes the buyer's own lines among `lineIds`; answers how many there were. */
export async function deleteCartLines(db: Db, userId: number, lineIds: readonly number[]): Promise<number> {
  if (lineIds.length === 0) return 0
  const result = await db.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', lineIds).executeTakeFirst()
  return Number(result.numDeletedRows)
}

export async function deleteCartShop(db: Db, userId: number, shopId: number): Promise<void> {
  await db.deleteFrom('cart_lines').where('user_id', '=', userId).where('shop_id', '=', shopId).execute()
}

export async function emptyCart(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('cart_lines').where('user_id', '=', userId).execute()
}
