import type { Provider } from '@velmora/contract'

/*
 * What the service needs of a payment provider (WeChat Pay, Alipay). Each provider speaks its own
 * published API behind this; the domain decides what a payment means for an order. Every amount is
 * in fen, an integer computed from the order's integer units.
 */

/** A payment the service asks a provider to take. */
export interface PaymentToPrepare {
  /** our payment number: the provider's `out_trade_no` */
  no: string
  amountFen: number
  /** what the buyer's statement shows */
  description: string
  /** the provider's app SDK, or its mobile web flow (WeChat Pay H5, Alipay WAP) */
  channel: 'app' | 'h5'
  /** the buyer's address, which mobile web flows ask for */
  clientIp: string
  /** the `h5` channel's page of ours the provider sends the browser back to (absent: the provider's own default) */
  returnUrl?: string
  /** after this (ms since the epoch) the provider takes no payment for it */
  expiresAt: number
}

/** What the phone hands the provider's SDK, or the page a browser opens for the web flow. */
export type PreparedPayment =
  | {
      provider: 'wxpay'
      appid: string
      partnerid: string
      prepayid: string
      noncestr: string
      timestamp: string
      sign: string
      /** the web flow's page, for the `h5` channel */
      webUrl?: string
    }
  | { provider: 'alipay'; orderString: string; webUrl?: string }

/** A notification as it arrived: the raw body exactly as sent (signatures cover its bytes). */
export interface ProviderNotice {
  headers: Readonly<Record<string, string | undefined>>
  body: string
}

/** A notification whose signature and ids verified. The domain still checks amount and order. */
export interface VerifiedNotice {
  no: string
  /** the provider's own number of the transaction */
  providerTradeNo: string
  amountFen: number
  /** whether the provider says the money was taken (other states are acknowledged and ignored) */
  paid: boolean
  paidAt: number
}

/** Anything that does not verify: bad or missing signature, outside the time window, not our ids, a tampered body. */
export class NoticeRefused extends Error {}

/** The reply a provider expects to a notification it sent. */
export interface NoticeAnswer {
  status: number
  contentType: string
  body: string
}

export type ProviderPaymentState =
  | { state: 'paid'; providerTradeNo: string; amountFen: number; paidAt: number }
  | { state: 'unpaid' | 'closed' | 'unknown' }

export interface RefundToSend {
  /** the payment refunded */
  no: string
  /** our refund number: the provider's `out_refund_no`; the same number never refunds twice */
  refundNo: string
  amountFen: number
  /** what the payment took */
  totalFen: number
  reason: string
}

export interface SentRefund {
  refundId: string
  state: 'succeeded' | 'processing'
}

/** A provider call that failed (network, refusal, a reply that does not verify), with the provider's code when it gave one. */
export class ProviderError extends Error {
  readonly providerCode: string | undefined

  constructor(message: string, providerCode?: string) {
    super(message)
    this.providerCode = providerCode
  }
}

export interface PaymentProvider {
  readonly name: Provider
  prepare(payment: PaymentToPrepare): Promise<PreparedPayment>
  /** the notification's payment, or NoticeRefused */
  verify(notice: ProviderNotice): Promise<VerifiedNotice>
  accepted(): NoticeAnswer
  refused(): NoticeAnswer
  query(no: string): Promise<ProviderPaymentState>
  refund(refund: RefundToSend): Promise<SentRefund>
}
