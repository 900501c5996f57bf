/*
 * Serves the goods listing, a single item's detail and each buyer's cart. Reads go through the
 * plaza repository and are shaped here for the contract, with prices turned into decimals and
 * image lists parsed. Cart changes carry the caller's `userId` into every query. Something that
 * can't be found, or a change that matches no cart line, is mostly answered by a `Refusal` of kind
 * `notFound`.
 */
import { LIMITS, type CartGroup, type GoodsRecord, type GoodsRow } from '@velmora/contract'
import type { Kysely } from 'kysely'
import { GOODS_AUTH, GOODS_STATUS, type Database } from '../db/schema.ts'
import { Refusal, REFUSE } from './refusal.ts'
import {
  addToCart,
  deleteCartLines,
  deleteCartShop,
  emptyCart,
  findApprovedShop,
  findBuyableGoods,
  findGoods,
  listBuyableGoods,
  listCart,
  setCartQuantity,
  type GoodsListRow,
} from '../repositories/plaza.repository.ts'
import { lookAhead, pageWindow, toPaged, type PageRequestFields } from './paging.ts'
import { parseImages } from './posts.service.ts'
import type { Calendar } from './time.ts'
import { toDecimal } from './units.ts'

const GOODS_GONE = '商品不存在或已下架'
const NOT_IN_CART = '购物车中没有该商品'

/**
 * `now` is read only when an item is put in the cart, and `calendar` only formats an item's
 * creation time.
 */
export interface PlazaDeps {
  db: Kysely<Database>
  calendar: Calendar
  now: () => number
}

const STATUS_NAMES: Readonly<Record<number, string>> = { [GOODS_STATUS.onSale]: '是', [GOODS_STATUS.offSale]: '否' }
const AUTH_NAMES: Readonly<Record<number, string>> = {
  [GOODS_AUTH.review]: '审核中',
  [GOODS_AUTH.approved]: '已通过',
  [GOODS_AUTH.rejected]: '未通过',
  [GOODS_AUTH.takenDown]: '已下架',
}

/** How a goods item's sale and review states read, to its merchant and on its detail. */
export function goodsStateNames(row: { status: number; auth: number; reject_reason: string }) {
  // A stored reason shows only in the rejected and taken-down states, so one left on an approved
  // item stays hidden. Rejected with reason "模糊" reads "未通过：模糊".
  const reason = (row.auth === GOODS_AUTH.rejected || row.auth === GOODS_AUTH.takenDown) && row.reject_reason ? `：${row.reject_reason}` : ''
  return { status_name: STATUS_NAMES[row.status] ?? '', auth_name: `${AUTH_NAMES[row.auth] ?? ''}${reason}` }
}

/**
 * Shared by the list and the detail, so both show an item's price and images alike.
 */
const toRow = (row: GoodsListRow): GoodsRow => ({
  id: row.id,
  shop_id: row.shop_id,
  title: row.title,
  image: parseImages(row.images),
  price: toDecimal(row.price),
  market: toDecimal(row.market),
})

export function createPlaza({ db, calendar, now }: PlazaDeps) {
  /** A page of the district's goods, or of one shop's with the shop's face; a keyword narrows either by title. */
  async function goods(filter: { cityId: number; shopId?: number; keyword?: string }, paging: PageRequestFields) {
    const window = pageWindow(paging)
    const keyword = filter.keyword?.trim()
    // The trimmed keyword comes after the spread so that it replaces the raw one; a keyword of
    // spaces alone reaches the query as an empty string.
    const page = toPaged(await listBuyableGoods(db, { ...filter, keyword }, lookAhead(window)), window, toRow)
    if (filter.shopId === undefined) return page
    const shop = await findApprovedShop(db, filter.shopId)
    // A shop id that finds no approved shop refuses the request, rather than answering a page
    // without the shop's name and phone.
    if (!shop) throw new Refusal(REFUSE.notFound, '店铺不存在')
    return { ...page, shop_name: shop.title, shop_tel: shop.phone }
  }

  async function item(id: number, viewerId: number | null): Promise<GoodsRecord> {
    const row = await findGoods(db, id, viewerId)
    if (!row) throw new Refusal(REFUSE.notFound, GOODS_GONE)
    return {
      ...toRow(row),
      info: row.info,
      sort: row.sort,
      status: row.status,
      ...goodsStateNames(row),
      create_time: calendar.formatDateTime(row.created_at),
      shop_name: row.shop_name,
      shop_tel: row.shop_tel,
    }
  }

  /** One more of a buyable item in the cart; the item's own shop and price count, not what was sent. */
  async function addToCartOf(userId: number, goodsId: number, shopId: number): Promise<void> {
    const goodsRow = await findBuyableGoods(db, goodsId)
    // The shop sent must be the item's own: an item of shop 3 sent with shop 4 is refused just
    // like one that is gone. Past this check `shopId` can be stored as it came.
    if (!goodsRow || goodsRow.shop_id !== shopId) throw new Refusal(REFUSE.notFound, GOODS_GONE)
    await addToCart(db, { userId, goodsId, shopId, at: now() }, LIMITS.cartQuantity)
  }

  // `count` is the number of lines, not of pieces: rows of shops 3, 5 and 3 give a count of 3 and
  // two groups. Lines no longer buyable stay in the cart, marked `gone`.
  async function cart(userId: number): Promise<{ count: number; data: CartGroup[] }> {
    const rows = await listCart(db, userId)
    const groups = new Map<number, CartGroup>()
    for (const row of rows) {
      const group = groups.get(row.shop_id) ?? { id: row.shop_id, shop: row.shop_title, goods: [] }
      group.goods.push({
        id: row.id,
        goods_id: row.goods_id,
        shop_id: row.shop_id,
        price: toDecimal(row.price),
        num: row.num,
        shopgoods: { image: parseImages(row.images), title: row.title },
        gone: !row.buyable,
      })
      // Setting a key again keeps its place in the map, so shops come out in the order of their
      // first row, even when a shop's rows are not next to each other.
      groups.set(row.shop_id, group)
    }
    return { count: rows.length, data: [...groups.values()] }
  }

  async function setQuantity(userId: number, goodsId: number, num: number): Promise<void> {
    if (!(await setCartQuantity(db, userId, goodsId, num))) throw new Refusal(REFUSE.notFound, NOT_IN_CART)
  }

  /**
   * Deletes the buyer's lines `ids`, or with `{ id }` every line of that shop; others' lines are never
   * touched. A line that is not in the caller's cart refuses the whole request, which then deletes nothing.
   */
  async function remove(userId: number, ids: readonly number[] | { id: number }): Promise<void> {
    // The cast is needed because `Array.isArray` does not narrow a readonly array out of the
    // union. This branch checks no count, so a shop with no lines in the cart is not refused here.
    if (!Array.isArray(ids)) return deleteCartShop(db, userId, (ids as { id: number }).id)
    // Duplicates would upset the count below: `[4, 4, 9]` can delete only two lines, which must be
    // compared with 2, not 3.
    const wanted = [...new Set(ids)]
    await db.transaction().execute(async (trx) => {
      // The throw has to happen inside the callback, as that is what makes Kysely roll back the
      // lines already deleted.
      if ((await deleteCartLines(trx, userId, wanted)) !== wanted.length) throw new Refusal(REFUSE.notFound, NOT_IN_CART)
    })
  }

  return { goods, item, addToCart: addToCartOf, cart, setQuantity, remove, empty: (userId: number) => emptyCart(db, userId) }
}

export type Plaza = ReturnType<typeof createPlaza>
