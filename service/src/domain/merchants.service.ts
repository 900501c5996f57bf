/*
 * Lets a member apply for a shop and, once it is approved, manage its goods, notification settings
 * and payouts. Apart from `apply`, the returned functions begin with `approvedShopOf`, which finds
 * the shop from the user's id; the shop is never taken from the request, so callers reach only
 * their own. `apply` and `save` check and write in one transaction, handing `trx` to each helper
 * that reads or writes. Text is trimmed before it is checked, and amounts and pictures are
 * converted before they are stored.
 */
import { KEY_KEPT, payoutStateNames, type MerchantGoodsRow, type NotifySettings, type Paged, type ReceivedRequest } from '@velmora/contract'
import type { Kysely } from 'kysely'
import { GOODS_AUTH, SHOP_STATE, type Database } from '../db/schema.ts'
import { Refusal, REFUSE } from './refusal.ts'
import {
  findNotify,
  findShopOf,
  listSettlements,
  saveNotify,
  settleableOrders,
  insertShopGoods,
  listShopGoods,
  saveShopApplication,
  updateShopGoods,
} from '../repositories/merchants.repository.ts'
import { regionLineage } from '../repositories/regions.repository.ts'
import type { SecretBox } from './secret-box.ts'
import { lookAhead, pageWindow, toPaged, type PageRequestFields } from './paging.ts'
import { goodsStateNames } from './plaza.service.ts'
import { parseImages } from './posts.service.ts'
import type { Calendar } from './time.ts'
import { priceAmount, toDecimal } from './units.ts'
import { canonicalPictures } from './upload-refs.ts'

const SETTLEMENT_NAMES = payoutStateNames('settlement')

/** The caller's shop, refused until it is approved. */
export async function approvedShopOf(trx: Kysely<Database>, userId: number): Promise<number> {
  // A user without a shop has an undefined state here, so they get the same refusal as one whose
  // shop is under review, rejected or banned.
  const shop = await findShopOf(trx, userId)
  if (shop?.state !== SHOP_STATE.approved) throw new Refusal(REFUSE.forbidden, '店铺审核通过后才能管理信息')
  return shop.id
}

export interface MerchantsDeps {
  db: Kysely<Database>
  calendar: Calendar
  /** seals the terminal keys of the notification settings */
  secrets: SecretBox
  /** origin of stored upload URLs; site-relative when null */
  publicUrl: string | null
  now: () => number
}


