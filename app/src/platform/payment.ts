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

/** A prepared order handed to a provider: WeChat Pay's record, or Alipay's order text. */
export type PaymentRequest = { provider: 'wxpay'; order: WxPayOrder } | { provider: 'alipay'; order: string }

/** The phone's payment service. It only reports what the provider said; the service decides what is paid. */
export interface PaymentService {
  /** true once the provider reports the payment made; false when it failed or the user cancelled */
  pay(request: PaymentRequest): Promise<boolean>
}

/** WeChat sign-in used for authorisation only. */
export interface WechatAuthService {
  /** a one-time code for the service, or null when the user refused or it failed */
  authorize(): Promise<string | null>
}
