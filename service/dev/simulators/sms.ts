import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'

/*
 * Aliyun SMS (dysmsapi 2017-05-25) and Tencent Cloud SMS (2021-01-11) SendSms, each as its
 * provider publishes it and at the path its SDK calls ("/" of the endpoint), so a service speaks to
 * them through the SDK's endpoint setting. Each checks the request's signature the way its
 * provider does (Aliyun's ACS3-HMAC-SHA256, Tencent Cloud's TC3-HMAC-SHA256), knows one account's
 * keys, sign name and template, and answers its provider's error codes for a bad signature, an
 * unknown sign name or template, and a phone sent too often. The messages sent are kept so a test
 * can read the code.
 */

export interface SmsAccount {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateId: string
  /** Tencent Cloud's SmsSdkAppId */
  sdkAppId?: string
}

export interface SimulatedSms {
  phone: string
  signName: string
  templateId: string
  /** the template's parameters: Aliyun's TemplateParam object, Tencent Cloud's TemplateParamSet */
  params: Record<string, string> | string[]
}

export interface SmsSimulatorOptions {
  account: SmsAccount
  /** told of each message accepted */
  onSent?: (message: SimulatedSms) => void
  /** messages one phone may be sent per minute before the rate limit answers; read on each request */
  perPhonePerMinute?: number
  now?: () => number
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

/** RFC 3986 percent-encoding, as both schemes canonicalise with. */
const encode = (value: string) => encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name]
  return Array.isArray(value) ? value.join(',') : (value ?? '')
}

/** A simple per-phone limit of the kind both providers apply to codes. */
function rateLimiter(perMinute: () => number, now: () => number) {
  const sent = new Map<string, number[]>()
  return (phone: string): boolean => {
    const at = now()
    const recent = (sent.get(phone) ?? []).filter((t) => t > at - 60_000)
    if (recent.length >= perMinute()) return false
    recent.push(at)
    sent.set(phone, recent)
    return true
  }
}

/** Raw bodies, so the payload hash is checked over the bytes that were signed. */
function rawBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body))
}

