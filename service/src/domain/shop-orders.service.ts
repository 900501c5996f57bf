import {
  ORDER_SIDE,
  SHOP_ORDER_STATUS,
  type CheckoutLine,
  type Paged,
  type ReceivedRequest,
  type ShopOrder,
  type ShopOrderLogEntry,
  type ShopOrderRow,
  type Provider,
} from '@velmora/contract'
import type { Kysely, Transaction } from 'kysely'
import { SHOP_STATE, type Database } from '../db/schema.ts'
import { Refusal, REFUSE } from './refusal.ts'
import { applyLedgerEntry } from '../repositories/ledger.repository.ts'
import { findShopOf } from '../repositories/merchants.repository.ts'
import {
  allOrdered,
  appendOrderLog,
  buyableCartLines,
  cartLineTitles,
  findShopOrder,
  insertShopOrder,
  listOrderLines,
  listOrderLogs,
  listShopOrders,
  moveShopOrder,
  removeCartLines,
} from '../repositories/shop-orders.repository.ts'
import { lookAhead, pageWindow, toPaged, type PageRequestFields } from './paging.ts'
import { parseImages } from './posts.service.ts'
import { creditReferrer, type PaidOrder } from './referrals.service.ts'
import type { Commission } from './commission.service.ts'
import type { Calendar } from './time.ts'
import { toDecimal, yuanText } from './units.ts'

const ORDER_GONE = '订单不存在'
const NOT_NOW = '当前订单状态不能进行该操作'
const DUPLICATE_SUBMIT = '订单已提交，请勿重复提交'
const MERCHANT_ONLY = '店铺审核通过后才能管理订单'

const STATUS_NAMES: Readonly<Record<number, string>> = {
  [SHOP_ORDER_STATUS.unpaid]: '待付款',
  [SHOP_ORDER_STATUS.paid]: '待服务',
  [SHOP_ORDER_STATUS.serving]: '服务中',
  [SHOP_ORDER_STATUS.done]: '已完成',
  [SHOP_ORDER_STATUS.cancelled]: '已取消',
  [SHOP_ORDER_STATUS.refunded]: '已退款',
  [SHOP_ORDER_STATUS.afterSales]: '售后中',
}
const CASH_STATE_NAMES: Readonly<Record<number, string>> = { 1: '未结算', 2: '结算中', 3: '已结算', 4: '已退款' }

type Side = (typeof ORDER_SIDE)[keyof typeof ORDER_SIDE]

/** How an order was paid, as `paid_with` stores it and its log names it. */
type PaidWith = 'points' | Provider
const PAID_WITH_NAMES: Readonly<Record<PaidWith, string>> = { points: '积分支付', wxpay: '微信支付', alipay: '支付宝支付' }

/**
 * The log entry of a payment of `total` (in hundredths): in points at checkout, in yuan through a
 * provider, as its payment sheet showed the amount ("支付宝支付¥25.00").
 */
export function paymentLog(paidWith: PaidWith, total: number): string {
  if (paidWith === 'points') return `${PAID_WITH_NAMES.points}${toDecimal(total)}积分`
  return `${PAID_WITH_NAMES[paidWith]}¥${yuanText(total)}`
}

/**
 * Marks an unpaid order paid, the one way an order becomes paid: by points at checkout or by a
 * provider's recorded payment. The buyer's referrer earns its share in the same transaction, so the
 * earning stands or falls with the payment. Refused when the order is no longer unpaid.
 */
export async function payOrder(trx: Transaction<Database>, order: PaidOrder, paidWith: PaidWith, referralPercent: number, at: number, paidFen?: number): Promise<void> {
  if (!(await moveShopOrder(trx, order.id, SHOP_ORDER_STATUS.unpaid, SHOP_ORDER_STATUS.paid, at, paidWith))) {
    throw new Refusal(REFUSE.conflict, '订单状态已变化，无法支付')
  }
  await creditReferrer(trx, order, referralPercent, at)
  // a provider took fen at the points rate, which the log shows as its sheet did
  await appendOrderLog(trx, order.id, paymentLog(paidWith, paidFen ?? order.price), at)
}

/** Test-only: awaited inside the checkout's transaction once it has read the lines, so a test can hold two checkouts side by side. */
export const checkoutPause = { linesRead: (): Promise<void> => Promise.resolve() }

interface Transition {
  from: number
  to: number
  side: Side
  /** the log entry; a text-bearing step gets the text after it */
  log: string
  message: string
  needsText?: boolean
}

