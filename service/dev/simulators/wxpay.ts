import { createCipheriv, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, randomUUID, type KeyObject } from 'node:crypto'
import { WXPAY_SIMULATOR, type SimulatedWxPaid, type SimulatedWxPayment } from '@velmora/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { parseAuthorization, signMessage, verifyMessage, type WxPayConfig } from '../../src/providers/wxpay.ts'
import { cashierMessage, cashierPage, cashierRoute, sendCashier, webAddress } from './cashier-page.ts'
import type { KnownPayment, SimulatorSetup } from './index.ts'

/*
 * WeChat Pay API v3 as its documentation describes it, for development and tests: the app prepay
 * (and H5), the order query by out_trade_no and the domestic refund, each request's
 * WECHATPAY2-SHA256-RSA2048 signature checked as WeChat Pay checks it (401 SIGN_ERROR when it does
 * not verify), each reply and notification signed with the simulator's own platform key, the
 * notification's resource encrypted with the APIv3 key. A simulated buyer confirms a payment
 * through `WXPAY_SIMULATOR`'s paths, or on the H5 cashier page that `h5_url` opens, and the
 * simulator then posts its notification.
 */

const WINDOW_S = 5 * 60
/** the H5 cashier's path under the simulator's prefix */
const H5_CASHIER = 'dev/h5'
const H5_TITLE = '微信支付'
const H5_COLOUR = '#07c160'

/** What the simulator knows of the merchant, and the keys it answers with. */
export interface WxPaySimulatorOptions {
  appid: string
  mchid: string
  /** the merchant's API certificate serial, which requests must name */
  merchantSerial: string
  /** the public half of the merchant's API key: requests must verify with it */
  merchantKey: KeyObject
  platformKey: KeyObject
  platformSerial: string
  apiV3Key: string
  /** how notifications reach the notify URL */
  fetch: typeof fetch
  /** the H5 cashier page `h5_url` names: the simulator's own (`<prefix>/dev/h5`) where a browser reaches it */
  cashierUrl?: string
  now?: () => number
}

interface SimTransaction {
  appid: string
  mchid: string
  out_trade_no: string
  description: string
  notify_url: string
  total: number
  prepay_id: string
  trade_type: 'APP' | 'MWEB'
  /** the buyer's address the merchant gave for an H5 payment */
  payer_client_ip?: string
  trade_state: 'NOTPAY' | 'SUCCESS' | 'REFUND' | 'CLOSED'
  transaction_id?: string
  success_time?: string
}

interface SimRefund {
  refund_id: string
  out_refund_no: string
  out_trade_no: string
  transaction_id: string
  refund: number
  total: number
  reason: string
}

/** What a test may change of a notification: each makes one that a careful merchant refuses, or not. */
export interface NoticeChanges {
  /** the amount it says was paid, in fen */
  total?: number
  appid?: string
  mchid?: string
  trade_state?: string
  /** seconds since the epoch */
  timestamp?: number
  /** signs with this key instead of the platform's */
  signWith?: KeyObject
  /** names this key id in Wechatpay-Serial */
  serial?: string
  /** encrypts with this APIv3 key instead of the merchant's */
  apiV3Key?: string
  /** changes a byte of the ciphertext after encrypting, and signs the result */
  tamper?: boolean
}

export interface SignedNotice {
  url: string
  headers: Record<string, string>
  body: string
}

const rfc3339 = (ms: number) => `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`
const digits = (length: number) => Array.from(randomBytes(length), (byte) => String(byte % 10)).join('')
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

