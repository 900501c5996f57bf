import { AlipaySdk } from 'alipay-sdk'
import type { AlipayConfig } from '../config.ts'
import { yuanText } from '../domain/units.ts'
import {
  NoticeRefused,
  ProviderError,
  type NoticeAnswer,
  type PaymentProvider,
  type PaymentToPrepare,
  type PreparedPayment,
  type ProviderNotice,
  type ProviderPaymentState,
  type RefundToSend,
  type SentRefund,
  type VerifiedNotice,
} from './payment-provider.ts'

/*
 * Alipay through its official SDK on the openapi gateway (the v2 protocol: common parameters,
 * RSA2 over the sorted parameters, `<method>_response` replies signed by Alipay). The app-pay order
 * string and the mobile web page are signed here and handed to the buyer; Alipay's asynchronous
 * notification is verified with Alipay's public key before anything in it counts.
 */

/** Alipay takes at most 100,000,000.00 yuan in one trade. */
const MAX_FEN = 10_000_000_000

/** Alipay's times are Beijing time (UTC+8, no daylight saving), whatever the server's zone. */
const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** "12.30" for 1230 fen, by integer arithmetic: a float never carries money to Alipay. */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 1 || fen > MAX_FEN) throw new RangeError(`an Alipay amount is 1 to ${MAX_FEN} fen, not ${fen}`)
  return yuanText(fen)
}

/** Fen of Alipay's yuan text ("12.3", "12.30", "12"); null for anything but a plain decimal of at most two places. */
export function yuanToFen(yuan: string): number | null {
  const match = /^(0|[1-9]\d{0,8})(?:\.(\d{1,2}))?$/.exec(yuan)
  if (!match) return null
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/** "yyyy-MM-dd HH:mm:ss" in Beijing time, as Alipay writes its times. */
function beijingTime(ms: number): string {
  return new Date(ms + BEIJING_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

function fromBeijingTime(text: string | undefined): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text ?? '')
  if (!match) return null
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [number, number, number, number, number, number]
  return Date.UTC(year, month - 1, day, hour, minute, second) - BEIJING_OFFSET_MS
}

/** Alipay refuses a subject with "/", "=" or "&", and longer than 256 characters. */
function subject(description: string): string {
  return description.replace(/[/=&]/g, ' ').trim().slice(0, 256) || '订单支付'
}

function field(reply: Record<string, unknown>, name: string): string | undefined {
  const value = reply[name]
  return typeof value === 'string' ? value : undefined
}

/** The form-encoded notification as fields; a field sent twice makes it no notification of Alipay's. */
function noticeFields(body: string): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const [name, value] of new URLSearchParams(body)) {
    if (name in fields) throw new NoticeRefused(`the notification repeats ${name}`)
    fields[name] = value
  }
  return fields
}

export interface AlipayOptions {
  now?: () => number
}