/** Every move an order may make, and who may make it. */
const TRANSITIONS: readonly Transition[] = [
  { from: SHOP_ORDER_STATUS.unpaid, to: SHOP_ORDER_STATUS.cancelled, side: ORDER_SIDE.buyer, log: '买家取消了订单', message: '订单已取消' },
  { from: SHOP_ORDER_STATUS.paid, to: SHOP_ORDER_STATUS.serving, side: ORDER_SIDE.merchant, log: '商家开始服务', message: '已开始服务' },
  { from: SHOP_ORDER_STATUS.serving, to: SHOP_ORDER_STATUS.done, side: ORDER_SIDE.buyer, log: '买家确认服务完成', message: '已确认服务完成' },
  { from: SHOP_ORDER_STATUS.done, to: SHOP_ORDER_STATUS.afterSales, side: ORDER_SIDE.buyer, log: '买家申请售后：', message: '售后申请已提交', needsText: true },
  { from: SHOP_ORDER_STATUS.afterSales, to: SHOP_ORDER_STATUS.done, side: ORDER_SIDE.buyer, log: '买家取消了售后申请', message: '已取消售后申请' },
  { from: SHOP_ORDER_STATUS.afterSales, to: SHOP_ORDER_STATUS.afterSales, side: ORDER_SIDE.merchant, log: '商家回复售后：', message: '已回复售后', needsText: true },
]

export interface ShopOrdersDeps {
  db: Kysely<Database>
  calendar: Calendar
  /** credits the referrer of the shop's owner when an order is done */
  commission: Pick<Commission, 'creditOrder'>
  now: () => number
  /** the referrer's share of a paid order, in percent */
  referralPercent: number
}