export function createWxPaySimulator(options: WxPaySimulatorOptions) {
  const now = options.now ?? Date.now
  const transactions = new Map<string, SimTransaction>()
  const byPrepay = new Map<string, string>()
  const refunds = new Map<string, SimRefund>()

  function signed(body: string, key = options.platformKey, serial = options.platformSerial, timestamp = Math.floor(now() / 1000)) {
    const nonceStr = randomBytes(16).toString('hex')
    return {
      'Wechatpay-Timestamp': String(timestamp),
      'Wechatpay-Nonce': nonceStr,
      'Wechatpay-Serial': serial,
      'Wechatpay-Signature': signMessage(key, `${timestamp}\n${nonceStr}\n${body}\n`),
    }
  }

  function answer(reply: FastifyReply, status: number, payload: object) {
    const body = JSON.stringify(payload)
    return reply
      .code(status)
      .headers({ 'Content-Type': 'application/json', 'Request-ID': randomUUID(), ...signed(body) })
      .send(body)
  }

  const fail = (reply: FastifyReply, status: number, code: string, message: string) => answer(reply, status, { code, message })

  /** WeChat Pay's check of a request: the merchant's scheme, ids, a fresh timestamp and a signature that verifies. */
  function signatureFault(request: FastifyRequest, prefix: string, body: string): string | null {
    const params = parseAuthorization(request.headers.authorization)
    if (!params) return 'Authorization 头缺失或格式不正确'
    if (params.mchid !== options.mchid) return '商户号与签名不匹配'
    if (params.serial_no !== options.merchantSerial) return '商户证书序列号不正确'
    const timestamp = Number(params.timestamp)
    if (!Number.isInteger(timestamp) || Math.abs(Math.floor(now() / 1000) - timestamp) > WINDOW_S) return '请求时间戳已过期'
    const path = request.url.slice(prefix.length)
    const message = `${request.method}\n${path}\n${params.timestamp}\n${params.nonce_str ?? ''}\n${body}\n`
    return verifyMessage(options.merchantKey, message, params.signature ?? '') ? null : '签名错误，请检查后再试'
  }

  function transactionView(tx: SimTransaction) {
    return {
      appid: tx.appid,
      mchid: tx.mchid,
      out_trade_no: tx.out_trade_no,
      ...(tx.transaction_id ? { transaction_id: tx.transaction_id } : {}),
      trade_type: tx.trade_type,
      trade_state: tx.trade_state,
      trade_state_desc: tx.trade_state === 'NOTPAY' ? '订单未支付' : '支付成功',
      bank_type: 'OTHERS',
      attach: '',
      ...(tx.success_time ? { success_time: tx.success_time } : {}),
      payer: { openid: 'o_simulated_buyer' },
      amount: { total: tx.total, payer_total: tx.total, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  /** A notification of `no`'s transaction as WeChat Pay would post it, with a test's changes. */
  function notice(no: string, changes: NoticeChanges = {}): SignedNotice {
    const tx = transactions.get(no)
    if (!tx) throw new Error(`no transaction ${no}`)
    const view = transactionView(tx)
    const content = JSON.stringify({
      ...view,
      appid: changes.appid ?? view.appid,
      mchid: changes.mchid ?? view.mchid,
      trade_state: changes.trade_state ?? view.trade_state,
      amount: { ...view.amount, total: changes.total ?? view.amount.total },
    })
    const nonceStr = randomBytes(6).toString('hex')
    const associated = 'transaction'
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(changes.apiV3Key ?? options.apiV3Key, 'utf8'), Buffer.from(nonceStr, 'utf8'))
    cipher.setAAD(Buffer.from(associated, 'utf8'))
    const sealed = Buffer.concat([cipher.update(content, 'utf8'), cipher.final(), cipher.getAuthTag()])
    if (changes.tamper) sealed[0] = sealed[0]! ^ 0xff
    const body = JSON.stringify({
      id: randomUUID(),
      create_time: rfc3339(now()),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: associated, nonce: nonceStr },
    })
    const headers = { 'Content-Type': 'application/json', ...signed(body, changes.signWith, changes.serial, changes.timestamp) }
    return { url: tx.notify_url, headers, body }
  }

  /** Posts a notification to its notify URL: the HTTP status the merchant answered, 0 when unreachable. */
  async function deliver(signedNotice: SignedNotice): Promise<number> {
    try {
      const res = await options.fetch(signedNotice.url, { method: 'POST', headers: signedNotice.headers, body: signedNotice.body })
      await res.arrayBuffer()
      return res.status
    } catch {
      return 0
    }
  }

  /** The buyer pays `no`: WeChat Pay takes the money, without telling the merchant yet. */
  function pay(no: string): SimTransaction {
    const tx = transactions.get(no)
    if (!tx) throw new Error(`no transaction ${no}`)
    if (tx.trade_state === 'NOTPAY') {
      tx.trade_state = 'SUCCESS'
      tx.transaction_id = `4200${digits(24)}`
      tx.success_time = rfc3339(now())
    }
    return tx
  }

  /** A payment WeChat Pay took before this process started: it keeps its books, the simulator does not. */
  function remember(paid: KnownPayment): void {
    if (transactions.has(paid.no)) return
    transactions.set(paid.no, {
      appid: options.appid,
      mchid: options.mchid,
      out_trade_no: paid.no,
      description: '',
      notify_url: '',
      total: paid.amountFen,
      prepay_id: '',
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      transaction_id: paid.tradeNo ?? `4200${digits(24)}`,
      success_time: rfc3339(paid.paidAt),
    })
  }

  /** The buyer pays, and WeChat Pay notifies the merchant: whether the merchant took the notification. */
  async function confirm(no: string): Promise<boolean> {
    pay(no)
    const status = await deliver(notice(no))
    return status >= 200 && status < 300
  }

  /** Registers WeChat Pay's paths, and the simulated buyer's, under `prefix` (e.g. "/api/sim/wxpay"). */
  async function routes(app: FastifyInstance, prefix: string): Promise<void> {
    await app.register(
      async (sim) => {
        // signatures cover the body's bytes, as sent
        sim.removeAllContentTypeParsers()
        sim.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body))
        sim.setErrorHandler((error: { statusCode?: number; message: string }, _request, reply) =>
          (error.statusCode ?? 500) < 500 ? fail(reply, 400, 'PARAM_ERROR', error.message) : fail(reply, 500, 'SYSTEM_ERROR', '系统错误'),
        )

        const merchantCall =
          <T>(handle: (request: FastifyRequest, reply: FastifyReply, body: Record<string, unknown>) => Promise<T>) =>
          async (request: FastifyRequest, reply: FastifyReply) => {
            const raw = typeof request.body === 'string' ? request.body : ''
            const fault = signatureFault(request, prefix, raw)
            if (fault) return fail(reply, 401, 'SIGN_ERROR', fault)
            let body: unknown = {}
            if (raw) {
              try {
                body = JSON.parse(raw)
              } catch {
                return fail(reply, 400, 'PARAM_ERROR', '请求体不是合法的JSON')
              }
            }
            if (!isRecord(body)) return fail(reply, 400, 'PARAM_ERROR', '请求体不是合法的JSON')
            return handle(request, reply, body)
          }

        const prepay = (tradeType: SimTransaction['trade_type']) =>
          merchantCall(async (_request, reply, body) => {
            if (body.appid !== options.appid || body.mchid !== options.mchid) return fail(reply, 400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配')
            const amount = isRecord(body.amount) ? body.amount : {}
            const total = amount.total
            const no = body.out_trade_no
            if (typeof no !== 'string' || !/^[A-Za-z0-9_\-|*]{6,32}$/.test(no)) return fail(reply, 400, 'PARAM_ERROR', '输入源“/body/out_trade_no”映射到字段“商户订单号”必填性规则校验失败')
            if (typeof total !== 'number' || !Number.isInteger(total) || total < 1) return fail(reply, 400, 'PARAM_ERROR', '订单金额必须为正整数（单位：分）')
            if (typeof body.description !== 'string' || !body.description || Buffer.byteLength(body.description) > 127) return fail(reply, 400, 'PARAM_ERROR', '商品描述不正确')
            if (typeof body.notify_url !== 'string' || !/^https?:\/\//.test(body.notify_url)) return fail(reply, 400, 'PARAM_ERROR', '通知地址不正确')
            const scene = isRecord(body.scene_info) ? body.scene_info : {}
            const h5Info = isRecord(scene.h5_info) ? scene.h5_info : {}
            if (tradeType === 'MWEB' && (typeof scene.payer_client_ip !== 'string' || !scene.payer_client_ip || typeof h5Info.type !== 'string')) {
              return fail(reply, 400, 'PARAM_ERROR', '输入源“/body/scene_info”映射到字段“场景信息”必填性规则校验失败')
            }
            const known = transactions.get(no)
            if (known && known.trade_state !== 'NOTPAY') return fail(reply, 400, 'ORDERPAID', '该订单已支付')
            const tx = known ?? {
              appid: options.appid,
              mchid: options.mchid,
              out_trade_no: no,
              description: body.description,
              notify_url: body.notify_url,
              total,
              prepay_id: `wx${digits(10)}${randomBytes(11).toString('hex')}`,
              trade_type: tradeType,
              ...(tradeType === 'MWEB' ? { payer_client_ip: scene.payer_client_ip as string } : {}),
              trade_state: 'NOTPAY' as const,
            }
            transactions.set(no, tx)
            byPrepay.set(tx.prepay_id, no)
            if (tradeType === 'MWEB') return answer(reply, 200, { h5_url: `${options.cashierUrl ?? 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb'}?prepay_id=${tx.prepay_id}` })
            return answer(reply, 200, { prepay_id: tx.prepay_id })
          })

        sim.post('/v3/pay/transactions/app', prepay('APP'))
        sim.post('/v3/pay/transactions/h5', prepay('MWEB'))

        sim.get(
          '/v3/pay/transactions/out-trade-no/:no',
          merchantCall(async (request, reply) => {
            const { no } = request.params as { no: string }
            if ((request.query as { mchid?: string }).mchid !== options.mchid) return fail(reply, 400, 'PARAM_ERROR', 'mchid与请求不符')
            const tx = transactions.get(no)
            if (!tx) return fail(reply, 404, 'ORDER_NOT_EXIST', '订单不存在')
            return answer(reply, 200, transactionView(tx))
          }),
        )

        sim.post(
          '/v3/refund/domestic/refunds',
          merchantCall(async (_request, reply, body) => {
            const tx = typeof body.out_trade_no === 'string' ? transactions.get(body.out_trade_no) : undefined
            if (!tx) return fail(reply, 404, 'RESOURCE_NOT_EXISTS', '订单不存在')
            const amount = isRecord(body.amount) ? body.amount : {}
            const outRefundNo = body.out_refund_no
            if (typeof outRefundNo !== 'string' || !/^[A-Za-z0-9_\-|*@]{1,64}$/.test(outRefundNo)) return fail(reply, 400, 'PARAM_ERROR', '商户退款单号不正确')
            const known = refunds.get(outRefundNo)
            // the same out_refund_no is the same refund: it is answered again, never made twice
            if (known) return answer(reply, 200, refundView(known, tx))
            if (tx.trade_state !== 'SUCCESS' && tx.trade_state !== 'REFUND') return fail(reply, 400, 'INVALID_REQUEST', '订单未支付，不能退款')
            if (amount.total !== tx.total) return fail(reply, 400, 'PARAM_ERROR', '订单金额与原订单不符')
            const refund = amount.refund
            const refunded = [...refunds.values()].filter((item) => item.out_trade_no === tx.out_trade_no).reduce((sum, item) => sum + item.refund, 0)
            if (typeof refund !== 'number' || !Number.isInteger(refund) || refund < 1) return fail(reply, 400, 'PARAM_ERROR', '退款金额必须为正整数（单位：分）')
            if (refunded + refund > tx.total) return fail(reply, 403, 'NOT_ENOUGH', '订单可退金额不足')
            const made: SimRefund = {
              refund_id: `50${digits(28)}`,
              out_refund_no: outRefundNo,
              out_trade_no: tx.out_trade_no,
              transaction_id: tx.transaction_id ?? '',
              refund,
              total: tx.total,
              reason: typeof body.reason === 'string' ? body.reason : '',
            }
            refunds.set(outRefundNo, made)
            tx.trade_state = 'REFUND'
            return answer(reply, 200, refundView(made, tx))
          }),
        )

        // the simulated buyer: what the payment is, and paying it
        const prepayOf = (raw: unknown): SimTransaction | undefined => {
          let body: unknown
          try {
            body = typeof raw === 'string' ? JSON.parse(raw) : raw
          } catch {
            return undefined
          }
          const no = isRecord(body) && typeof body.prepay_id === 'string' ? byPrepay.get(body.prepay_id) : undefined
          return no === undefined ? undefined : transactions.get(no)
        }
        sim.post(`/${WXPAY_SIMULATOR.payment.slice(WXPAY_SIMULATOR.prefix.length + 1)}`, async (request, reply) => {
          const tx = prepayOf(request.body)
          if (!tx) return reply.code(404).send({ code: 'ORDER_NOT_EXIST', message: '订单不存在' })
          return { out_trade_no: tx.out_trade_no, description: tx.description, total: tx.total, trade_state: tx.trade_state } satisfies SimulatedWxPayment
        })
        sim.post(`/${WXPAY_SIMULATOR.confirm.slice(WXPAY_SIMULATOR.prefix.length + 1)}`, async (request, reply) => {
          const tx = prepayOf(request.body)
          if (!tx) return reply.code(404).send({ code: 'ORDER_NOT_EXIST', message: '订单不存在' })
          // answered once the merchant has had the notification, so the app's next question finds it recorded
          return { delivered: await confirm(tx.out_trade_no) } satisfies SimulatedWxPaid
        })

        // the H5 cashier a phone's browser opens from h5_url; WeChat Pay sends the browser to the
        // redirect_url the merchant appended when the buyer is done, and when the buyer cancels
        const h5 = `/${H5_CASHIER}`
        const cashierOf = (prepayId: unknown) => (typeof prepayId === 'string' ? byPrepay.get(prepayId) : undefined)
        sim.get(h5, cashierRoute, async (request, reply) => {
          const { prepay_id: prepayId, redirect_url: redirectUrl } = request.query as { prepay_id?: string; redirect_url?: string }
          const no = cashierOf(prepayId)
          const tx = no === undefined ? undefined : transactions.get(no)
          if (!tx || tx.trade_type !== 'MWEB') return sendCashier(reply, 404, cashierMessage(H5_TITLE, H5_COLOUR, '订单不存在'))
          if (tx.trade_state !== 'NOTPAY') return sendCashier(reply, 400, cashierMessage(H5_TITLE, H5_COLOUR, '该订单已支付'))
          const back = webAddress(redirectUrl) ? redirectUrl : null
          const page = cashierPage({
            provider: H5_TITLE,
            colour: H5_COLOUR,
            subject: tx.description,
            amountFen: tx.total,
            confirm: { action: `${prefix}${h5}`, fields: { prepay_id: tx.prepay_id, ...(back ? { redirect_url: back } : {}) } },
            cancelUrl: back ?? `${prefix}${h5}/cancelled`,
          })
          return sendCashier(reply, 200, page)
        })
        sim.post(h5, cashierRoute, async (request, reply) => {
          const form = new URLSearchParams(typeof request.body === 'string' ? request.body : '')
          const no = cashierOf(form.get('prepay_id'))
          if (no === undefined) return sendCashier(reply, 404, cashierMessage(H5_TITLE, H5_COLOUR, '订单不存在'))
          if (transactions.get(no)?.trade_state !== 'NOTPAY') return sendCashier(reply, 400, cashierMessage(H5_TITLE, H5_COLOUR, '该订单已支付'))
          // the buyer-confirms step: paid, and the merchant notified before the browser moves on
          await confirm(no)
          const back = form.get('redirect_url')
          if (!webAddress(back)) return sendCashier(reply, 200, cashierMessage(H5_TITLE, H5_COLOUR, '支付成功'))
          return reply.redirect(back, 303)
        })
        sim.get(`${h5}/cancelled`, cashierRoute, async (_request, reply) => sendCashier(reply, 200, cashierMessage(H5_TITLE, H5_COLOUR, '已取消支付')))
      },
      { prefix },
    )
  }

  function refundView(refund: SimRefund, tx: SimTransaction) {
    return {
      refund_id: refund.refund_id,
      out_refund_no: refund.out_refund_no,
      transaction_id: refund.transaction_id,
      out_trade_no: refund.out_trade_no,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      success_time: tx.success_time,
      create_time: rfc3339(now()),
      status: 'SUCCESS',
      funds_account: 'AVAILABLE',
      amount: { total: refund.total, refund: refund.refund, payer_total: refund.total, payer_refund: refund.refund, currency: 'CNY' },
    }
  }

  return { routes, notice, deliver, pay, confirm, remember, transactions, refunds }
}

export type WxPaySimulator = ReturnType<typeof createWxPaySimulator>

/** A fresh RSA key pair and a 32-character APIv3 key, as a merchant account would have them. */
export function simulatedKeys() {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    merchant,
    platform,
    apiV3Key: randomBytes(16).toString('hex'),
    merchantSerial: randomBytes(20).toString('hex').toUpperCase(),
    platformSerial: `PUB_KEY_ID_${digits(28)}`,
  }
}

