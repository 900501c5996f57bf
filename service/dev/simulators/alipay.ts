import { createPrivateKey, createPublicKey, createSign, createVerify, generateKeyPair, randomBytes, randomInt } from 'node:crypto'
import { promisify } from 'node:util'
import {
  ALIPAY_SIMULATOR,
  SimulatedAlipayRequest,
  type SimulatedAlipayRefusal,
  type SimulatedAlipayResult,
  type SimulatedAlipayTrade,
} from '@velmora/contract'
import type { FastifyBaseLogger, FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify'
import { cashierMessage, cashierPage, cashierRoute, sendCashier, webAddress } from './cashier-page.ts'
import type { KnownPayment, SimulatorSetup } from './index.ts'

/*
 * Alipay's openapi gateway as its published documentation describes it, for development and the
 * tests: requests carry the common parameters and an RSA2 signature over every other parameter,
 * sorted; replies are `{"<method>_response": {...}, "sign": ...}`, signed over the object's exact
 * text; the asynchronous notification is form-encoded, signed over its sorted fields without
 * `sign` and `sign_type`, and posted again until the merchant answers "success". Only the calls the
 * service makes are answered; the buyer's side (the app's cashier) is a pair of development routes,
 * `ALIPAY_SIMULATOR.open` and `.pay`, and the mobile web cashier that a WAP payment's page (the
 * gateway, by GET) opens in a phone's browser.
 */

export interface AlipaySimulatorOptions {
  /** the one application the gateway knows, and the public key it signs its requests with */
  appId: string
  appPublicKey: string
  /** Alipay's own private key: replies and notifications are signed with it */
  alipayPrivateKey: string
  /** the merchant's PID, the trades' `seller_id` */
  sellerId: string
  /** pauses before the second, third… delivery of a notification (Alipay's: 4m, 10m, 10m, 1h, 2h, 6h, 15h) */
  retryDelaysMs?: readonly number[]
  /** posts a notification and answers the reply's text */
  post?: (url: string, body: string) => Promise<string>
  now?: () => number
}

/** Development's retries: Alipay's schedule, in seconds instead of hours. */
const DEVELOPMENT_RETRIES_MS = [1000, 2000, 5000, 10000, 30000, 60000, 120000]

const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000
const TIMESTAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
/** Alipay's amounts: yuan with at most two places, from 0.01 to 100,000,000 */
const AMOUNT = /^\d{1,9}(\.\d{1,2})?$/

type Fields = Record<string, string>

interface Refund {
  amount: number
  at: number
}

interface Trade {
  outTradeNo: string
  tradeNo: string
  /** in fen */
  total: number
  subject: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  notifyUrl: string | undefined
  createdAt: number
  expiresAt: number | null
  paidAt: number | null
  refunds: Map<string, Refund>
}

/** A gateway refusal: its code, message, sub_code and sub_msg as Alipay's common error table gives them. */
class GatewayError extends Error {
  readonly code: '40001' | '40002' | '40004'
  readonly subCode: string
  readonly subMsg: string

  constructor(code: '40001' | '40002' | '40004', subCode: string, subMsg: string) {
    super(subMsg)
    this.code = code
    this.subCode = subCode
    this.subMsg = subMsg
  }
}

const MSG = { '10000': 'Success', '40001': 'Missing Required Arguments', '40002': 'Invalid Arguments', '40004': 'Business Failed' } as const

function beijingTime(ms: number): string {
  return new Date(ms + BEIJING_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

function fromBeijingTime(text: string): number {
  return Date.parse(`${text.replace(' ', 'T')}+08:00`)
}

function fen(yuan: string): number | null {
  if (!AMOUNT.test(yuan)) return null
  const [whole, part = ''] = yuan.split('.')
  const value = Number(whole) * 100 + Number(part.padEnd(2, '0'))
  return value >= 1 && value <= 10_000_000_000 ? value : null
}

function yuan(amount: number): string {
  return `${Math.floor(amount / 100)}.${String(amount % 100).padStart(2, '0')}`
}

/** The text Alipay signs: every parameter but the excluded ones and the empty ones, sorted, `k=v` joined by `&`. */
function signContent(fields: Fields, exclude: readonly string[]): string {
  return Object.keys(fields)
    .filter((name) => !exclude.includes(name) && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&')
}

function rsa2(content: string, privateKey: string): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64')
}

/** A notification as Alipay posts it: its fields signed with Alipay's key, form-encoded. */
export function signedNotification(fields: Fields, alipayPrivateKey: string): string {
  const sign = rsa2(signContent(fields, ['sign', 'sign_type']), alipayPrivateKey)
  return new URLSearchParams({ ...fields, sign_type: 'RSA2', sign }).toString()
}

/** Alipay's trade numbers: 28 digits, the day first. */
function tradeNo(now: number): string {
  const day = beijingTime(now).slice(0, 10).replaceAll('-', '')
  return `${day}2200${String(randomInt(1e8)).padStart(8, '0')}${String(randomInt(1e8)).padStart(8, '0')}`
}

/** Posts a notification as Alipay does and answers the reply's text. */
function poster(fetcher: typeof fetch) {
  return async (url: string, body: string): Promise<string> => {
    const reply = await fetcher(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body })
    return reply.text()
  }
}

const path = (name: 'gateway' | 'open' | 'pay') => ALIPAY_SIMULATOR[name].slice(ALIPAY_SIMULATOR.prefix.length)
/** the mobile web cashier's own paths under the simulator's prefix */
const WAP = { pay: '/dev/wap/pay', cancelled: '/dev/wap/cancelled' } as const
const WAP_TITLE = '支付宝'
const WAP_COLOUR = '#1677ff'

export function createAlipaySimulator(options: AlipaySimulatorOptions) {
  const { appId, appPublicKey, alipayPrivateKey, sellerId, retryDelaysMs = DEVELOPMENT_RETRIES_MS, now = Date.now } = options
  const post = options.post ?? poster(fetch)
  const trades = new Map<string, Trade>()
  const timers = new Set<NodeJS.Timeout>()
  let log: FastifyBaseLogger | undefined

  /** The checks Alipay's gateway makes of every request before its method runs. */
  function checkRequest(fields: Fields, methods: readonly string[]): string {
    const { method = '', timestamp = '', sign = '' } = fields
    for (const [name, sub] of [
      ['method', 'isv.missing-method'],
      ['app_id', 'isv.missing-app-id'],
      ['sign_type', 'isv.missing-signature-type'],
      ['sign', 'isv.missing-signature'],
      ['timestamp', 'isv.missing-timestamp'],
      ['version', 'isv.missing-version'],
    ] as const) {
      if (!fields[name]) throw new GatewayError('40001', sub, `缺少${name}参数`)
    }
    if (!methods.includes(method)) throw new GatewayError('40002', 'isv.invalid-method', '不存在的方法名')
    if (fields.app_id !== appId) throw new GatewayError('40002', 'isv.invalid-app-id', '无效的AppID参数')
    if (fields.sign_type !== 'RSA2') throw new GatewayError('40002', 'isv.invalid-signature-type', '无效的签名类型')
    if (!TIMESTAMP.test(timestamp)) throw new GatewayError('40002', 'isv.invalid-timestamp', '非法的时间戳参数')
    if (fields.charset && fields.charset.toLowerCase() !== 'utf-8') throw new GatewayError('40002', 'isv.invalid-charset', '字符集错误')
    const content = signContent(fields, ['sign'])
    let verified = false
    try {
      verified = createVerify('RSA-SHA256').update(content, 'utf8').verify(appPublicKey, sign, 'base64')
    } catch {
      verified = false
    }
    if (!verified) {
      throw new GatewayError('40002', 'isv.invalid-signature', `验签出错，建议检查签名字符串或签名私钥与应用公钥是否匹配，网关生成的验签字符串为：${content}`)
    }
    return method
  }

  function bizContent(fields: Fields): Record<string, unknown> {
    try {
      const content = JSON.parse(fields.biz_content ?? '') as unknown
      if (typeof content === 'object' && content !== null && !Array.isArray(content)) return content as Record<string, unknown>
    } catch {
      // refused below
    }
    throw new GatewayError('40002', 'isv.invalid-parameter', 'biz_content 不是合法的 JSON')
  }

  function text(content: Record<string, unknown>, name: string, required = true): string {
    const value = content[name]
    if (typeof value === 'string' && value !== '') return value
    if (!required && value === undefined) return ''
    throw new GatewayError('40004', 'ACQ.INVALID_PARAMETER', `参数无效：${name}`)
  }

  /** The reply of Alipay's gateway: the response object, signed over its exact text. */
  function answer(reply: FastifyReply, method: string | undefined, response: Record<string, unknown>) {
    const key = method ? `${method.replaceAll('.', '_')}_response` : 'error_response'
    const inner = JSON.stringify(response)
    return reply
      .type('application/json; charset=utf-8')
      .send(`{"${key}":${inner},"sign":${JSON.stringify(rsa2(inner, alipayPrivateKey))}}`)
  }

  const success = (fields: Record<string, unknown>) => ({ code: '10000', msg: MSG['10000'], ...fields })
  const failure = (error: GatewayError, extra: Record<string, unknown> = {}) => ({
    code: error.code,
    msg: MSG[error.code],
    sub_code: error.subCode,
    sub_msg: error.subMsg,
    ...extra,
  })

  /** A trade past its time closes unpaid, as Alipay closes it. */
  function current(outTradeNo: string): Trade | undefined {
    const trade = trades.get(outTradeNo)
    if (trade && trade.status === 'WAIT_BUYER_PAY' && trade.expiresAt !== null && now() > trade.expiresAt) trade.status = 'TRADE_CLOSED'
    return trade
  }

  function refunded(trade: Trade): number {
    let sum = 0
    for (const refund of trade.refunds.values()) sum += refund.amount
    return sum
  }

  const METHODS: Record<string, (content: Record<string, unknown>) => Record<string, unknown>> = {
    'alipay.trade.query'(content) {
      const outTradeNo = text(content, 'out_trade_no')
      const trade = current(outTradeNo)
      if (!trade) throw new GatewayError('40004', 'ACQ.TRADE_NOT_EXIST', '交易不存在')
      return success({
        trade_no: trade.tradeNo,
        out_trade_no: trade.outTradeNo,
        buyer_logon_id: '159****5620',
        trade_status: trade.status,
        total_amount: yuan(trade.total),
        buyer_pay_amount: trade.paidAt === null ? '0.00' : yuan(trade.total),
        ...(trade.paidAt === null ? {} : { send_pay_date: beijingTime(trade.paidAt) }),
      })
    },
    'alipay.trade.refund'(content) {
      const outTradeNo = text(content, 'out_trade_no')
      const amount = fen(text(content, 'refund_amount'))
      if (amount === null) throw new GatewayError('40004', 'ACQ.INVALID_PARAMETER', '参数无效：refund_amount')
      // without its own number a refund is the trade's one full refund
      const requestNo = text(content, 'out_request_no', false) || outTradeNo
      const trade = current(outTradeNo)
      if (!trade) throw new GatewayError('40004', 'ACQ.TRADE_NOT_EXIST', '交易不存在')
      const earlier = trade.refunds.get(requestNo)
      let fundChange = 'N'
      if (earlier) {
        if (earlier.amount !== amount) throw new GatewayError('40004', 'ACQ.DISCORDANT_REPEAT_REQUEST', '请求信息不一致')
      } else {
        if (trade.status === 'TRADE_CLOSED') throw new GatewayError('40004', 'ACQ.TRADE_HAS_CLOSE', '交易已经关闭')
        if (trade.status !== 'TRADE_SUCCESS') throw new GatewayError('40004', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
        if (refunded(trade) + amount > trade.total) throw new GatewayError('40004', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
        trade.refunds.set(requestNo, { amount, at: now() })
        if (refunded(trade) === trade.total) trade.status = 'TRADE_CLOSED'
        fundChange = 'Y'
      }
      return success({
        trade_no: trade.tradeNo,
        out_trade_no: trade.outTradeNo,
        buyer_logon_id: '159****5620',
        fund_change: fundChange,
        refund_fee: yuan(refunded(trade)),
        gmt_refund_pay: beijingTime(trade.refunds.get(requestNo)?.at ?? now()),
      })
    },
    'alipay.trade.fastpay.refund.query'(content) {
      const outTradeNo = text(content, 'out_trade_no')
      const requestNo = text(content, 'out_request_no')
      const trade = current(outTradeNo)
      if (!trade) throw new GatewayError('40004', 'ACQ.TRADE_NOT_EXIST', '交易不存在')
      const refund = trade.refunds.get(requestNo)
      // a refund Alipay does not know is answered with no refund in it
      if (!refund) return success({ out_trade_no: outTradeNo, out_request_no: requestNo })
      return success({
        trade_no: trade.tradeNo,
        out_trade_no: outTradeNo,
        out_request_no: requestNo,
        total_amount: yuan(trade.total),
        refund_amount: yuan(refund.amount),
        refund_status: 'REFUND_SUCCESS',
        gmt_refund_pay: beijingTime(refund.at),
      })
    },
  }

  async function gateway(request: { query: unknown; body: unknown }, reply: FastifyReply) {
    const query = request.query as Fields
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Fields
    const fields: Fields = { ...body, ...query }
    let method: string | undefined
    try {
      method = checkRequest(fields, Object.keys(METHODS))
      const run = METHODS[method]
      if (!run) throw new GatewayError('40002', 'isv.invalid-method', '不存在的方法名')
      return answer(reply, method, run(bizContent(fields)))
    } catch (error) {
      if (!(error instanceof GatewayError)) throw error
      const known = method ?? (fields.method && fields.method in METHODS ? fields.method : undefined)
      return answer(reply, known, failure(error))
    }
  }

  /** The trade an order string of the app (or the mobile web page's query) opens, after the gateway's checks. */
  function open(orderString: string): Trade {
    const fields: Fields = {}
    for (const [name, value] of new URLSearchParams(orderString.slice(orderString.indexOf('?') + 1))) fields[name] = value
    checkRequest(fields, ['alipay.trade.app.pay', 'alipay.trade.wap.pay'])
    const content = bizContent(fields)
    const outTradeNo = text(content, 'out_trade_no')
    const total = fen(text(content, 'total_amount'))
    if (total === null) throw new GatewayError('40004', 'ACQ.INVALID_PARAMETER', '参数无效：total_amount')
    const expire = text(content, 'time_expire', false)
    if (expire !== '' && !TIMESTAMP.test(expire)) throw new GatewayError('40004', 'ACQ.INVALID_PARAMETER', '参数无效：time_expire')
    const known = current(outTradeNo)
    if (known) {
      if (known.total !== total) throw new GatewayError('40004', 'ACQ.CONTEXT_INCONSISTENT', '交易信息被篡改')
      return known
    }
    const at = now()
    const trade: Trade = {
      outTradeNo,
      tradeNo: tradeNo(at),
      total,
      subject: text(content, 'subject'),
      status: 'WAIT_BUYER_PAY',
      notifyUrl: fields.notify_url || undefined,
      createdAt: at,
      expiresAt: expire === '' ? null : fromBeijingTime(expire),
      paidAt: null,
      refunds: new Map(),
    }
    trades.set(outTradeNo, trade)
    if (trade.expiresAt !== null && at > trade.expiresAt) trade.status = 'TRADE_CLOSED'
    return trade
  }

  /** Posts the trade's notification, and again until it is answered "success"; true once it was. */
  function notify(trade: Trade): Promise<boolean> {
    if (!trade.notifyUrl || trade.paidAt === null) return Promise.resolve(false)
    const url = trade.notifyUrl
    const fields: Fields = {
      notify_time: beijingTime(now()),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: appId,
      auth_app_id: appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      buyer_id: '2088102177846880',
      buyer_logon_id: '159****5620',
      seller_id: sellerId,
      trade_status: 'TRADE_SUCCESS',
      total_amount: yuan(trade.total),
      receipt_amount: yuan(trade.total),
      buyer_pay_amount: yuan(trade.total),
      invoice_amount: yuan(trade.total),
      point_amount: '0.00',
      subject: trade.subject,
      gmt_create: beijingTime(trade.createdAt),
      gmt_payment: beijingTime(trade.paidAt),
      fund_bill_list: JSON.stringify([{ amount: yuan(trade.total), fundChannel: 'ALIPAYACCOUNT' }]),
    }
    const body = signedNotification(fields, alipayPrivateKey)
    const attempt = async (tries: number): Promise<boolean> => {
      let answered = ''
      try {
        answered = await post(url, body)
      } catch (error) {
        log?.warn({ err: error }, 'the Alipay simulator could not deliver a notification')
      }
      // anything but exactly "success" is delivered again, as Alipay does
      if (answered.trim() === 'success') return true
      if (tries < retryDelaysMs.length) {
        const timer = setTimeout(() => {
          timers.delete(timer)
          void attempt(tries + 1)
        }, retryDelaysMs[tries])
        timer.unref()
        timers.add(timer)
      }
      return false
    }
    return attempt(0)
  }

  /** What the buyer's cashier shows once the app hands it the order string. */
  function show(orderString: string): SimulatedAlipayTrade {
    const trade = open(orderString)
    return { out_trade_no: trade.outTradeNo, subject: trade.subject, total_amount: yuan(trade.total), trade_status: trade.status }
  }

  /**
   * The buyer confirmed: the trade is paid and its notification goes out. Answers as Alipay's app
   * SDK reports to the app, once the first delivery was answered, so the app's next question to
   * the service finds the payment recorded when the service took it.
   */
  async function pay(orderString: string): Promise<SimulatedAlipayResult> {
    let trade: Trade
    try {
      trade = open(orderString)
      if (trade.status === 'TRADE_SUCCESS') throw new GatewayError('40004', 'ACQ.TRADE_HAS_SUCCESS', '交易已被支付')
      if (trade.status === 'TRADE_CLOSED') throw new GatewayError('40004', 'ACQ.TRADE_HAS_CLOSE', '交易已经关闭')
    } catch (error) {
      if (!(error instanceof GatewayError)) throw error
      return { resultStatus: '4000', memo: error.subMsg, result: '', delivered: false }
    }
    trade.status = 'TRADE_SUCCESS'
    trade.paidAt = now()
    const response = JSON.stringify(
      success({
        app_id: appId,
        auth_app_id: appId,
        charset: 'utf-8',
        timestamp: beijingTime(trade.paidAt),
        out_trade_no: trade.outTradeNo,
        trade_no: trade.tradeNo,
        total_amount: yuan(trade.total),
        seller_id: sellerId,
      }),
    )
    const result = `{"alipay_trade_app_pay_response":${response},"sign":${JSON.stringify(rsa2(response, alipayPrivateKey))},"sign_type":"RSA2"}`
    return { resultStatus: '9000', memo: '', result, delivered: await notify(trade) }
  }

  /**
   * Where Alipay's cashier sends the browser after the buyer paid `orderString`'s trade: its
   * return_url with Alipay's synchronous return parameters, signed; null without one.
   */
  function returnAddress(orderString: string): string | null {
    const back = new URLSearchParams(orderString).get('return_url')
    if (!webAddress(back)) return null
    const trade = open(orderString)
    const fields: Fields = {
      charset: 'utf-8',
      method: 'alipay.trade.wap.pay.return',
      app_id: appId,
      auth_app_id: appId,
      version: '1.0',
      timestamp: beijingTime(now()),
      out_trade_no: trade.outTradeNo,
      trade_no: trade.tradeNo,
      total_amount: yuan(trade.total),
      seller_id: sellerId,
    }
    return `${back}${back.includes('?') ? '&' : '?'}${signedNotification(fields, alipayPrivateKey)}`
  }

  /** The mobile web cashier of the page `alipay.trade.wap.pay` signed: the trade, or why Alipay will not take it. */
  function wapCashier(prefix: string, orderString: string): { status: number; html: string } {
    let trade: Trade
    try {
      trade = open(orderString)
    } catch (error) {
      if (!(error instanceof GatewayError)) throw error
      return { status: 400, html: cashierMessage(WAP_TITLE, WAP_COLOUR, error.subMsg) }
    }
    if (trade.status !== 'WAIT_BUYER_PAY') return { status: 400, html: cashierMessage(WAP_TITLE, WAP_COLOUR, trade.status === 'TRADE_SUCCESS' ? '交易已被支付' : '交易已经关闭') }
    let quit: unknown
    try {
      quit = (JSON.parse(new URLSearchParams(orderString).get('biz_content') ?? '{}') as { quit_url?: unknown }).quit_url
    } catch {
      quit = undefined
    }
    const html = cashierPage({
      provider: WAP_TITLE,
      colour: WAP_COLOUR,
      subject: trade.subject,
      amountFen: trade.total,
      confirm: { action: `${prefix}${WAP.pay}`, fields: { order: orderString } },
      // Alipay's cashier offers a way out only to the merchant's quit_url
      cancelUrl: typeof quit === 'string' && webAddress(quit) ? quit : `${prefix}${WAP.cancelled}`,
    })
    return { status: 200, html }
  }

  const plugin: FastifyPluginAsync = async (app) => {
    log = app.log
    app.addHook('onClose', async () => {
      for (const timer of timers) clearTimeout(timer)
    })
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
      const fields: Fields = {}
      for (const [name, value] of new URLSearchParams(String(body))) fields[name] = value
      done(null, fields)
    })
    app.post(path('gateway'), gateway)
    const cashier = { schema: { body: SimulatedAlipayRequest } }
    app.post(path('open'), cashier, async (request, reply) => {
      try {
        return show((request.body as SimulatedAlipayRequest).orderString)
      } catch (error) {
        if (!(error instanceof GatewayError)) throw error
        return reply.code(400).send(failure(error) satisfies SimulatedAlipayRefusal)
      }
    })
    app.post(path('pay'), cashier, async (request) => pay((request.body as SimulatedAlipayRequest).orderString))

    // a WAP payment's page is the gateway's address with the signed request in its query
    app.get(path('gateway'), cashierRoute, async (request, reply) => {
      if ((request.query as Fields).method !== 'alipay.trade.wap.pay') return gateway(request, reply)
      const { status, html } = wapCashier(app.prefix, request.url.slice(request.url.indexOf('?') + 1))
      return sendCashier(reply, status, html)
    })
    app.post(WAP.pay, cashierRoute, async (request, reply) => {
      const order = (request.body as Fields | undefined)?.order ?? ''
      // the buyer-confirms step: paid, and the merchant notified before the browser moves on
      const paid = await pay(order)
      if (paid.resultStatus !== '9000') return sendCashier(reply, 400, cashierMessage(WAP_TITLE, WAP_COLOUR, paid.memo))
      const back = returnAddress(order)
      return back ? reply.redirect(back, 303) : sendCashier(reply, 200, cashierMessage(WAP_TITLE, WAP_COLOUR, '支付成功'))
    })
    app.get(WAP.cancelled, cashierRoute, async (_request, reply) => sendCashier(reply, 200, cashierMessage(WAP_TITLE, WAP_COLOUR, '已取消支付')))
  }

  /** A payment Alipay took before this process started: it keeps its books, the simulator does not. */
  function remember(paid: KnownPayment): void {
    if (trades.has(paid.no)) return
    trades.set(paid.no, {
      outTradeNo: paid.no,
      tradeNo: paid.tradeNo ?? tradeNo(paid.paidAt),
      total: paid.amountFen,
      subject: '',
      status: 'TRADE_SUCCESS',
      notifyUrl: undefined,
      createdAt: paid.paidAt,
      expiresAt: null,
      paidAt: paid.paidAt,
      refunds: new Map(),
    })
  }

  return {
    plugin,
    pay,
    remember,
    /** a notification of Alipay's with these fields, signed with its key: for tests of deliveries of their own */
    notice: (fields: Fields) => signedNotification(fields, alipayPrivateKey),
  }
}

type AlipaySimulator = ReturnType<typeof createAlipaySimulator>

const generateRsa = promisify(generateKeyPair)
const pair = () =>
  generateRsa('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })

// made once per process: a test suite builds many services
let developmentKeys: Promise<{ app: { publicKey: string; privateKey: string }; alipay: { publicKey: string; privateKey: string } }> | undefined

const simulators = new WeakMap<FastifyInstance, AlipaySimulator>()

/** The simulator a development service answers Alipay with (tests use it to pay and to send notifications of their own). */
export function alipaySimulatorOf(app: FastifyInstance): AlipaySimulator {
  const simulator = simulators.get(app)
  if (!simulator) throw new Error('this service has no Alipay simulator')
  return simulator
}

/**
 * Development's Alipay: the simulator under the API's base, and the provider pointed at it. The
 * application's own id and key when they are configured (so a configuration can be tried here
 * first), generated ones otherwise; Alipay's key is always the simulator's.
 */
export const setupAlipaySimulator: SimulatorSetup = async (context, config) => {
  developmentKeys ??= Promise.all([pair(), pair()]).then(([app, alipay]) => ({ app, alipay }))
  const keys = await developmentKeys
  const given = config.alipay
  const application = {
    appId: given?.appId ?? '2021000000000001',
    privateKey: given?.privateKey ?? keys.app.privateKey.trim(),
    sellerId: given?.sellerId ?? '2088000000000001',
  }
  const simulator = createAlipaySimulator({
    appId: application.appId,
    appPublicKey: createPublicKey(createPrivateKey(application.privateKey)).export({ type: 'spki', format: 'pem' }).toString(),
    alipayPrivateKey: keys.alipay.privateKey,
    sellerId: application.sellerId,
    post: poster(context.fetch),
  })
  await context.app.register(simulator.plugin, { prefix: `/api/${ALIPAY_SIMULATOR.prefix}` })
  simulators.set(context.app, simulator)
  return {
    ...config,
    alipay: {
      ...application,
      alipayPublicKey: keys.alipay.publicKey.trim(),
      gateway: `${context.origin}/api/${ALIPAY_SIMULATOR.gateway}`,
      notifyUrl: `${context.origin}/api/pay/notify/alipay`,
    },
  }
}
