import { SHOP_ORDER_STATUS, type Provider, type ReceivedRequest } from '@velmora/contract'
import type { Kysely, Transaction } from 'kysely'
import { CASH_STATE, COMMISSION_ENTRY, SHOP_STATE, type Database, type LedgerAccount } from '../db/schema.ts'
import { insertEntry } from '../repositories/commission.repository.ts'
import { applyCredit, applyLedgerEntry } from '../repositories/ledger.repository.ts'
import { findShopOf } from '../repositories/merchants.repository.ts'
import {
  balanceOf,
  commissionOfOrder,
  insertReferralReversal,
  markRefunded,
  providerPayment,
  referralEarningOf,
} from '../repositories/order-refunds.repository.ts'
import { appendOrderLog, findShopOrder } from '../repositories/shop-orders.repository.ts'
import { Refusal, REFUSE } from './refusal.ts'
import { toDecimal, yuanText } from './units.ts'

type Trx = Transaction<Database>

/**
 * Gives a provider payment of the order back through the provider that took it, in the refund's
 * transaction: what went back, or null when no provider took the order's money.
 */
export type ProviderRefund = (trx: Trx, orderId: number, reason: string) => Promise<{ provider: Provider; amountFen: number } | null>

const PROVIDER_NAMES: Readonly<Record<Provider, string>> = { wxpay: '微信支付', alipay: '支付宝' }

/**
 * Who refunds: the shop's merchant from the order detail (at any status after the service began),
 * or an operator deciding an after-sales request in the buyer's favour. Each side's refusals are
 * worded for whom it reads them.
 */
type Side = 'merchant' | 'operator'

interface SideRules {
  /** the statuses it may refund from */
  from: readonly number[]
  /** the log entry's opening, before the reason */
  log: string
  /** an order a settlement took (under review or paid out) */
  settled: string
  /** an order paid through a provider, until its refund goes back through the provider */
  online: string
}

const SIDES: Record<Side, SideRules> = {
  merchant: {
    from: [SHOP_ORDER_STATUS.serving, SHOP_ORDER_STATUS.done, SHOP_ORDER_STATUS.afterSales],
    log: '商家退款',
    settled: '该订单已结算，请联系平台处理',
    online: '该订单为在线支付，退款请联系平台处理',
  },
  operator: {
    from: [SHOP_ORDER_STATUS.afterSales],
    log: '平台退款',
    settled: '该订单已进入商户结算，不能退款',
    online: '该订单为在线支付，暂不支持在此退款',
  },
}

const ORDER_GONE = '订单不存在'
const NOT_NOW = '当前订单状态不能进行该操作'
const ALREADY_REFUNDED = '订单已退款'

type Order = NonNullable<Awaited<ReturnType<typeof findShopOrder>>>

/** Refusals of an order that cannot be refunded as it stands, before anything is written. */
function refusable(order: Order, rules: SideRules): void {
  if (order.status === SHOP_ORDER_STATUS.refunded) throw new Refusal(REFUSE.conflict, ALREADY_REFUNDED)
  if (order.status === SHOP_ORDER_STATUS.cancelled) throw new Refusal(REFUSE.badInput, '订单已取消')
  if (!rules.from.includes(order.status)) throw new Refusal(REFUSE.badInput, NOT_NOW)
  if (order.cash_state !== CASH_STATE.open) throw new Refusal(REFUSE.badInput, rules.settled)
}

/**
 * Gives the order's total back the way it came, and answers what the log says went back.
 * Points go back to the buyer's balance; money a provider took goes back through that provider
 * (a provider's refusal, or a provider no longer configured, refuses and rolls the whole refund back).
 */
async function giveBack(trx: Trx, order: Order, rules: SideRules, reason: string, at: number, refundProvider: ProviderRefund): Promise<string> {
  const payment = await providerPayment(trx, order.id)
  if (payment) {
    const refunded = await refundProvider(trx, order.id, reason || rules.log)
    if (!refunded) throw new Refusal(REFUSE.badInput, rules.online)
    return `${PROVIDER_NAMES[refunded.provider]}原路退还¥${yuanText(refunded.amountFen)}`
  }
  if (order.price > 0) {
    await applyCredit(trx, { userId: order.user_id, account: 'integral', amount: order.price, reason: 'shop_order_refund', note: `生活广场订单${order.no ?? order.id}`, at })
  }
  return `退还${toDecimal(order.price)}积分`
}

/**
 * Takes back up to `amount` from a balance, never below zero: what was withdrawn or is held by a
 * payout under review since the credit is no longer there to take, and the platform bears it. The
 * row's note says how much was left. Answers what was taken and the balance after it.
 */