// generated once per process: a test suite builds many services
let developmentKeys: ReturnType<typeof simulatedKeys> | null = null

const simulators = new WeakMap<FastifyInstance, WxPaySimulator>()

/** The simulator a development service answers WeChat Pay with (tests use it to send notifications of their own). */
export function wxpaySimulatorOf(app: FastifyInstance): WxPaySimulator {
  const simulator = simulators.get(app)
  if (!simulator) throw new Error('this service has no WeChat Pay simulator')
  return simulator
}

/**
 * Development's WeChat Pay: the merchant's own ids and keys when they are configured (so a
 * configuration can be tried here first), generated ones otherwise; the platform key is always the
 * simulator's.
 */
export const wxpaySimulator: SimulatorSetup = async (context, config) => {
  developmentKeys ??= simulatedKeys()
  const keys = developmentKeys
  const given = config.wxpay
  const merchant = {
    appid: given?.appid ?? 'wx8888888888888888',
    mchid: given?.mchid ?? '1900000109',
    serial: given?.serial ?? keys.merchantSerial,
    privateKey: given?.privateKey ?? keys.merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    apiV3Key: given?.apiV3Key ?? keys.apiV3Key,
  }
  const simulator = createWxPaySimulator({
    appid: merchant.appid,
    mchid: merchant.mchid,
    merchantSerial: merchant.serial,
    merchantKey: createPublicKey(createPrivateKey(merchant.privateKey)),
    platformKey: keys.platform.privateKey,
    platformSerial: keys.platformSerial,
    apiV3Key: merchant.apiV3Key,
    fetch: context.fetch,
    cashierUrl: `${context.origin}/api/${WXPAY_SIMULATOR.prefix}/${H5_CASHIER}`,
  })
  await simulator.routes(context.app, `/api/${WXPAY_SIMULATOR.prefix}`)
  simulators.set(context.app, simulator)
  const wxpay: WxPayConfig = {
    ...merchant,
    platformKey: keys.platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    platformSerial: keys.platformSerial,
    baseUrl: `${context.origin}/api/${WXPAY_SIMULATOR.prefix}`,
    notifyUrl: `${context.origin}/api/pay/notify/wxpay`,
  }
  return { ...config, wxpay }
}
