import type { Provider } from '@velmora/contract'
import { usePlatform, useApi } from '../app/context'
import { toast } from '../composables/feedback'
import { accepted } from '../composables/replies'
import type { PaymentRequest, PaymentService, WechatAuthService } from '../platform/payment'
import { succeeded, type ApiClient } from './client'

export interface PaymentBridge {
  /**
   * Pays the caller's unpaid order `id` with `provider`. The service prepares the payment, the
   * provider takes it, and the service is asked whether it recorded it; `onPaid` runs only when it
   * did, so that the screen loads the order again.
   */
  payOrder(id: number, provider: Provider, onPaid: () => void): Promise<void>
  /** Binds the WeChat account the user authorises; `onReplied` runs after any reply of the service. */
  bindWechat(onReplied: () => void): Promise<void>
}

export interface BridgeDeps {
  api: ApiClient
  payment?: PaymentService
  wechat?: WechatAuthService
  show?: (message: string) => void
}

export function paymentBridge({ api, payment, wechat, show = toast }: BridgeDeps): PaymentBridge {
  return {
    async payOrder(id, provider, onPaid) {
      const prepared = await accepted(api.call('shop_add_order2', { id }), show)
      if (!prepared) return
      const order = prepared.data
      const request: PaymentRequest =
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
      // a platform without a payment service cannot pay: the same as the provider saying no
      const paid = payment ? await payment.pay(request).catch(() => false) : false
      if (!paid) {
        show('支付失败')
        return
      }
      let reply
      try {
        reply = await api.call('pay_order', { no: order.no })
      } catch {
        return
      }
      if (succeeded(reply)) {
        show('支付成功')
        onPaid()
      } else {
        // the provider took the money; the service will learn of it from the provider's notice
        show('支付成功,状态有延时稍后再查看')
      }
    },

    async bindWechat(onReplied) {
      const code = wechat ? await wechat.authorize().catch(() => null) : null
      if (code === null) return
      let reply
      try {
        reply = await api.call('wx_login', { code })
      } catch {
        return
      }
      show(reply.message)
      onReplied()
    },
  }
}

/** The bridge of the running app. */
export function usePaymentBridge(): PaymentBridge {
  const platform = usePlatform()
  return paymentBridge({ api: useApi(), payment: platform.payment, wechat: platform.wechat })
}
