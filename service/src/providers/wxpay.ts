import { createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import {
  NoticeRefused,
  ProviderError,
  type NoticeAnswer,
  type PaymentProvider,
  type PaymentToPrepare,
  type PreparedPayment,
  type ProviderNotice,
  type ProviderPaymentState,
  type RefundToSend,
  type SentRefund,
  type VerifiedNotice,
} from './payment-provider.ts'

/*
 * WeChat Pay API v3 for a merchant's own app (直连商户): requests signed WECHATPAY2-SHA256-RSA2048
 * with the merchant's API key, replies and notifications verified with WeChat Pay's platform public
 * key (or its platform certificate's), the notification's resource decrypted with the APIv3 key.
 */

/** A merchant's WeChat Pay account; the README's settings say where each comes from. */
export interface WxPayConfig {
  /** the mobile app's AppID on the open platform, bound to the merchant */
  appid: string
  /** the merchant number (商户号) */
  mchid: string
  /** the serial number of the merchant's API certificate (商户API证书序列号) */
  serial: string
  /** the merchant's API private key (apiclient_key.pem), PKCS#8 PEM */
  privateKey: string
  /** the APIv3 key: 32 characters set on the merchant platform */
  apiV3Key: string
  /** WeChat Pay's public key, or its platform certificate's, SPKI PEM */
  platformKey: string
  /** what `Wechatpay-Serial` names that key by: the public key's id (PUB_KEY_ID_…) or the certificate's serial */
  platformSerial: string
  /** https://api.mch.weixin.qq.com, or a simulator's prefix */
  baseUrl: string
  /** where WeChat Pay posts its notifications: our `/api/pay/notify/wxpay` as the world reaches it */
  notifyUrl: string
}

export interface WxPayDeps {
  fetch: typeof fetch
  /** ms since the epoch */
  now: () => number
}

/** A notification or reply older or newer than this is refused: it may be a replay. */
const WINDOW_S = 5 * 60
const SCHEME = 'WECHATPAY2-SHA256-RSA2048'
/** WeChat Pay probes a merchant's checks with signatures of this prefix, which must never verify. */
const PROBE = 'WECHATPAY/SIGNTEST/'
const REQUEST_TIMEOUT_MS = 10_000

const nonce = () => randomBytes(16).toString('hex')

export function signMessage(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64')
}

/** Whether `signature` (base64) is the key's RSA-SHA256 signature of `message`. */
export function verifyMessage(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** The Authorization header of a request: the signed lines are method, path with query, timestamp, nonce, body. */
function authorization(key: KeyObject, ids: { mchid: string; serial: string }, method: string, path: string, body: string, timestamp: string, nonceStr: string): string {
  const signature = signMessage(key, `${method}\n${path}\n${timestamp}\n${nonceStr}\n${body}\n`)
  return `${SCHEME} mchid="${ids.mchid}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${ids.serial}"`
}

/** The parameters of an Authorization header, or null when it is not WeChat Pay's scheme. */
export function parseAuthorization(header: string | undefined): Record<string, string> | null {
  if (!header?.startsWith(`${SCHEME} `)) return null
  const params: Record<string, string> = {}
  for (const match of header.slice(SCHEME.length + 1).matchAll(/(\w+)="([^"]*)"/g)) params[match[1]!] = match[2]!
  return params
}

/** AEAD_AES_256_GCM as WeChat Pay uses it: base64 of the ciphertext followed by its 16-byte tag. */
function decryptResource(apiV3Key: string, resource: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(resource.ciphertext, 'base64')
  if (data.length < 17) throw new Error('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

/** RFC 3339 in China's time, as WeChat Pay writes its times. */
function rfc3339(ms: number): string {
  return `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`
}

interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  success_time?: string
  amount?: { total?: number }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

export function createWxPay(config: WxPayConfig, deps: WxPayDeps): PaymentProvider {
  const privateKey = createPrivateKey(config.privateKey)
  const platformKey = createPublicKey(config.platformKey)
  const base = config.baseUrl.replace(/\/+$/, '')

  /** Whether the signature headers of a reply or notification verify over `body`, within the window. */
  function signedByWeChatPay(headers: (name: string) => string | undefined, body: string): string | null {
    const signature = headers('wechatpay-signature')
    const timestamp = headers('wechatpay-timestamp')
    const nonceStr = headers('wechatpay-nonce')
    const serial = headers('wechatpay-serial')
    if (!signature || !timestamp || !nonceStr || !serial) return 'signature headers missing'
    if (signature.startsWith(PROBE)) return 'a signature probe'
    if (serial !== config.platformSerial) return 'signed with a key that is not the configured platform key'
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Math.floor(deps.now() / 1000) - Number(timestamp)) > WINDOW_S) return 'timestamp outside the five-minute window'
    if (!verifyMessage(platformKey, `${timestamp}\n${nonceStr}\n${body}\n`, signature)) return 'signature does not verify'
    return null
  }

  async function call(method: 'GET' | 'POST', path: string, payload?: object): Promise<Record<string, unknown>> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const header = authorization(privateKey, config, method, path, body, String(Math.floor(deps.now() / 1000)), nonce())
    let res: Response
    let text: string
    try {
      res = await deps.fetch(`${base}${path}`, {
        method,
        headers: { Authorization: header, Accept: 'application/json', 'User-Agent': 'velmora', ...(payload ? { 'Content-Type': 'application/json' } : {}) },
        ...(payload ? { body } : {}),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      })
      text = await res.text()
    } catch (error) {
      throw new ProviderError(`WeChat Pay could not be reached: ${(error as Error).message}`)
    }
    let reply: unknown = null
    try {
      reply = text ? JSON.parse(text) : {}
    } catch {
      reply = null
    }
    if (!res.ok) {
      const code = isRecord(reply) && typeof reply.code === 'string' ? reply.code : undefined
      const message = isRecord(reply) && typeof reply.message === 'string' ? reply.message : text.slice(0, 200)
      throw new ProviderError(`WeChat Pay answered ${res.status} ${code ?? ''}: ${message}`, code ?? String(res.status))
    }
    const unsigned = signedByWeChatPay((name) => res.headers.get(name) ?? undefined, text)
    if (unsigned) throw new ProviderError(`WeChat Pay's reply is refused: ${unsigned}`)
    if (!isRecord(reply)) throw new ProviderError("WeChat Pay's reply is not JSON")
    return reply
  }

  /** Our app and merchant, or a reason to refuse. */
  const ours = (transaction: Transaction) => transaction.appid === config.appid && transaction.mchid === config.mchid

  async function prepare(payment: PaymentToPrepare): Promise<PreparedPayment> {
    const order = {
      appid: config.appid,
      mchid: config.mchid,
      description: payment.description,
      out_trade_no: payment.no,
      time_expire: rfc3339(payment.expiresAt),
      notify_url: config.notifyUrl,
      amount: { total: payment.amountFen, currency: 'CNY' },
    }
    if (payment.channel === 'h5') {
      const reply = await call('POST', '/v3/pay/transactions/h5', { ...order, scene_info: { payer_client_ip: payment.clientIp, h5_info: { type: 'Wap' } } })
      if (typeof reply.h5_url !== 'string') throw new ProviderError('WeChat Pay gave no h5_url')
      // WeChat Pay's cashier goes to redirect_url, appended url-encoded, when the buyer is done or cancels
      const webUrl = payment.returnUrl ? `${reply.h5_url}${reply.h5_url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(payment.returnUrl)}` : reply.h5_url
      return { provider: 'wxpay', appid: config.appid, partnerid: config.mchid, prepayid: '', noncestr: '', timestamp: '', sign: '', webUrl }
    }
    const reply = await call('POST', '/v3/pay/transactions/app', order)
    const prepayid = reply.prepay_id
    if (typeof prepayid !== 'string' || !prepayid) throw new ProviderError('WeChat Pay gave no prepay_id')
    const timestamp = String(Math.floor(deps.now() / 1000))
    const noncestr = nonce()
    // what the app SDK hands WeChat, signed with the merchant's key
    const sign = signMessage(privateKey, `${config.appid}\n${timestamp}\n${noncestr}\n${prepayid}\n`)
    return { provider: 'wxpay', appid: config.appid, partnerid: config.mchid, prepayid, noncestr, timestamp, sign }
  }

  async function verify(notice: ProviderNotice): Promise<VerifiedNotice> {
    const unsigned = signedByWeChatPay((name) => notice.headers[name], notice.body)
    if (unsigned) throw new NoticeRefused(unsigned)
    let event: unknown
    let transaction: Transaction
    try {
      event = JSON.parse(notice.body)
      if (!isRecord(event) || !isRecord(event.resource)) throw new Error('no resource')
      const resource = event.resource
      if (resource.algorithm !== 'AEAD_AES_256_GCM' || typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') throw new Error('not AEAD_AES_256_GCM')
      const associated = typeof resource.associated_data === 'string' ? resource.associated_data : ''
      const content: unknown = JSON.parse(decryptResource(config.apiV3Key, { ciphertext: resource.ciphertext, nonce: resource.nonce, associated_data: associated }))
      if (!isRecord(content)) throw new Error('not a transaction')
      transaction = content as Transaction
    } catch (error) {
      throw new NoticeRefused(`the notification's resource cannot be read: ${(error as Error).message}`)
    }
    if (!ours(transaction)) throw new NoticeRefused('the notification is for another app or merchant')
    const total = transaction.amount?.total
    const paid = event.event_type === 'TRANSACTION.SUCCESS' && transaction.trade_state === 'SUCCESS'
    if (typeof transaction.out_trade_no !== 'string' || !Number.isSafeInteger(total) || (paid && typeof transaction.transaction_id !== 'string')) {
      throw new NoticeRefused('the notification names no payment')
    }
    return {
      no: transaction.out_trade_no,
      providerTradeNo: transaction.transaction_id ?? '',
      amountFen: total as number,
      paid,
      paidAt: Date.parse(transaction.success_time ?? '') || deps.now(),
    }
  }

  const accepted = (): NoticeAnswer => ({ status: 204, contentType: 'application/json', body: '' })
  const refused = (): NoticeAnswer => ({ status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) })

  async function query(no: string): Promise<ProviderPaymentState> {
    let reply: Transaction
    try {
      reply = await call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(no)}?mchid=${encodeURIComponent(config.mchid)}`)
    } catch (error) {
      // never opened by the buyer: WeChat Pay has no such order
      if (error instanceof ProviderError && error.providerCode === 'ORDER_NOT_EXIST') return { state: 'unpaid' }
      throw error
    }
    if (!ours(reply) || reply.out_trade_no !== no) throw new ProviderError('WeChat Pay answered for another payment')
    switch (reply.trade_state) {
      // paid, or paid and then refunded: the money was taken all the same
      case 'SUCCESS':
      case 'REFUND': {
        const total = reply.amount?.total
        if (typeof reply.transaction_id !== 'string' || !Number.isSafeInteger(total)) throw new ProviderError('WeChat Pay gave a paid order without its transaction')
        return { state: 'paid', providerTradeNo: reply.transaction_id, amountFen: total as number, paidAt: Date.parse(reply.success_time ?? '') || deps.now() }
      }
      case 'NOTPAY':
      case 'USERPAYING':
        return { state: 'unpaid' }
      case 'CLOSED':
      case 'REVOKED':
      case 'PAYERROR':
        return { state: 'closed' }
      default:
        return { state: 'unknown' }
    }
  }

  async function refund(request: RefundToSend): Promise<SentRefund> {
    const reply = await call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: request.no,
      out_refund_no: request.refundNo,
      reason: request.reason.slice(0, 80),
      amount: { refund: request.amountFen, total: request.totalFen, currency: 'CNY' },
    })
    if (typeof reply.refund_id !== 'string' || reply.out_refund_no !== request.refundNo) throw new ProviderError('WeChat Pay gave no refund_id')
    if (reply.status === 'SUCCESS') return { refundId: reply.refund_id, state: 'succeeded' }
    if (reply.status === 'PROCESSING') return { refundId: reply.refund_id, state: 'processing' }
    throw new ProviderError(`WeChat Pay's refund is ${String(reply.status)}`, String(reply.status))
  }

  return { name: 'wxpay', prepare, verify, accepted, refused, query, refund }
}