export function createMerchants({ db, calendar, secrets, publicUrl, now }: MerchantsDeps) {
  // Gives the JSON text stored in the row, after `canonicalPictures` has gone over the URLs;
  // `invalid` is the message for pictures it does not accept, worded by the caller for its own
  // form. Pass the `trx` of the write that uses the result.
  const pictures = async (trx: Kysely<Database>, urls: readonly string[], invalid: string) =>
    JSON.stringify(await canonicalPictures(trx, urls, publicUrl, invalid))

  /** A shop application; a rejected one may be sent again, one under review or approved may not. */
  async function apply(userId: number, input: ReceivedRequest<'add_shop'>): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const shop = await findShopOf(trx, userId)
      // What passes these three tests is a user with no shop or one whose application was
      // rejected. A new shop state would also pass unless it is added here.
      if (shop?.state === SHOP_STATE.review) throw new Refusal(REFUSE.conflict, '正在审核中')
      if (shop?.state === SHOP_STATE.approved) throw new Refusal(REFUSE.conflict, '你已入驻生活广场')
      if (shop?.state === SHOP_STATE.banned) throw new Refusal(REFUSE.forbidden, '店铺已被封禁，请联系客服')
      const lineage = await regionLineage(trx, input.city_id)
      // Only a place exactly three levels deep is accepted, so a province alone is refused. The
      // names of the three are then joined for display, as in A/B/C.
      if (lineage.length !== 3) throw new Refusal(REFUSE.badInput, '请选择服务城市')
      // Trimmed first, so a field of nothing but spaces is refused as empty, and the trimmed text
      // is what gets stored.
      const fields = { name: input.name.trim(), title: input.title.trim(), info: input.info.trim() }
      if (!fields.name) throw new Refusal(REFUSE.badInput, '请输入执照名称')
      if (!fields.title) throw new Refusal(REFUSE.badInput, '请输入商户名称')
      if (!fields.info) throw new Refusal(REFUSE.badInput, '请输入店铺介绍')
      // The state is set to review whatever it was, which puts a rejected shop that applies again
      // back in the queue.
      await saveShopApplication(trx, {
        user_id: userId,
        ...fields,
        no: input.no,
        phone: input.phone,
        city_id: input.city_id,
        city_name: lineage.map((place) => place.name).join('/'),
        licence: await pictures(trx, input.licence, '证件图片无效，请重新上传'),
        state: SHOP_STATE.review,
        created_at: now(),
      })
    })
  }

  async function goods(userId: number, paging: PageRequestFields): Promise<Paged<MerchantGoodsRow>> {
    const shopId = await approvedShopOf(db, userId)
    const window = pageWindow(paging)
    return toPaged(await listShopGoods(db, shopId, lookAhead(window)), window, (row) => ({
      id: row.id,
      shop_id: row.shop_id,
      title: row.title,
      image: parseImages(row.images),
      price: toDecimal(row.price),
      market: toDecimal(row.market),
      status: row.status,
      ...goodsStateNames(row),
      create_time: calendar.formatDateTime(row.created_at),
    }))
  }

  /** Adds a goods item, or updates one of the shop's own; either waits for review before buyers see it. */
  async function save(userId: number, input: ReceivedRequest<'shop_add'>): Promise<'added' | 'updated'> {
    return db.transaction().execute(async (trx) => {
      const shopId = await approvedShopOf(trx, userId)
      const title = input.title.trim()
      const info = input.info.trim()
      if (!title) throw new Refusal(REFUSE.badInput, '请输入标题')
      if (!info) throw new Refusal(REFUSE.badInput, '请输入详情')
      const at = now()
      // These are the fields a merchant may set, shared by the insert and the update. `auth` is
      // kept out because it is the reviewer's verdict, not the merchant's choice.
      const fields = {
        title,
        info,
        market: priceAmount(input.market, '市场价'),
        price: priceAmount(input.price, '优惠价'),
        sort: input.sort ?? 0,
        status: input.status,
        images: await pictures(trx, input.image, '封面图片无效，请重新上传'),
      }
      // Only a missing `id` adds an item; any id sent, even 0, is treated as an update.
      if (input.id === undefined) {
        await insertShopGoods(trx, { shop_id: shopId, ...fields, auth: GOODS_AUTH.review, created_at: at, updated_at: at })
        return 'added'
      }
      // `shopId` goes along with the item's id, so an id belonging to another shop is answered as
      // not found, the same as one that does not exist.
      if (!(await updateShopGoods(trx, shopId, input.id, fields, at))) throw new Refusal(REFUSE.notFound, '商品不存在')
      return 'updated'
    })
  }

  /** The shop's notification settings; a stored terminal key comes back as `KEY_KEPT`, never itself. */
  async function notifySettings(userId: number): Promise<NotifySettings> {
    const row = await findNotify(db, await approvedShopOf(db, userId))
    // A shop that has saved nothing yet gets three empty strings. The sealed key is only tested
    // for being there and is not opened.
    return { phone: row?.phone ?? '', machine_code: row?.machine_code ?? '', sign: row?.sign_sealed ? KEY_KEPT : '' }
  }

  /** Saves them; `KEY_KEPT` keeps the stored key, an empty key removes it. */
  async function saveNotifySettings(userId: number, input: ReceivedRequest<'notify'>): Promise<void> {
    const shopId = await approvedShopOf(db, userId)
    const sign = (input.sign ?? '').trim()
    // Null means a key was typed or cleared, while a string means the marker came back. If it came
    // back with nothing stored, this is an empty string, which `??` below still keeps; with `||`
    // the marker text itself would be sealed as the key.
    const kept = sign === KEY_KEPT ? ((await findNotify(db, shopId))?.sign_sealed ?? '') : null
    // The whole row is written each time, so a field left out of the request is saved as empty,
    // and leaving out `sign` removes the stored key.
    await saveNotify(db, {
      shop_id: shopId,
      phone: input.phone ?? '',
      machine_code: (input.machine_code ?? '').trim(),
      sign_sealed: kept ?? (sign ? secrets.seal(sign) : ''),
      updated_at: now(),
    })
  }

  /** The shop's payouts, with what can be settled now: the income of its done orders no payout took yet. */
  async function settlements(userId: number, paging: PageRequestFields) {
    const shopId = await approvedShopOf(db, userId)
    const window = pageWindow(paging)
    // Read without the page window, so the total covers all the orders open to settlement
    // whichever page is asked for.
    const open = await settleableOrders(db, shopId)
    const page = toPaged(await listSettlements(db, shopId, lookAhead(window)), window, (row) => ({
      no: row.no ?? '',
      status_name: SETTLEMENT_NAMES[row.state] ?? '',
      cash_time: row.paid_at === null ? '' : calendar.formatDateTime(row.paid_at),
      create_time: calendar.formatDateTime(row.created_at),
      cash: toDecimal(row.amount),
      res: row.res,
    }))
    // The sum is taken in stored amounts and converted once at the end: orders of 1200 and 800
    // give `toDecimal(2000)`, and no orders give `toDecimal(0)`. This `cash` is what can still be
    // settled, while the one in a row is that payout's amount.
    return { ...page, cash: toDecimal(open.reduce((sum, order) => sum + order.cash, 0)) }
  }

  return {
    apply,
    goods,
    save,
    notifySettings,
    saveNotifySettings,
    settlements,
  }
}

export type Merchants = ReturnType<typeof createMerchants>
