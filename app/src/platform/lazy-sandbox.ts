import type { PaymentService, WechatAuthService } from './payment'
import type { SandboxOptions } from './sandbox-providers'

/**
 * The sandbox payment and WeChat providers, loaded when first asked: their sheets (and the Vant
 * parts they draw with) are for paying and signing in with WeChat only, not for starting the app.
 */
export function lazySandbox(options: SandboxOptions): { payment: PaymentService; wechat: WechatAuthService } {
  let providers: Promise<{ payment: PaymentService; wechat: WechatAuthService }> | null = null
  const load = () =>
    (providers ??= import('./sandbox-providers').then(({ sandboxPayment, sandboxWechat }) => ({
      payment: sandboxPayment(options),
      wechat: sandboxWechat(options),
    })))
  return {
    payment: { pay: (request) => load().then(({ payment }) => payment.pay(request)) },
    wechat: { authorize: () => load().then(({ wechat }) => wechat.authorize()) },
  }
}