async function takeBack(trx: Trx, userId: number, account: Extract<LedgerAccount, 'referral' | 'commission'>, amount: number, reason: string, note: string, at: number) {
  for (;;) {
    const held = await balanceOf(trx, userId, account)
    const taken = Math.min(amount, held)
    if (taken <= 0) return { taken: 0, balance: held }
    const short = amount - taken
    const full = short > 0 ? `${note}（余额不足，${toDecimal(short)}未扣回）` : note
    const balance = await applyLedgerEntry(trx, { userId, account, amount: -taken, reason, note: full, at })
    if (balance !== null) return { taken, balance }
    // a withdrawal beside this one took from the balance meanwhile: take what is left now
  }
}

/** Takes back the referrer's share the payment credited and the commission the order earned once done. */
async function reverseShares(trx: Trx, order: Order, at: number): Promise<void> {
  const label = order.no ?? String(order.id)
  const earning = await referralEarningOf(trx, order.id)
  if (earning) {
    const { taken, balance } = await takeBack(trx, earning.user_id, 'referral', earning.amount, 'referral_reversal', `推广订单${order.id}退款扣回`, at)
    if (taken > 0) {
      await insertReferralReversal(trx, {
        user_id: earning.user_id,
        amount: taken,
        balance,
        buyer_id: earning.buyer_id,
        order_price: earning.order_price,
        order_time: earning.order_time,
        created_at: at,
      })
    }
  }
  const commission = await commissionOfOrder(trx, order.id)
  if (commission) {
    const { taken, balance } = await takeBack(trx, commission.user_id, 'commission', commission.amount, 'commission_reversal', `订单提成${label}退款扣回`, at)
    if (taken > 0) await insertEntry(trx, { user_id: commission.user_id, type: COMMISSION_ENTRY.change, amount: -taken, balance, created_at: at })
  }
}

/**
 * Refunds an order in the caller's transaction: the order ends refunded and out of settlement, its
 * total goes back to the buyer, the shares it earned are taken back, and the log says so to both
 * sides. The move is conditional on the status read and on no settlement having taken the order,
 * so of two refunds, or a refund and a settlement, one wins. False when another got there first
 * (nothing written then).
 */
async function refundOrder(trx: Trx, order: Order, side: Side, reason: string, at: number, refundProvider: ProviderRefund): Promise<boolean> {
  const rules = SIDES[side]
  refusable(order, rules)
  if (!(await markRefunded(trx, order.id, order.status, SHOP_ORDER_STATUS.refunded, at))) return false
  const returned = await giveBack(trx, order, rules, reason, at, refundProvider)
  await reverseShares(trx, order, at)
  await appendOrderLog(trx, order.id, `${rules.log}：${reason ? `${reason}，` : ''}${returned}`, at)
  return true
}

/** An operator's refund of an after-sales order, in the transaction of the console's decision. */
export async function refundAfterSales(trx: Trx, orderId: number, note: string, at: number, refundProvider: ProviderRefund): Promise<boolean> {
  const order = await findShopOrder(trx, orderId)
  return order !== undefined && refundOrder(trx, order, 'operator', note, at, refundProvider)
}

export interface OrderRefundsDeps {
  db: Kysely<Database>
  now: () => number
  refundProvider: ProviderRefund
}

export function createOrderRefunds({ db, now, refundProvider }: OrderRefundsDeps) {
  /** The merchant's refund of an order of the shop; the reply's message. */
  async function byMerchant(userId: number, input: ReceivedRequest<'shop_order_refund'>): Promise<string> {
    const reason = (input.info ?? '').trim()
    return db.transaction().execute(async (trx) => {
      const order = await findShopOrder(trx, input.id)
      // the buyer and strangers learn nothing of another shop's order
      if (!order || order.merchant_id !== userId) throw new Refusal(REFUSE.notFound, ORDER_GONE)
      if ((await findShopOf(trx, userId))?.state !== SHOP_STATE.approved) throw new Refusal(REFUSE.forbidden, '店铺审核通过后才能管理订单')
      if (await refundOrder(trx, order, 'merchant', reason, now(), refundProvider)) {
        return (await providerPayment(trx, order.id)) ? '退款成功，款项将原路退回买家' : '退款成功，积分已退还买家'
      }
      // another refund or a settlement got there first: say which, from the order as it is now
      const current = await findShopOrder(trx, input.id)
      if (current) refusable(current, SIDES.merchant)
      throw new Refusal(REFUSE.conflict, '订单状态已变化，请刷新后再试')
    })
  }

  return { byMerchant }
}

export type OrderRefunds = ReturnType<typeof createOrderRefunds>