export function createAlipay(settings: AlipayConfig, { now = Date.now }: AlipayOptions = {}): PaymentProvider {
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    keyType: 'PKCS8',
    alipayPublicKey: settings.alipayPublicKey,
    gateway: settings.gateway,
    signType: 'RSA2',
    // keep Alipay's own field names
    camelcase: false,
  })

  /** The SDK stamps its local time; Alipay reads Beijing time. */
  const common = () => ({ timestamp: beijingTime(now()), notify_url: settings.notifyUrl })

  /** One gateway call with its reply's signature verified; a refusal other than `accept`ed codes is a ProviderError. */
  async function call(method: string, content: Record<string, string>, accept: readonly string[] = []): Promise<Record<string, unknown>> {
    let reply: Record<string, unknown>
    try {
      reply = await sdk.exec(method, { biz_content: content, timestamp: beijingTime(now()) }, { validateSign: true })
    } catch (error) {
      throw new ProviderError(`Alipay ${method} failed: ${error instanceof Error ? error.message : String(error)}`)
    }
    const code = field(reply, 'code')
    const subCode = field(reply, 'sub_code')
    if (code === '10000' || (subCode !== undefined && accept.includes(subCode))) return reply
    throw new ProviderError(`Alipay refused ${method}: ${field(reply, 'sub_msg') ?? field(reply, 'msg') ?? code}`, subCode ?? code)
  }

  async function prepare(payment: PaymentToPrepare): Promise<PreparedPayment> {
    const content = {
      out_trade_no: payment.no,
      total_amount: fenToYuan(payment.amountFen),
      subject: subject(payment.description),
      time_expire: beijingTime(payment.expiresAt),
    }
    if (payment.channel === 'app') {
      const orderString = sdk.sdkExecute(
        'alipay.trade.app.pay',
        { ...common(), biz_content: { ...content, product_code: 'QUICK_MSECURITY_PAY' } },
        { bizContentAutoSnakeCase: false },
      )
      return { provider: 'alipay', orderString }
    }
    // return_url: where Alipay's cashier sends the browser once the buyer has paid
    const back = payment.returnUrl ? { return_url: payment.returnUrl } : {}
    const webUrl = sdk.pageExecute('alipay.trade.wap.pay', 'GET', { ...common(), ...back, bizContent: { ...content, product_code: 'QUICK_WAP_WAY' } })
    return { provider: 'alipay', orderString: webUrl.slice(webUrl.indexOf('?') + 1), webUrl }
  }

  async function verify(notice: ProviderNotice): Promise<VerifiedNotice> {
    const fields = noticeFields(notice.body)
    if (!fields.sign) throw new NoticeRefused('the notification is not signed')
    if (fields.sign_type !== undefined && fields.sign_type !== 'RSA2') throw new NoticeRefused(`the notification is signed ${fields.sign_type}, not RSA2`)
    if (!sdk.checkNotifySignV2(fields)) throw new NoticeRefused('the notification does not verify with Alipay’s public key')
    if (fields.app_id !== settings.appId) throw new NoticeRefused(`the notification is for another app: ${fields.app_id}`)
    if (settings.sellerId !== null && fields.seller_id !== settings.sellerId) throw new NoticeRefused(`the notification is for another seller: ${fields.seller_id}`)
    const amountFen = yuanToFen(fields.total_amount ?? '')
    if (amountFen === null) throw new NoticeRefused(`the notification's amount is not one: ${fields.total_amount}`)
    if (!fields.out_trade_no || !fields.trade_no || !fields.trade_status) throw new NoticeRefused('the notification names no trade or state')
    return {
      no: fields.out_trade_no,
      providerTradeNo: fields.trade_no,
      amountFen,
      paid: PAID_STATES.has(fields.trade_status),
      paidAt: fromBeijingTime(fields.gmt_payment) ?? fromBeijingTime(fields.notify_time) ?? now(),
    }
  }

  // Alipay posts again, for about a day, until it reads exactly "success".
  const answer = (status: number, body: string): NoticeAnswer => ({ status, contentType: 'text/plain; charset=utf-8', body })

  async function query(no: string): Promise<ProviderPaymentState> {
    const reply = await call('alipay.trade.query', { out_trade_no: no }, ['ACQ.TRADE_NOT_EXIST'])
    // Alipay opens the trade only once the buyer reaches its cashier
    if (field(reply, 'sub_code') === 'ACQ.TRADE_NOT_EXIST') return { state: 'unpaid' }
    const status = field(reply, 'trade_status')
    if (status !== undefined && PAID_STATES.has(status)) {
      const amountFen = yuanToFen(field(reply, 'total_amount') ?? '')
      const tradeNo = field(reply, 'trade_no')
      if (amountFen === null || !tradeNo) throw new ProviderError(`Alipay's query of ${no} names no amount or trade`)
      return { state: 'paid', providerTradeNo: tradeNo, amountFen, paidAt: fromBeijingTime(field(reply, 'send_pay_date')) ?? now() }
    }
    if (status === 'WAIT_BUYER_PAY') return { state: 'unpaid' }
    if (status === 'TRADE_CLOSED') return { state: 'closed' }
    return { state: 'unknown' }
  }

  async function refund(request: RefundToSend): Promise<SentRefund> {
    // the same out_request_no is one refund to Alipay, however often it is sent
    const reply = await call('alipay.trade.refund', {
      out_trade_no: request.no,
      refund_amount: fenToYuan(request.amountFen),
      out_request_no: request.refundNo,
      ...(request.reason.trim() ? { refund_reason: request.reason.trim().slice(0, 256) } : {}),
    })
    const refundId = field(reply, 'trade_no') ?? request.no
    if (field(reply, 'fund_change') === 'Y') return { refundId, state: 'succeeded' }
    // "N" is a repeat of a refund already made, or one still under way: Alipay's refund query tells which
    const found = await call('alipay.trade.fastpay.refund.query', { out_trade_no: request.no, out_request_no: request.refundNo })
    return { refundId, state: field(found, 'refund_status') === 'REFUND_SUCCESS' ? 'succeeded' : 'processing' }
  }

  return {
    name: 'alipay',
    prepare,
    verify,
    accepted: () => answer(200, 'success'),
    refused: () => answer(400, 'failure'),
    query,
    refund,
  }
}
