import { Type, type Static } from 'typebox'
import { text } from './fields.ts'

/*
 * The sandbox providers of payment and WeChat authorisation, which the web build uses where a phone
 * would use its own. The service answers them only in development.
 */

export const SANDBOX_PATHS = { pay: 'sandbox/pay', payment: 'sandbox/payment', wxAuthorize: 'sandbox/wx_authorize' } as const

/** The buyer confirmed the payment `no` with `provider`: the service records it as a notification would. */
export const SandboxPayRequest = Type.Object(
  {
    no: text({ max: 40, min: 1, invalid: '支付单号不正确' }),
    provider: Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')]),
  },
  { additionalProperties: false },
)
export type SandboxPayRequest = Static<typeof SandboxPayRequest>

/** Asks what the payment `no` is for: WeChat's record names the payment but not its amount. */
export const SandboxPaymentRequest = Type.Object({ no: text({ max: 40, min: 1, invalid: '支付单号不正确' }) }, { additionalProperties: false })
export type SandboxPaymentRequest = Static<typeof SandboxPaymentRequest>

/** The payment as the provider's sheet shows it: the order's number and the amount, in points. */
export const SandboxPaymentReply = Type.Object({ no: Type.String(), order_no: Type.String(), amount: Type.Number() })
export type SandboxPaymentReply = Static<typeof SandboxPaymentReply>

/** The user agreed to WeChat's authorisation: a one-time code for `wx_login`. */
export const SandboxWxReply = Type.Object({ code: Type.String() })
export type SandboxWxReply = Static<typeof SandboxWxReply>
