import type { PaymentChannel } from '@velmora/contract'

/** What WeChat Pay needs of an order the service prepared; `package` is fixed by WeChat. */
export interface WxPayOrder {
  appid: string
  partnerid: string
  prepayid: string
  noncestr: string
  timestamp: string
  sign: string
  package: 'Sign=WXPay'
}

/** A provider's mobile web flow the service prepared: its page, and the service's word on the payment. */
interface WebFlow {
  /** the provider's page the phone's browser opens */
  url: string
  /** whether the service has recorded the payment; false when it has not, or did not answer */
  recorded(): Promise<boolean>
}

/**
 * A prepared order handed to a provider: WeChat Pay's record, or Alipay's order text, and the
 * mobile web flow when the service prepared one.
 */
export type PaymentRequest = ({ provider: 'wxpay'; order: WxPayOrder } | { provider: 'alipay'; order: string }) & { web?: WebFlow }

/** The phone's payment service. It only reports what the provider said; the service decides what is paid. */
export interface PaymentService {
  /** what the service prepares payments for: "h5", the providers' mobile web flows; absent, their app SDKs */
  readonly channel?: PaymentChannel
  /** true once the provider reports the payment made; false when it failed or the user cancelled */
  pay(request: PaymentRequest): Promise<boolean>
}

/** WeChat sign-in used for authorisation only. */
export interface WechatAuthService {
  /** a one-time code for the service, or null when the user refused or it failed */
  authorize(): Promise<string | null>
}
