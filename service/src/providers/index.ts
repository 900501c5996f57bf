import type { Provider } from '@velmora/contract'
import type { ServiceConfig } from '../config.ts'
import type { PaymentProvider } from './payment-provider.ts'
import { createAlipay } from './alipay.ts'
import { createWxPay } from './wxpay.ts'

export interface ProviderDeps {
  /** how WeChat Pay is reached: the network, or development's simulator in process */
  fetch: typeof fetch
  now: () => number
}

/**
 * The payment providers whose settings are complete, in the order the pay chooser lists them. A
 * provider without its settings is not offered: the app does not show it and the service refuses it.
 */
export function createPaymentProviders(config: Pick<ServiceConfig, 'wxpay' | 'alipay'>, deps: ProviderDeps): ReadonlyMap<Provider, PaymentProvider> {
  const providers = new Map<Provider, PaymentProvider>()
  if (config.alipay) providers.set('alipay', createAlipay(config.alipay, { now: deps.now }))
  if (config.wxpay) providers.set('wxpay', createWxPay(config.wxpay, deps))
  return providers
}