async function listen(app: FastifyInstance, port: number): Promise<string> {
  await app.listen({ port, host: '127.0.0.1' })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

export function createAliyunSmsSimulator(options: SmsSimulatorOptions) {
  const { account } = options
  const now = options.now ?? (() => Date.now())
  const allowed = rateLimiter(() => options.perPhonePerMinute ?? 1, now)
  const sent: SimulatedSms[] = []
  const record = (message: SimulatedSms) => {
    sent.push(message)
    options.onSent?.(message)
  }

  /** Why the ACS3-HMAC-SHA256 signature fails, or null when it holds. */
  function signatureFault(request: FastifyRequest, body: Buffer): { status: number; code: string; message: string } | null {
    const authorization = header(request, 'authorization')
    const match = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(authorization)
    if (!match) return { status: 400, code: 'IncompleteSignature', message: 'The request signature does not conform to Aliyun standards.' }
    const [, keyId, signedHeaders, signature] = match as unknown as [string, string, string, string]
    if (keyId !== account.accessKeyId) return { status: 404, code: 'InvalidAccessKeyId.NotFound', message: 'Specified access key is not found.' }
    const names = signedHeaders.split(';')
    // host, content-type and every x-acs- header must be signed
    const required = Object.keys(request.headers).filter((name) => name === 'host' || name === 'content-type' || name.startsWith('x-acs-'))
    if (!required.every((name) => names.includes(name)) || [...names].sort().join(';') !== signedHeaders) {
      return { status: 400, code: 'IncompleteSignature', message: 'The request signature does not conform to Aliyun standards.' }
    }
    const payloadHash = sha256(body)
    if (header(request, 'x-acs-content-sha256') !== payloadHash) {
      return { status: 400, code: 'IncompleteSignature', message: 'The payload hash does not match the body.' }
    }
    const url = new URL(request.url, 'http://simulator')
    const query = [...url.searchParams.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, value]) => `${encode(name)}=${encode(value)}`)
      .join('&')
    const canonicalHeaders = names.map((name) => `${name}:${header(request, name).trim()}\n`).join('')
    const canonical = [request.method, url.pathname, query, canonicalHeaders, signedHeaders, payloadHash].join('\n')
    const expected = hmac(account.accessKeySecret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex')
    if (!sameText(expected, signature)) {
      return { status: 400, code: 'SignatureDoesNotMatch', message: 'Specified signature does not match our calculation.' }
    }
    const date = Date.parse(header(request, 'x-acs-date'))
    if (!Number.isFinite(date) || Math.abs(date - now()) > 15 * 60_000) {
      return { status: 400, code: 'InvalidTimeStamp.Expired', message: 'Specified time stamp or date value is expired.' }
    }
    return null
  }

  async function handle(request: FastifyRequest, reply: FastifyReply) {
    const requestId = randomUUID().toUpperCase()
    const answer = (status: number, body: Record<string, unknown>) => reply.code(status).type('application/json;charset=utf-8').send({ RequestId: requestId, ...body })
    const fault = signatureFault(request, (request.body as Buffer | undefined) ?? Buffer.alloc(0))
    if (fault) return answer(fault.status, { Code: fault.code, Message: fault.message, Recommend: '', HostId: 'dysmsapi.aliyuncs.com' })
    if (header(request, 'x-acs-action') !== 'SendSms' || header(request, 'x-acs-version') !== '2017-05-25') {
      return answer(404, { Code: 'InvalidAction.NotFound', Message: 'Specified api is not found, please check your url and method.' })
    }
    const query = new URL(request.url, 'http://simulator').searchParams
    const phone = query.get('PhoneNumbers') ?? ''
    const ok = (code: string, message: string) => answer(200, { Code: code, Message: message, ...(code === 'OK' ? { BizId: `${Date.now()}^0` } : {}) })
    if (query.get('SignName') !== account.signName) return ok('isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名')
    if (query.get('TemplateCode') !== account.templateId) return ok('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板')
    if (!/^1\d{10}$/.test(phone)) return ok('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号')
    let params: Record<string, string>
    try {
      params = JSON.parse(query.get('TemplateParam') ?? '{}') as Record<string, string>
    } catch {
      return ok('isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值')
    }
    if (!allowed(phone)) return ok('isv.BUSINESS_LIMIT_CONTROL', '触发分钟级流控Permits:1')
    record({ phone, signName: account.signName, templateId: account.templateId, params })
    return ok('OK', 'OK')
  }

  /** A server of its own (any free port by default): the SDK calls "/" of its endpoint. Answers the endpoint ("http://127.0.0.1:PORT"). */
  async function start(port = 0): Promise<{ endpoint: string; close: () => Promise<void> }> {
    const app = Fastify()
    rawBodies(app)
    app.post('/', handle)
    const endpoint = await listen(app, port)
    return { endpoint, close: () => app.close() }
  }

  return { start, sent }
}

