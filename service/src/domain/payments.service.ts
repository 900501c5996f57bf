import { randomBytes } from 'node:crypto'
import { SHOP_ORDER_STATUS, type PaymentChannel, type PaymentOrder, type Provider } from '@velmora/contract'
import type { Kysely } from 'kysely'
import { PAYMENT_STATE, PROVIDER_REFUND_STATE, type Database } from '../db/schema.ts'
import { NoticeRefused, ProviderError, type NoticeAnswer, type PaymentProvider, type ProviderNotice, type SentRefund } from '../providers/payment-provider.ts'
import { Refusal, REFUSE } from './refusal.ts'
import {
  findPayment,
  findProviderRefund,
  insertPayment,
  insertProviderRefund,
  markPaymentPaid,
  orderPaymentOf,
  overduePayments,
  updateProviderRefund,
} from '../repositories/payments.repository.ts'
import { findShopOrder } from '../repositories/shop-orders.repository.ts'
import { payOrder } from './shop-orders.service.ts'
import type { Calendar } from './time.ts'
import { toFen } from './units.ts'

/** The providers the service offers, each by its name: only those whose settings are complete. */
type PaymentProviders = ReadonlyMap<Provider, PaymentProvider>

interface PaymentsLog {
  warn(obj: object, msg: string): void
}

export interface PaymentsDeps {
  db: Kysely<Database>
  calendar: Calendar
  now: () => number
  /** the referrer's share of a paid order, in percent */
  referralPercent: number
  providers: PaymentProviders
  /** fen a provider takes for one point */
  fenPerPoint: number
  /**
   * Our page the mobile web flows send the browser back to, `no` added to it: the public https
   * address in production; null when the service has none (the buyer then closes the browser).
   */
  returnPage: string | null
  log: PaymentsLog
  /** told of each notification: verified (and recorded or known), or refused */
  onNotice?: (provider: Provider, outcome: 'verified' | 'refused') => void
}

const PROVIDER_NAMES: Readonly<Record<Provider, string>> = { wxpay: '微信支付', alipay: '支付宝支付' }

/** how long a prepared payment may be paid at the provider */
const PAYMENT_OPEN_MS = 2 * 60 * 60 * 1000
/** a payment prepared this long ago and still not notified is asked after */
export const RECONCILE_AFTER_MS = 15 * 60 * 1000
/** a payment older than this is not asked after any more: the provider closed it long ago */
const RECONCILE_UNTIL_MS = PAYMENT_OPEN_MS + 24 * 60 * 60 * 1000
const RECONCILE_BATCH = 100

/** Our payment numbers: "P", the day, twelve hex digits (the providers' `out_trade_no`). */
export const PAYMENT_NO = /^P\d{8}[0-9a-f]{12}$/

/** What a verified payment did: counted for its order, known already, or taken for an order no longer payable. */
type Recorded = 'paid' | 'known' | 'refundDue'

/**
 * Payments of unpaid orders through the providers. An order counts as paid only once its provider
 * says so, in a notification whose signature verifies or in the provider's answer to our query,
 * never on the app's word; whatever the number and order of such reports, it is recorded once.
 */
