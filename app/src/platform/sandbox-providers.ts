import {
  CODE_OK,
  SANDBOX_PATHS,
  WECHAT_SIMULATOR,
  type Envelope,
  type SandboxPaymentReply,
  type SandboxPayRequest,
  type SimulatedWxAuthorize,
  type SimulatedWxReply,
} from '@velmora/contract'
import { createApp, h } from 'vue'
import { LocalStore } from '../app/local-store'
import type { PaymentRequest, PaymentService, WechatAuthService } from './payment'
import SandboxSheet from './sandbox-sheet.vue'
import type { KeyValueStorage } from './storage'
import { joinUrl, type Transport } from './transport'

/*
 * The web build's stand-ins for the phone's payment and WeChat services: a sheet asks the user, and
 * the service's development-only sandbox records what a provider would have reported; WeChat's
 * authorisation comes from the development service's simulator of WeChat.
 */

export interface SandboxOptions {
  baseUrl: string
  timeoutMs: number
  transport: Transport
  /** where the app keeps its session token */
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

/**
 * Posts to a sandbox path as the ApiClient would: JSON, the session token. Answers the Envelope of
 * an accepted request (code 200, or "200": the service's values compare loosely); null for a refusal
 * or anything but an Envelope.
 */
function sandboxCall<T>(options: SandboxOptions) {
  const store = new LocalStore(options.storage)
  return async (path: string, body: object): Promise<Envelope<T> | null> => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' }
    const token = store.get('token')
    if (token !== '') headers.Authorization = String(token)
    try {
      const reply = await options.transport.send({
        method: 'POST',
        url: joinUrl(options.baseUrl, path),
        headers,
        body: JSON.stringify(body),
        timeoutMs: options.timeoutMs,
      })
      if (reply.status < 200 || reply.status >= 300) return null
      const parsed = JSON.parse(reply.body) as unknown
      if (typeof parsed !== 'object' || parsed === null) return null
      const envelope = parsed as Envelope<T>
      return Number(envelope.code) === CODE_OK ? envelope : null
    } catch {
      return null
    }
  }
}

/** What the sheet shows of a prepared payment, or null when it cannot say what is paid. */
interface PaymentSummary {
  no: string
  orderNo?: string
  amount: number
}

/** Alipay's order text names the payment and its amount: "…?out_trade_no=P…&total_amount=45". */
export function alipaySummary(order: string): PaymentSummary | null {
  const query = new URLSearchParams(order.slice(order.indexOf('?') + 1))
  const no = query.get('out_trade_no')
  const amount = Number(query.get('total_amount') ?? '')
  if (!no || query.get('total_amount') === null || !Number.isFinite(amount)) return null
  return { no, amount }
}

export function sandboxPayment(options: SandboxOptions): PaymentService {
  const post = sandboxCall<null>(options)
  const describe = sandboxCall<SandboxPaymentReply>(options)

  async function summary(request: PaymentRequest): Promise<PaymentSummary | null> {
    if (request.provider === 'alipay') return alipaySummary(request.order)
    // WeChat's record names the payment but not its amount: the service tells it.
    const reply = await describe(SANDBOX_PATHS.payment, { no: request.order.prepayid })
    if (!reply?.data) return null
    return { no: reply.data.no, orderNo: reply.data.order_no || undefined, amount: Number(reply.data.amount) }
  }

  return {
    async pay(request) {
      const payment = await summary(request)
      if (!payment) return false
      const rows = [
        ...(payment.orderNo ? [{ label: '订单号', value: payment.orderNo }] : []),
        { label: '支付单号', value: payment.no },
        { label: '支付金额', value: `¥${payment.amount.toFixed(2)}` },
      ]
      const paid = await ask({ title: PROVIDER_TITLES[request.provider], rows, confirmText: '确认支付' }, async () => {
        const reply = await post(SANDBOX_PATHS.pay, { no: payment.no, provider: request.provider } satisfies SandboxPayRequest)
        return reply !== null
      })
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
