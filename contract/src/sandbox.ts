import { Type, type Static } from 'typebox'

/*
 * The providers' simulators that the web build's sandbox sheets stand in front of, where a phone
 * would use the providers' own apps. The service answers them only in development.
 */

/**
 * The WeChat Pay simulator of development, under the API's base: the service's WeChat Pay settings
 * point at `prefix`; its simulated buyer asks what a prepared payment is (`payment`) and pays it
 * (`confirm`), after which the simulator notifies the service as WeChat Pay would.
 */
export const WXPAY_SIMULATOR = { prefix: 'sim/wxpay', payment: 'sim/wxpay/dev/payment', confirm: 'sim/wxpay/dev/confirm' } as const

/** Either question of the simulated buyer names the payment by the prepay_id the app was handed. */
export const SimulatedWxPayRequest = Type.Object({ prepay_id: Type.String({ minLength: 1, maxLength: 64 }) }, { additionalProperties: false })
export type SimulatedWxPayRequest = Static<typeof SimulatedWxPayRequest>

/** A prepared payment as WeChat's sheet shows it: the amount in fen. */
export const SimulatedWxPayment = Type.Object({ out_trade_no: Type.String(), description: Type.String(), total: Type.Integer(), trade_state: Type.String() })
export type SimulatedWxPayment = Static<typeof SimulatedWxPayment>

/** The buyer paid; `delivered` once the service took WeChat Pay's notification of it. */
export const SimulatedWxPaid = Type.Object({ delivered: Type.Boolean() })
export type SimulatedWxPaid = Static<typeof SimulatedWxPaid>

/** WeChat's OAuth simulator of development, under the API's base: the service's WeChat settings point at `prefix`. */
export const WECHAT_SIMULATOR = { prefix: 'sim/wechat', authorize: 'sim/wechat/authorize' } as const

/**
 * A simulated WeChat user agreed to the authorisation, as the WeChat app would report it: the same
 * user again when `openid` names one the simulator made (to try binding again), a new one otherwise.
 */
export const SimulatedWxAuthorize = Type.Object(
  { openid: Type.Optional(Type.String({ maxLength: 64 })), nickname: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })) },
  { additionalProperties: false },
)
export type SimulatedWxAuthorize = Static<typeof SimulatedWxAuthorize>

/** The one-time code for `wx_login`, and the simulated user it stands for. */
export const SimulatedWxReply = Type.Object({ code: Type.String(), openid: Type.String(), nickname: Type.String() })
export type SimulatedWxReply = Static<typeof SimulatedWxReply>

/**
 * The Alipay simulator of development, under the API's base: the service's Alipay gateway setting
 * points at `gateway`; its simulated cashier opens the order string the app was handed (`open`) and
 * pays it (`pay`), after which the simulator notifies the service as Alipay would.
 */
export const ALIPAY_SIMULATOR = { prefix: 'sim/alipay', gateway: 'sim/alipay/gateway.do', open: 'sim/alipay/dev/open', pay: 'sim/alipay/dev/pay' } as const

/** Either question of the simulated cashier carries the order string exactly as the app was handed it. */
export const SimulatedAlipayRequest = Type.Object({ orderString: Type.String({ minLength: 1, maxLength: 8192 }) }, { additionalProperties: false })
export type SimulatedAlipayRequest = Static<typeof SimulatedAlipayRequest>

/** The trade as Alipay's cashier shows it: the amount in yuan, as Alipay writes it ("12.30"). */
export const SimulatedAlipayTrade = Type.Object({ out_trade_no: Type.String(), subject: Type.String(), total_amount: Type.String(), trade_status: Type.String() })
export type SimulatedAlipayTrade = Static<typeof SimulatedAlipayTrade>

/** Alipay's refusal of an order string, as its gateway words one. */
export const SimulatedAlipayRefusal = Type.Object({ code: Type.String(), msg: Type.String(), sub_code: Type.String(), sub_msg: Type.String() })
export type SimulatedAlipayRefusal = Static<typeof SimulatedAlipayRefusal>

/**
 * What Alipay's app SDK reports once the buyer is done: `resultStatus` "9000" when paid, with the
 * signed `result`; another status and a `memo` otherwise. `delivered` once the service took the notification.
 */
export const SimulatedAlipayResult = Type.Object({ resultStatus: Type.String(), memo: Type.String(), result: Type.String(), delivered: Type.Boolean() })
export type SimulatedAlipayResult = Static<typeof SimulatedAlipayResult>