export function createShopOrders({ db, calendar, commission, now, referralPercent }: ShopOrdersDeps) {
  /** The cart lines of one shop that an order would hold; refused when any is gone or lines of two shops are mixed. */
  async function orderable(trx: Kysely<Database>, userId: number, lineIds: readonly number[]) {
    const wanted = [...new Set(lineIds)]
    if (wanted.length === 0) throw new Refusal(REFUSE.badInput, '还没有选择商品')
    const lines = await buyableCartLines(trx, userId, wanted)
    if (lines.length !== wanted.length) {
      // name what went off sale since it was put in the cart, so the buyer knows what to remove
      const found = new Set(lines.map((line) => line.line_id))
      const missing = wanted.filter((id) => !found.has(id))
      const gone = await cartLineTitles(trx, userId, missing)
      if (gone.length > 0) throw new Refusal(REFUSE.badInput, `商品已下架：${gone.join('、')}`)
      // an order placed a moment ago took them: the same submit again, not lines that were never there
      if (await allOrdered(trx, userId, missing)) throw new Refusal(REFUSE.conflict, DUPLICATE_SUBMIT)
      throw new Refusal(REFUSE.badInput, '部分商品已下架或不在购物车中，请返回购物车查看')
    }
    if (new Set(lines.map((line) => line.shop_id)).size > 1) throw new Refusal(REFUSE.badInput, '请不要跨店铺提交订单')
    const total = lines.reduce((sum, line) => sum + line.price * line.num, 0)
    return { lines, total }
  }

  async function checkout(userId: number, lineIds: readonly number[]): Promise<{ goods: CheckoutLine[]; price: number }> {
    const { lines, total } = await orderable(db, userId, lineIds)
    return {
      goods: lines.map((line) => ({
        Shopgoods: { image: parseImages(line.images), title: line.title },
        price: toDecimal(line.price),
        num: line.num,
        sum: toDecimal(line.price * line.num),
      })),
      price: toDecimal(total),
    }
  }

  /**
   * Places the order of the marked cart lines and pays it with points, in one transaction: the lines
   * leave the cart with it, so a second submit finds none. Too few points refuse it, nothing changed.
   */
  async function place(userId: number, input: ReceivedRequest<'integral_pay2'>): Promise<string> {
    return db.transaction().execute(async (trx) => {
      const { lines, total } = await orderable(trx, userId, input.goods_id)
      await checkoutPause.linesRead()
      // taking the lines first locks them: a submit running beside this one finds them gone
      if ((await removeCartLines(trx, userId, lines.map((line) => line.line_id))) !== lines.length) {
        throw new Refusal(REFUSE.conflict, DUPLICATE_SUBMIT)
      }
      const at = now()
      const shopId = lines[0]?.shop_id ?? 0
      const orderId = await insertShopOrder(
        trx,
        {
          user_id: userId,
          shop_id: shopId,
          name: input.name.trim(),
          tel: input.tel.trim(),
          address: input.address.trim(),
          info: (input.info ?? '').trim(),
          price: total,
          num: lines.reduce((sum, line) => sum + line.num, 0),
          status: SHOP_ORDER_STATUS.unpaid,
          cash: total,
          created_at: at,
          updated_at: at,
        },
        lines.map((line) => ({ goods_id: line.goods_id, title: line.title, images: line.images, price: line.price, num: line.num, cart_line_id: line.line_id })),
        '订单已提交',
        `S${calendar.formatDay(at).replaceAll('-', '')}`,
      )
      const paid = total === 0 || (await applyLedgerEntry(trx, { userId, account: 'integral', amount: -total, reason: 'shop_order', note: `生活广场订单${orderId}`, at })) !== null
      if (!paid) throw new Refusal(REFUSE.badInput, `积分不足，本单需要${toDecimal(total)}积分`)
      await payOrder(trx, { id: orderId, user_id: userId, price: total, created_at: at }, 'points', referralPercent, at)
      return '下单成功，已使用积分支付'
    })
  }

  /** The order, for its buyer or its shop's merchant only; the side the caller stands on. */
  async function ownOrder(trx: Kysely<Database>, userId: number, id: number) {
    const order = await findShopOrder(trx, id)
    if (!order || (order.user_id !== userId && order.merchant_id !== userId)) throw new Refusal(REFUSE.notFound, ORDER_GONE)
    return order
  }

  /** The merchant's side is for the owner of an approved shop; one under review or banned is refused. */
  async function approvedMerchant(trx: Kysely<Database>, userId: number): Promise<void> {
    if ((await findShopOf(trx, userId))?.state !== SHOP_STATE.approved) throw new Refusal(REFUSE.forbidden, MERCHANT_ONLY)
  }

  async function list(userId: number, side: number, paging: PageRequestFields): Promise<Paged<ShopOrderRow>> {
    const window = pageWindow(paging)
    const merchant = side === ORDER_SIDE.merchant
    if (merchant) await approvedMerchant(db, userId)
    const rows = await listShopOrders(db, merchant ? { merchantId: userId } : { buyerId: userId }, lookAhead(window))
    return toPaged(rows, window, (row) => ({
      id: row.id,
      no: row.no ?? '',
      status: row.status,
      status_name: STATUS_NAMES[row.status] ?? '',
      num: row.num,
      price: toDecimal(row.price),
      create_time: calendar.formatDateTime(row.created_at),
      ...(merchant ? { cash: toDecimal(row.cash), cash_status_name: CASH_STATE_NAMES[row.cash_state] ?? '', res: row.res } : {}),
    }))
  }

  async function detail(userId: number, id: number): Promise<ShopOrder> {
    const order = await ownOrder(db, userId, id)
    const lines = await listOrderLines(db, id)
    return {
      id: order.id,
      no: order.no ?? '',
      create_time: calendar.formatDateTime(order.created_at),
      status: order.status,
      status_name: STATUS_NAMES[order.status] ?? '',
      name: order.name,
      tel: order.tel,
      address: order.address,
      info: order.info,
      price: toDecimal(order.price),
      Info2: lines.map((line) => ({
        ShopGoods: { image: parseImages(line.images), title: line.title },
        price: toDecimal(line.price),
        num: line.num,
        sum: toDecimal(line.price * line.num),
      })),
    }
  }

  async function log(userId: number, id: number): Promise<ShopOrderLogEntry[]> {
    await ownOrder(db, userId, id)
    return (await listOrderLogs(db, id)).map((entry) => ({ create_time: calendar.formatDateTime(entry.created_at), info: entry.info }))
  }

  /** Moves an order on, as its buyer or its merchant may at its status; returns the reply's message. */
  async function change(userId: number, input: ReceivedRequest<'shop_order_status'>): Promise<string> {
    return db.transaction().execute(async (trx) => {
      const order = await ownOrder(trx, userId, input.id)
      // cancelling comes without a side: only the buyer cancels
      const side = input.is_shop ?? ORDER_SIDE.buyer
      if ((side === ORDER_SIDE.buyer ? order.user_id : order.merchant_id) !== userId) throw new Refusal(REFUSE.forbidden, '无权操作该订单')
      if (side === ORDER_SIDE.merchant) await approvedMerchant(trx, userId)
      const step = TRANSITIONS.find((t) => t.from === order.status && t.to === input.status && t.side === side)
      if (!step) throw new Refusal(REFUSE.badInput, NOT_NOW)
      const text = (input.info ?? '').trim()
      if (step.needsText && !text) throw new Refusal(REFUSE.badInput, '请填写申请售后的内容')
      const at = now()
      if (!(await moveShopOrder(trx, order.id, step.from, step.to, at))) throw new Refusal(REFUSE.conflict, NOT_NOW)
      await appendOrderLog(trx, order.id, step.needsText ? `${step.log}${text}` : step.log, at)
      if (step.to === SHOP_ORDER_STATUS.done) await commission.creditOrder(trx, order.id, at)
      return step.message
    })
  }

  return { checkout, place, list, detail, log, change }
}

export type ShopOrders = ReturnType<typeof createShopOrders>