export function createPayments({ db, calendar, now, referralPercent, providers, fenPerPoint, returnPage, log, onNotice }: PaymentsDeps) {
  /** The providers a buyer may pay with, in the order the chooser shows them. */
  const offered = (): Provider[] => [...providers.keys()]

  /**
   * Prepares a payment of the caller's unpaid order with `provider`, or with every offered one when
   * the app does not say; refused for a provider the service does not offer. The `h5` channel is
   * one provider's mobile web flow, whose page is answered in `web_url`.
   */
  async function prepare(userId: number, orderId: number, provider: Provider | undefined, clientIp: string, channel: PaymentChannel = 'app'): Promise<PaymentOrder> {
    const order = await findShopOrder(db, orderId)
    if (!order || order.user_id !== userId) throw new Refusal(REFUSE.notFound, '订单不存在')
    if (order.status !== SHOP_ORDER_STATUS.unpaid) throw new Refusal(REFUSE.badInput, '该订单无需支付')
    // one web page is one provider's
    if (channel === 'h5' && !provider) throw new Refusal(REFUSE.badInput, '支付方式不正确')
    if (provider && !providers.has(provider)) throw new Refusal(REFUSE.badInput, `暂不支持${PROVIDER_NAMES[provider]}，请选择其他支付方式`)
    const chosen = provider ? [provider] : offered()
    if (chosen.length === 0) throw new Refusal(REFUSE.badInput, '暂无可用的在线支付方式')
    const at = now()
    const no = `P${calendar.formatDay(at).replaceAll('-', '')}${randomBytes(6).toString('hex')}`
    const amountFen = toFen(order.price, fenPerPoint)
    await insertPayment(db, { no, user_id: userId, order_id: order.id, amount: order.price, amount_fen: amountFen, created_at: at })
    const reply: PaymentOrder = { no, appid: '', partnerid: '', prepayid: '', noncestr: '', timestamp: '', sign: '', alipay: '', web_url: '' }
    const returnUrl = channel === 'h5' && returnPage ? `${returnPage}?no=${no}` : undefined
    for (const name of chosen) {
      let prepared
      try {
        prepared = await providers.get(name)!.prepare({
          no,
          amountFen,
          description: `生活广场订单${order.no ?? order.id}`,
          channel,
          clientIp,
          ...(returnUrl ? { returnUrl } : {}),
          expiresAt: at + PAYMENT_OPEN_MS,
        })
      } catch (error) {
        if (!(error instanceof ProviderError)) throw error
        log.warn({ provider: name, no, reason: error.message, providerCode: error.providerCode }, 'the provider refused to prepare a payment')
        throw new Refusal(REFUSE.badInput, `${PROVIDER_NAMES[name]}暂时无法使用，请稍后再试`)
      }
      if (prepared.provider === 'wxpay') {
        Object.assign(reply, { appid: prepared.appid, partnerid: prepared.partnerid, prepayid: prepared.prepayid, noncestr: prepared.noncestr, timestamp: prepared.timestamp, sign: prepared.sign })
      } else {
        reply.alipay = prepared.orderString
      }
      if (channel === 'h5') reply.web_url = prepared.webUrl ?? ''
    }
    return reply
  }

  /**
   * Records a payment the provider says was made: the payment and its order move to paid, once.
   * Money taken for an order no longer payable (cancelled, or paid by another payment) is recorded
   * and marked for an operator to refund, never dropped.
   */
  async function record(provider: Provider, paid: { no: string; providerTradeNo: string; amountFen: number }): Promise<Recorded> {
    const result = await db.transaction().execute(async (trx): Promise<Recorded> => {
      const payment = await findPayment(trx, paid.no)
      if (!payment) throw new NoticeRefused('no such payment')
      if (payment.amount_fen === null || Number(payment.amount_fen) !== paid.amountFen) throw new NoticeRefused('the amount is not the payment’s')
      if (payment.state === PAYMENT_STATE.paid) return 'known'
      const order = await findShopOrder(trx, payment.order_id)
      const payable = order !== undefined && order.status === SHOP_ORDER_STATUS.unpaid && order.price === Number(payment.amount)
      const at = now()
      if (!(await markPaymentPaid(trx, payment.id, { provider, providerTradeNo: paid.providerTradeNo, at, refundDue: !payable }))) return 'known'
      if (!payable) return 'refundDue'
      // a second payment of the same order recorded at the same moment finds it paid: it fails here and is tried again
      await payOrder(trx, order, provider, referralPercent, at, paid.amountFen)
      return 'paid'
    })
    if (result === 'refundDue') {
      log.warn({ provider, no: paid.no, providerTradeNo: paid.providerTradeNo }, 'money was received for an order that can no longer be paid: refund it to the buyer')
    }
    return result
  }

  /**
   * A provider's notification, as it arrived: recorded when it verifies and names one of our
   * payments at its amount; anything else is refused and changes nothing. The answer is the
   * provider's own format; a fault answers a failure, so the provider sends it again.
   */
  async function receiveNotice(name: Provider, notice: ProviderNotice): Promise<NoticeAnswer | null> {
    const provider = providers.get(name)
    if (!provider) return null
    try {
      const verified = await provider.verify(notice)
      // a payment not (yet) made: acknowledged, nothing to record
      if (verified.paid) await record(name, verified)
      onNotice?.(name, 'verified')
      return provider.accepted()
    } catch (error) {
      if (!(error instanceof NoticeRefused)) throw error
      log.warn({ provider: name, reason: error.message }, 'a payment notification was refused')
      onNotice?.(name, 'refused')
      return provider.refused()
    }
  }

  /**
   * Asks the providers after payments prepared a while ago that no notification recorded (a
   * notification may be lost), and records those a provider says are paid. The number recorded.
   */
  async function reconcile(): Promise<number> {
    const at = now()
    const due = await overduePayments(db, { before: at - RECONCILE_AFTER_MS, after: at - RECONCILE_UNTIL_MS, limit: RECONCILE_BATCH })
    let recorded = 0
    for (const payment of due) {
      for (const [name, provider] of providers) {
        try {
          const state = await provider.query(payment.no)
          if (state.state !== 'paid') continue
          if ((await record(name, { no: payment.no, providerTradeNo: state.providerTradeNo, amountFen: state.amountFen })) !== 'known') recorded += 1
          break
        } catch (error) {
          if (!(error instanceof ProviderError) && !(error instanceof NoticeRefused)) throw error
          log.warn({ provider: name, no: payment.no, reason: error.message }, 'a payment could not be reconciled')
        }
      }
    }
    return recorded
  }

  /**
   * Gives the provider payment that paid order `orderId` back through the provider that took it,
   * whole. Its refund number is the payment's own, so a retry (after a lost reply, or a second
   * click) is the same refund and never a second one. Null when no provider took the order's money.
   * In the caller's transaction `trx` when given: a refusal then rolls the whole refund back, and
   * a refund the provider made before a rollback is the same one when the refund is tried again.
   */
  async function refundOrderPayment(orderId: number, reason: string, trx: Kysely<Database> = db): Promise<(SentRefund & { provider: Provider; amountFen: number }) | null> {
    const payment = await orderPaymentOf(trx, orderId)
    if (!payment) return null
    const name = payment.provider as Provider
    const provider = providers.get(name)
    if (!provider) throw new Refusal(REFUSE.conflict, `${PROVIDER_NAMES[name] ?? payment.provider}未开通，无法退款`)
    const refundNo = `R${payment.no.slice(1)}`
    const at = now()
    await insertProviderRefund(trx, { payment_id: payment.id, refund_no: refundNo, provider: name, amount_fen: payment.amountFen, reason, created_at: at, updated_at: at })
    const known = await findProviderRefund(trx, refundNo)
    if (known?.state === PROVIDER_REFUND_STATE.succeeded && known.provider_refund_id) {
      return { refundId: known.provider_refund_id, state: 'succeeded', provider: name, amountFen: payment.amountFen }
    }
    let sent: SentRefund
    try {
      sent = await provider.refund({ no: payment.no, refundNo, amountFen: payment.amountFen, totalFen: payment.amountFen, reason })
    } catch (error) {
      if (!(error instanceof ProviderError)) throw error
      log.warn({ provider: name, refundNo, reason: error.message, providerCode: error.providerCode }, 'the provider refused a refund')
      throw new Refusal(REFUSE.conflict, `${PROVIDER_NAMES[name]}退款未成功，请稍后再试`)
    }
    await updateProviderRefund(trx, refundNo, {
      provider_refund_id: sent.refundId,
      state: sent.state === 'succeeded' ? PROVIDER_REFUND_STATE.succeeded : PROVIDER_REFUND_STATE.processing,
      updated_at: now(),
    })
    return { ...sent, provider: name, amountFen: payment.amountFen }
  }

  /** Whether the caller's payment `no` is recorded as paid; refused while it is not (yet). */
  async function confirm(userId: number, no: string): Promise<void> {
    const payment = await findPayment(db, no)
    if (!payment || payment.user_id !== userId) throw new Refusal(REFUSE.notFound, '支付单不存在')
    if (payment.state !== PAYMENT_STATE.paid || payment.refund_due_at !== null) throw new Refusal(REFUSE.badInput, '支付结果确认中，请稍后查看')
  }

  return { offered, prepare, receiveNotice, reconcile, refundOrderPayment, confirm }
}

export type Payments = ReturnType<typeof createPayments>
