import {
  ALIPAY_SIMULATOR,
  WECHAT_SIMULATOR,
  WXPAY_SIMULATOR,
  type SimulatedAlipayRequest,
  type SimulatedAlipayResult,
  type SimulatedAlipayTrade,
  type SimulatedWxAuthorize,
  type SimulatedWxPaid,
  type SimulatedWxPayment,
  type SimulatedWxPayRequest,
  type SimulatedWxReply,
} from '@velmora/contract'
import { createApp, h } from 'vue'
import type { PaymentService, WechatAuthService, WxPayOrder } from './payment'
import SandboxSheet from './sandbox-sheet.vue'
import type { KeyValueStorage } from './storage'
import { joinUrl, type Transport } from './transport'

/*
 * The web build's stand-ins for the phone's payment and WeChat services: a sheet asks the user,
 * and the development service's simulators of the providers answer as the providers would.
 */

export interface SandboxOptions {
  baseUrl: string
  timeoutMs: number
  transport: Transport
  /** where the app keeps what it remembers */
  storage: KeyValueStorage
}

const PROVIDER_TITLES = { wxpay: '微信支付', alipay: '支付宝支付' } as const

const WX_AUTHORIZE_TEXT = '申请获取你的微信公开信息（昵称、头像），用于绑定账号'

interface SheetContent {
  title: string
  rows: { label: string; value: string }[]
  text?: string
  confirmText: string
}

/**
 * Shows a sheet until the user answers. Confirming runs `confirmed`, whose result is the answer;
 * cancelling answers null without running it.
 */
function ask<T>(content: SheetContent, confirmed: () => Promise<T | null>): Promise<T | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.append(host)
    const close = (result: T | null) => {
      app.unmount()
      host.remove()
      resolve(result)
    }
    const app = createApp({
      render: () =>
        h(SandboxSheet, {
          ...content,
          confirm: async () => close(await confirmed()),
          onCancel: () => close(null),
        }),
    })
    app.mount(host)
  })
}

/** What the sheet shows of a prepared payment. */
interface PaymentSummary {
  no: string
  /** what the payment is for, as the provider's record names it */
  description?: string
  /** in fen */
  amountFen: number
}

/** A provider's simulated cashier: what a prepared payment is, and paying it. */
interface Cashier {
  /** null when the simulator does not know the payment: no sheet opens */
  summary(): Promise<PaymentSummary | null>
  /** true once the simulator paid it and the service took its notification */
  pay(): Promise<boolean>
}

/** Posts JSON to a simulator's path: its reply, or null for an error status or anything but JSON. */
async function simulatorPost<T>(options: SandboxOptions, path: string, body: object): Promise<T | null> {
  try {
    const reply = await options.transport.send({
      method: 'POST',
      url: joinUrl(options.baseUrl, path),
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: options.timeoutMs,
    })
    if (reply.status !== 200) return null
    const parsed = JSON.parse(reply.body) as unknown
    return typeof parsed === 'object' && parsed !== null ? (parsed as T) : null
  } catch {
    return null
  }
}

/** WeChat Pay's simulated buyer, who knows the payment by the prepay_id the app was handed. */
function wxpayCashier(options: SandboxOptions, order: WxPayOrder): Cashier {
  const request: SimulatedWxPayRequest = { prepay_id: order.prepayid }
  return {
    async summary() {
      const payment = await simulatorPost<SimulatedWxPayment>(options, WXPAY_SIMULATOR.payment, request)
      if (!payment || typeof payment.out_trade_no !== 'string' || !Number.isInteger(payment.total)) return null
      return { no: payment.out_trade_no, description: payment.description || undefined, amountFen: payment.total }
    },
    async pay() {
      return (await simulatorPost<SimulatedWxPaid>(options, WXPAY_SIMULATOR.confirm, request))?.delivered === true
    },
  }
}

/** Alipay's simulated cashier, who reads the order string as the app was handed it. */
function alipayCashier(options: SandboxOptions, orderString: string): Cashier {
  const request: SimulatedAlipayRequest = { orderString }
  return {
    async summary() {
      const trade = await simulatorPost<SimulatedAlipayTrade>(options, ALIPAY_SIMULATOR.open, request)
      const fen = trade && /^\d+(\.\d{1,2})?$/.test(trade.total_amount) ? Math.round(Number(trade.total_amount) * 100) : null
      if (!trade || fen === null) return null
      return { no: trade.out_trade_no, description: trade.subject || undefined, amountFen: fen }
    },
    async pay() {
      const result = await simulatorPost<SimulatedAlipayResult>(options, ALIPAY_SIMULATOR.pay, request)
      return result?.resultStatus === '9000' && result.delivered
    },
  }
}

/**
 * Payments in the web build of development: the provider's simulator says what is paid, the sheet
 * asks the buyer, and confirming pays it there; the simulator then notifies the service as the
 * provider would, so the service records it as it records a real one.
 */
export function sandboxPayment(options: SandboxOptions): PaymentService {
  return {
    async pay(request) {
      const cashier = request.provider === 'wxpay' ? wxpayCashier(options, request.order) : alipayCashier(options, request.order)
      const payment = await cashier.summary()
      if (!payment) return false
      const rows = [
        ...(payment.description ? [{ label: '商品', value: payment.description }] : []),
        { label: '支付单号', value: payment.no },
        { label: '支付金额', value: `¥${(payment.amountFen / 100).toFixed(2)}` },
      ]
      const paid = await ask({ title: PROVIDER_TITLES[request.provider], rows, confirmText: '确认支付' }, () => cashier.pay())
      return paid === true
    },
  }
}

/** the simulated WeChat user of this browser, so that binding again binds the same WeChat account */
const SIMULATED_WX_USER = 'sandbox_wx_openid'

/** The WeChat simulator's answer for the user agreeing: the code WeChat hands the app, or null. */
async function simulatedAuthorisation(options: SandboxOptions): Promise<string | null> {
  const openid = options.storage.getItem(SIMULATED_WX_USER)
  try {
    const reply = await options.transport.send({
      method: 'POST',
      url: joinUrl(options.baseUrl, WECHAT_SIMULATOR.authorize),
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify((openid ? { openid } : {}) satisfies SimulatedWxAuthorize),
      timeoutMs: options.timeoutMs,
    })
    if (reply.status !== 200) return null
    const answer = JSON.parse(reply.body) as Partial<SimulatedWxReply>
    if (typeof answer.code !== 'string' || answer.code === '') return null
    if (typeof answer.openid === 'string') options.storage.setItem(SIMULATED_WX_USER, answer.openid)
    return answer.code
  } catch {
    return null
  }
}

/** WeChat's authorisation: a simulated WeChat user agrees, and WeChat's simulator hands over its one-time code. */
export function sandboxWechat(options: SandboxOptions): WechatAuthService {
  return {
    authorize: () => ask({ title: '微信授权', rows: [], text: WX_AUTHORIZE_TEXT, confirmText: '同意授权' }, () => simulatedAuthorisation(options)),
  }
}