export function createTencentSmsSimulator(options: SmsSimulatorOptions) {
  const { account } = options
  const now = options.now ?? (() => Date.now())
  const allowed = rateLimiter(() => options.perPhonePerMinute ?? 1, now)
  const sent: SimulatedSms[] = []
  const record = (message: SimulatedSms) => {
    sent.push(message)
    options.onSent?.(message)
  }

  /** Why the TC3-HMAC-SHA256 signature fails, as Tencent Cloud's error code; null when it holds. */
  function signatureFault(request: FastifyRequest, body: Buffer): { code: string; message: string } | null {
    const authorization = header(request, 'authorization')
    const match = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(authorization)
    if (!match) return { code: 'AuthFailure.InvalidAuthorization', message: 'Authorization in the request header is invalid.' }
    const [, secretId, date, service, signedHeaders, signature] = match as unknown as [string, string, string, string, string, string]
    if (secretId !== account.accessKeyId) return { code: 'AuthFailure.SecretIdNotFound', message: 'The SecretId is not found, please ensure that your SecretId is correct.' }
    const timestamp = Number(header(request, 'x-tc-timestamp'))
    if (!Number.isInteger(timestamp) || Math.abs(timestamp * 1000 - now()) > 5 * 60_000) {
      return { code: 'AuthFailure.SignatureExpire', message: 'Signature expired. Timestamp and server time cannot differ by more than five minutes.' }
    }
    // the scope names the day of the timestamp (UTC) and the service the host is of
    const hostname = header(request, 'host').replace(/:\d+$/, '')
    if (date !== new Date(timestamp * 1000).toISOString().slice(0, 10) || service !== hostname.split('.')[0]) {
      return { code: 'AuthFailure.SignatureFailure', message: 'The provided credentials could not be validated. Please check your signature is correct.' }
    }
    const names = signedHeaders.split(';')
    if (!names.includes('host') || !names.includes('content-type')) {
      return { code: 'AuthFailure.SignatureFailure', message: 'The provided credentials could not be validated. Please check your signature is correct.' }
    }
    const url = new URL(request.url, 'http://simulator')
    // Tencent Cloud's endpoints have no port, and its SDK signs the host name without one; the
    // simulator, on a port of its own, compares the name alone
    const value = (name: string) => (name === 'host' ? hostname : header(request, name)).trim().toLowerCase()
    const canonicalHeaders = names.map((name) => `${name}:${value(name)}\n`).join('')
    const canonical = [request.method, url.pathname, url.search.slice(1), canonicalHeaders, signedHeaders, sha256(body)].join('\n')
    const scope = `${date}/${service}/tc3_request`
    const stringToSign = ['TC3-HMAC-SHA256', String(timestamp), scope, sha256(canonical)].join('\n')
    const key = hmac(hmac(hmac(`TC3${account.accessKeySecret}`, date), service), 'tc3_request')
    if (!sameText(hmac(key, stringToSign).toString('hex'), signature)) {
      return { code: 'AuthFailure.SignatureFailure', message: 'The provided credentials could not be validated. Please check your signature is correct.' }
    }
    return null
  }

  async function handle(request: FastifyRequest, reply: FastifyReply) {
    const RequestId = randomUUID()
    // Tencent Cloud answers HTTP 200 with an Error for every refusal of the request
    const error = (code: string, message: string) => reply.code(200).send({ Response: { Error: { Code: code, Message: message }, RequestId } })
    const raw = (request.body as Buffer | undefined) ?? Buffer.alloc(0)
    const fault = signatureFault(request, raw)
    if (fault) return error(fault.code, fault.message)
    if (header(request, 'x-tc-action') !== 'SendSms') return error('InvalidAction', `The action ${header(request, 'x-tc-action')} does not exist.`)
    if (header(request, 'x-tc-version') !== '2021-01-11') return error('NoSuchVersion', 'The requested version does not exist.')
    let body: { PhoneNumberSet?: string[]; SmsSdkAppId?: string; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] }
    try {
      body = JSON.parse(raw.toString('utf8')) as typeof body
    } catch {
      return error('InvalidParameter', 'The request body is not JSON.')
    }
    if (body.SmsSdkAppId !== account.sdkAppId) return error('InvalidParameterValue.SdkAppIdNotExist', 'SdkAppId not exist.')
    const statuses = (body.PhoneNumberSet ?? []).map((number) => {
      const phone = number.replace(/^\+86/, '')
      const status = (code: string, message: string) => ({ SerialNo: code === 'Ok' ? randomUUID() : '', PhoneNumber: number, Fee: code === 'Ok' ? 1 : 0, SessionContext: '', Code: code, Message: message, IsoCode: 'CN' })
      // sign name and template are judged per number, as Tencent Cloud reports them
      if (body.SignName !== account.signName) return status('FailedOperation.SignatureIncorrectOrUnapproved', 'signature is not approved or signature format is incorrect')
      if (body.TemplateId !== account.templateId) return status('FailedOperation.TemplateIncorrectOrUnapproved', 'template is not approved or request content does not match the approved template content')
      if (!/^1\d{10}$/.test(phone)) return status('InvalidParameterValue.IncorrectPhoneNumber', 'incorrect phone number format')
      if (!allowed(phone)) return status('LimitExceeded.PhoneNumberThirtySecondLimit', 'the number of SMS messages sent from a single mobile number within 30 seconds exceeds the upper limit')
      record({ phone, signName: account.signName, templateId: account.templateId, params: body.TemplateParamSet ?? [] })
      return status('Ok', 'send success')
    })
    return reply.code(200).send({ Response: { SendStatusSet: statuses, RequestId } })
  }

  async function start(port = 0): Promise<{ endpoint: string; close: () => Promise<void> }> {
    const app = Fastify()
    rawBodies(app)
    app.post('/', handle)
    const endpoint = await listen(app, port)
    return { endpoint, close: () => app.close() }
  }

  return { start, sent }
}
