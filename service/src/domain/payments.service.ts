import { createHash, randomBytes } from 'node:crypto'
import { SHOP_ORDER_STATUS, type PaymentOrder, type Provider } from '@velmora/contract'
import type { Kysely } from 'kysely'
import { PAYMENT_STATE, type Database } from '../db/schema.ts'
import { Refusal, REFUSE } from './refusal.ts'
import { findPayment, insertPayment, markPaymentPaid } from '../repositories/payments.repository.ts'
import { findShopOrder } from '../repositories/shop-orders.repository.ts'
import { payOrder } from './shop-orders.service.ts'
import type { Calendar } from './time.ts'
import { toDecimal } from './units.ts'

export interface PaymentsDeps {
  db: Kysely<Database>
  calendar: Calendar
  now: () => number
  /** the referrer's share of a paid order, in percent */
  referralPercent: number
}

/**
 * Payments of unpaid orders through the providers. The providers' own side
 * is the sandbox here: it reports a payment the way a provider's notification would, and the order
 * counts as paid only once that report is recorded, never on the app's word.
 */
export function createPayments({ db, calendar, now, referralPercent }: PaymentsDeps) {
  /** Prepares a payment of the caller's unpaid order, for whichever provider the buyer then picks. */
  async function prepare(userId: number, orderId: number): Promise<PaymentOrder> {
    const order = await findShopOrder(db, orderId)
    if (!order || order.user_id !== userId) throw new Refusal(REFUSE.notFound, '订单不存在')
    if (order.status !== SHOP_ORDER_STATUS.unpaid) throw new Refusal(REFUSE.badInput, '该订单无需支付')
    const at = now()
    const no = `P${calendar.formatDay(at).replaceAll('-', '')}${randomBytes(6).toString('hex')}`
    await insertPayment(db, { no, user_id: userId, order_id: order.id, amount: order.price, created_at: at })
    const fields = { appid: 'sandbox', partnerid: 'sandbox', prepayid: no, noncestr: randomBytes(8).toString('hex'), timestamp: String(Math.floor(at / 1000)) }
    const signed = Object.entries(fields).map(([k, v]) => `${k}=${v}`).join('&')
    return {
      no,
      ...fields,
      sign: createHash('sha256').update(signed).digest('hex'),
      alipay: `sandbox_alipay?out_trade_no=${no}&total_amount=${toDecimal(order.price)}`,
    }
  }

  /**
   * What a provider's notification does: the payment is recorded and its order moves to paid, once;
   * a second report of the same payment changes nothing. The amount is the service's own.
   */
  async function recordProviderPayment(userId: number, no: string, provider: Provider): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const payment = await findPayment(trx, no)
      if (!payment || payment.user_id !== userId) throw new Refusal(REFUSE.notFound, '支付单不存在')
      if (payment.state === PAYMENT_STATE.paid) return
      const order = await findShopOrder(trx, payment.order_id)
      if (!order || order.status !== SHOP_ORDER_STATUS.unpaid || order.price !== payment.amount) {
        throw new Refusal(REFUSE.conflict, '订单状态已变化，无法支付')
      }
      const at = now()
      if (!(await markPaymentPaid(trx, payment.id, provider, at))) return
      // a second payment of the same order reported at the same moment finds it paid: it is refused, not recorded
      await payOrder(trx, order, provider, referralPercent, at)
    })
  }

  /** The caller's prepared payment `no` as the provider's sheet shows it, before the buyer confirms. */
  async function describe(userId: number, no: string): Promise<{ no: string; order_no: string; amount: number }> {
    const payment = await findPayment(db, no)
    if (!payment || payment.user_id !== userId) throw new Refusal(REFUSE.notFound, '支付单不存在')
    const order = await findShopOrder(db, payment.order_id)
    return { no, order_no: order?.no ?? '', amount: toDecimal(payment.amount) }
  }

  /** Whether the caller's payment `no` is recorded as paid; refused while it is not (yet). */
  async function confirm(userId: number, no: string): Promise<void> {
    const payment = await findPayment(db, no)
    if (!payment || payment.user_id !== userId) throw new Refusal(REFUSE.notFound, '支付单不存在')
    if (payment.state !== PAYMENT_STATE.paid) throw new Refusal(REFUSE.badInput, '支付结果确认中，请稍后查看')
  }

  return { prepare, recordProviderPayment, describe, confirm }
}

export type Payments = ReturnType<typeof createPayments>
