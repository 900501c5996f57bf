import type { Envelope, Provider } from '@velmora/contract'
import { usePlatform, useApi } from '../app/context'
import type { PaymentRequest, PaymentService, WechatAuthService } from '../platform/payment'
import { succeeded, type ApiClient } from './client'

/**
 * How paying an order went; the screen tells the user.
 * - `refused`: the service would not prepare the payment, for the reason it gives; no provider was asked
 * - `failed`: the provider did not take the money (a cancel included)
 * - `recorded`: the service has recorded the payment
 * - `pending`: the provider took the money, the service has not recorded it yet
 * - `unanswered`: a call to the service got no reply
 */
export type PaymentOutcome =
  | { outcome: 'refused'; message: string }
  | { outcome: 'failed' | 'recorded' | 'pending' | 'unanswered' }

export interface PaymentBridge {
  /**
   * Pays the caller's unpaid order `id` with `provider`. The service prepares the payment, the
   * provider takes it, and the service is asked whether it recorded it.
   */
  payOrder(id: number, provider: Provider): Promise<PaymentOutcome>
  /**
   * Binds the WeChat account the user authorises: the service's reply, whatever its code. Rejects
   * when the user gave no authorisation or the service gave no reply.
   */
  bindWechat(): Promise<Envelope<null>>
}

export interface BridgeDeps {
  api: ApiClient
  payment?: PaymentService
  wechat?: WechatAuthService
}

export function paymentBridge({ api, payment, wechat }: BridgeDeps): PaymentBridge {
  return {
    async payOrder(id, provider) {
      let prepared
      try {
        // a phone build pays through the providers' mobile web flows; the web build leaves the channel out
        prepared = await api.call('shop_add_order2', { id, provider, channel: payment?.channel })
      } catch {
        return { outcome: 'unanswered' }
      }
      if (!succeeded(prepared)) return { outcome: 'refused', message: prepared.message }
      const order = prepared.data
      // asked once: a web flow the user left without coming back asks it, and its answer stands
      let confirmation: Promise<Envelope<null>> | null = null
      const confirm = () => (confirmation ??= api.call('pay_order', { no: order.no }))
      const web = order.web_url ? { web: { url: order.web_url, recorded: () => confirm().then(succeeded, () => false) } } : {}
      const handed: PaymentRequest =
        provider === 'wxpay'
          ? {
              provider,
              order: {
                appid: order.appid,
                partnerid: order.partnerid,
                prepayid: order.prepayid,
                noncestr: order.noncestr,
                timestamp: order.timestamp,
                sign: order.sign,
                package: 'Sign=WXPay',
              },
            }
          : { provider, order: order.alipay }
      const request: PaymentRequest = { ...handed, ...web }
      // a platform without a payment service cannot pay: the same as the provider saying no
      const paid = payment ? await payment.pay(request).catch(() => false) : false
      if (!paid) return { outcome: 'failed' }
      try {
        const reply = await confirm()
        // the provider took the money; the service will learn of it from the provider's notice
        return { outcome: succeeded(reply) ? 'recorded' : 'pending' }
      } catch {
        return { outcome: 'unanswered' }
      }
    },

    async bindWechat() {
      const code = wechat ? await wechat.authorize().catch(() => null) : null
      if (code === null) throw new Error('WeChat authorisation not given')
      return api.call('wx_login', { code })
    },
  }
}

/** The bridge of the running app. */
export function usePaymentBridge(): PaymentBridge {
  const platform = usePlatform()
  return paymentBridge({ api: useApi(), payment: platform.payment, wechat: platform.wechat })
}
