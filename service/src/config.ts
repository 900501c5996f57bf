import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { dirname, isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ObjectStoreSettings } from './domain/upload-store.ts'
import type { WxPayConfig } from './providers/wxpay.ts'

/** Repository root: settings that name files are resolved from here, whatever the cwd. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

/** An Alipay open-platform application; see the README's settings for where each comes from. */
export interface AlipayConfig {
  /** the application's APPID */
  appId: string
  /** the application's private key (应用私钥), PKCS#8 PEM */
  privateKey: string
  /** Alipay's public key (支付宝公钥), SPKI PEM: notifications and replies are verified with it */
  alipayPublicKey: string
  /** the merchant's PID (2088…); when set, a notification for another seller is refused */
  sellerId: string | null
  /** the openapi gateway's URL */
  gateway: string
  /** where Alipay posts its notifications: our `/api/pay/notify/alipay` as the world reaches it */
  notifyUrl: string
}

type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

export interface ServiceConfig {
  port: number
  host: string
  /** SQLite file, or ":memory:"; ignored when `databaseUrl` is set */
  dbPath: string
  /** PostgreSQL connection URL; when set the service uses PostgreSQL */
  databaseUrl: string | null
  /** Redis connection URL; when set the per-route limits are counted there and the hot lists' changes announced through it, for every instance using it */
  redisUrl: string | null
  uploadDir: string
  appDir: string
  /** the built operators' console, served at /console/ */
  consoleDir: string
  smsOutbox: string
  /** where SMS codes go: the outbox file, or a provider's SendSms */
  sms: SmsSettings
  /** WeChat's OAuth for mobile apps, which names the WeChat account behind a sign-in code; null when not set */
  wechat: WechatSettings | null
  /** development (the default) answers the providers' APIs with simulators of its own; production never does */
  mode: 'development' | 'production'
  /** seals the secrets the service reads back; from `VELMORA_DATA_KEY`, else the key file */
  dataKey: Buffer | null
  /** where the data key is kept when the setting does not give it */
  dataKeyFile: string
  /** Argon2id memory per password hash, in KiB (OWASP: 19456); tests lower it */
  argon2MemoryKib: number
  /** how many password hashes may run at once; by default as many as the hashing memory holds */
  hashConcurrency: number
  /** how many password hashes may wait for a turn; beyond that a request is refused at once */
  hashQueueMax: number
  sessionDays: number
  imageMaxBytes: number
  videoMaxBytes: number
  /** pictures of more pixels than this (all frames together) are refused */
  imageMaxPixels: number
  /** bytes one address may upload within `uploadBudgetWindowMs` */
  uploadBudgetBytes: number
  uploadBudgetWindowMs: number
  /** uploads of the last day the service holds at most: the clean-up cannot tell them unused yet */
  uploadPendingMax: number
  /** uploads allowed per address within `uploadRateWindowMs` */
  uploadRateMax: number
  uploadRateWindowMs: number
  /** calls of each credential route (sign-in, registration, reset, SMS code) per address within `authRateWindowMs` */
  authRateMax: number
  authRateWindowMs: number
  /** receiver lookups by phone per address within `lookupRateWindowMs`: enough to type a number, too few to walk them */
  lookupRateMax: number
  lookupRateWindowMs: number
  /** failed sign-ins of one phone, from any address, within `signInFailureWindowMs` before it is refused */
  signInFailureMax: number
  signInFailureWindowMs: number
  /** SMS codes one phone may be sent per calendar day */
  smsDailyMax: number
  /** JSON request body limit */
  bodyLimit: number
  /** a request body that sends nothing for this long is ended (a partial upload with it) */
  bodyIdleMs: number
  /** a connection that sends no request (or no next one) for this long is closed */
  idleConnectionMs: number
  /** connections one address may hold open at once; a trusted proxy's are not counted */
  connectionsPerAddress: number
  /** once closing has begun, a request body that sends nothing for this long is ended */
  shutdownGraceMs: number
  /** password of the seeded demo accounts; null in production, which seeds none */
  demoPassword: string | null
  logLevel: LogLevel
  /** a file for the log, rotated (e.g. velmora.2026-01-31.1.log beside it); standard output when null */
  logFile: string | null
  /**
   * Which proxies in front of the service to believe about the client's address (X-Forwarded-For),
   * as Fastify takes it: false (none, the default), true (any), a number of hops, or addresses.
   */
  trustProxy: boolean | number | string
  /** a port of its own that answers only GET /metrics, on HOST; null (the default) when not opened */
  metricsPort: number | null
  /** the bearer token that GET /metrics on the service's own port asks for; null: no /metrics there */
  metricsToken: string | null
  /** origin used in upload URLs instead of the request's own, e.g. "https://velmora.example" */
  publicUrl: string | null
  /** what a phone build's update check (`upver`) is told */
  appVersion: { latest: string; min: string; downloadUrl: string }
  /** days of contribution market prices in `user_info.charts` */
  chartDays: number
  /** IANA zone of every displayed time and every calendar-day rule (daily limits, working days) */
  timeZone: string
  /** points a new account starts with */
  signupPoints: number
  /** points that revealing a post's contact costs */
  lookPoints: number
  /** points that the VIP membership costs */
  vipPoints: number
  /** days after subscribing in which a VIP membership may still be refunded */
  vipRefundDays: number
  /** the referrer's share of a referred user's paid order, in percent; 0 turns referral earnings off */
  referralPercent: number
  /** share of a done order's total that the shop owner's referrer earns, in percent; 0 turns it off */
  commissionPercent: number
  /** service posts a user may publish per day (`is_send` 0 once reached) */
  postDailyLimit: number
  /** how often due account cancellations are carried out */
  cancellationJobIntervalMs: number
  /** how often uploads that nothing refers to are removed */
  uploadCleanupIntervalMs: number
  /** how long a shared list (feed, carousel, categories, posts) may be served from memory; 0 keeps none */
  listCacheMs: number
  /** Alipay payments; null when not configured, and then Alipay is not offered */
  alipay: AlipayConfig | null
  /** uploads in S3-compatible object storage; null keeps them in `uploadDir` */
  objectStore: ObjectStoreSettings | null
  /** WeChat Pay payments; null when not configured, and then WeChat Pay is not offered */
  wxpay: WxPayConfig | null
  /** fen a payment provider takes for one point (100: a point is ¥1.00) */
  fenPerPoint: number
}

type Env = Record<string, string | undefined>

/** The app's registration with WeChat's open platform. */
export interface WechatSettings {
  /** AppID */
  appId: string
  /** AppSecret */
  secret: string
  /** where WeChat's API answers, https://api.weixin.qq.com unless a simulator stands in */
  baseUrl: string
}

/** A provider's endpoint: the SDKs take the host, and the protocol apart. */
interface SmsEndpoint {
  protocol: 'https' | 'http'
  /** host, with a port when one is given */
  host: string
}

interface SmsProviderSettings {
  /** Aliyun's AccessKey ID, Tencent Cloud's SecretId */
  accessKeyId: string
  /** Aliyun's AccessKey Secret, Tencent Cloud's SecretKey */
  accessKeySecret: string
  /** the approved signature the message is sent under (签名) */
  signName: string
  /** the approved template the code is put into: Aliyun's TemplateCode, Tencent Cloud's TemplateId */
  templateId: string
  endpoint: SmsEndpoint
}

export type SmsSettings =
  | { provider: 'outbox' }
  | (SmsProviderSettings & { provider: 'aliyun'; /** the template's variable that takes the code, as in ${code} */ templateParam: string })
  | (SmsProviderSettings & { provider: 'tencent'; /** SmsSdkAppId */ sdkAppId: string; region: string })

export class ConfigError extends Error {}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim()
  return value ? value : fallback
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

function megabytes(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback * 1024 * 1024
  const value = Number(raw)
  if (!Number.isFinite(value) || value <= 0 || value > 4096) {
    throw new ConfigError(`${name} must be a size in MB above 0, got "${raw}"`)
  }
  return Math.round(value * 1024 * 1024)
}

function path(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback)
  if (value === ':memory:') return value
  return isAbsolute(value) ? value : resolve(REPO_ROOT, value)
}

/** The SQLite file; a URL here is a PostgreSQL URL in the wrong setting, never a file name. */
function sqliteFile(env: Env): string {
  const raw = text(env, 'VELMORA_DB', 'service/data/velmora.db')
  // a scheme of two letters or more ("postgres:", "file:"), so a Windows drive letter is still a path
  if (/^[a-z][a-z0-9+.-]+:/i.test(raw) || raw.includes('://')) {
    throw new ConfigError('VELMORA_DB is the SQLite file, not a URL; use DATABASE_URL for PostgreSQL')
  }
  return path(env, 'VELMORA_DB', 'service/data/velmora.db')
}

/** The demo accounts' password unless set otherwise; the README publishes it. */
export const DEFAULT_DEMO_PASSWORD = 'velmora123'

/** Production seeds no demo accounts, so a demo password there is a mistake to point out, not to use. */
function demoPassword(env: Env, production: boolean): string | null {
  if (!production) return text(env, 'VELMORA_DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD)
  if (env.VELMORA_DEMO_PASSWORD?.trim()) {
    throw new ConfigError(
      'VELMORA_DEMO_PASSWORD is for the demo accounts of development; production has none: unset it and add operators with `npm run -w service operator -- add PHONE`',
    )
  }
  return null
}

/** A database URL fit for a log line or the banner: any password in it is masked. */
export function shownDatabaseUrl(raw: string): string {
  try {
    const url = new URL(raw)
    if (url.password) url.password = '***'
    if (url.searchParams.has('password')) url.searchParams.set('password', '***')
    return url.toString()
  } catch {
    // a key=value connection string
    return raw.replace(/(password\s*=\s*)('[^']*'|\S+)/gi, '$1***')
  }
}

/** A version name as the app carries it: numbers joined by dots ("1.51"). */
function versionName(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback)
  if (!/^\d+(\.\d+)*$/.test(value)) throw new ConfigError(`${name} must be a version such as 1.51, got "${value}"`)
  return value
}

/** The phone builds' versions: by default the newest is this app's and none is too old to run. */
function appVersion(env: Env): ServiceConfig['appVersion'] {
  const download = env.VELMORA_APP_DOWNLOAD_URL?.trim() ?? ''
  if (download && !/^https:\/\/[^/]/i.test(download)) throw new ConfigError(`VELMORA_APP_DOWNLOAD_URL must be an https address, got "${download}"`)
  return {
    latest: versionName(env, 'VELMORA_APP_LATEST_VERSION', '1.51'),
    min: versionName(env, 'VELMORA_APP_MIN_VERSION', '0'),
    downloadUrl: download,
  }
}

function origin(env: Env, name: string): string | null {
  const raw = env[name]?.trim()
  if (!raw) return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new ConfigError(`${name} must be an absolute URL, got "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http or https URL, got "${raw}"`)
  }
  return raw.replace(/\/+$/, '')
}

// The district's zone: the process's own (often UTC in a container) says nothing about the users.
function timeZone(env: Env): string {
  const raw = text(env, 'VELMORA_TIME_ZONE', 'Asia/Shanghai')
  let zone: string | undefined
  try {
    // its canonical name, so "asia/shanghai" reads as the zone it is
    zone = new Intl.DateTimeFormat('en-US', { timeZone: raw }).resolvedOptions().timeZone
  } catch {
    zone = undefined
  }
  // Newer ICU also takes a fixed offset such as "+08:00", older does not; a fixed offset also
  // ignores the zone's clock changes. Only named zones, on every runtime.
  if (zone === undefined || /^[+-]/.test(zone)) {
    throw new ConfigError(`VELMORA_TIME_ZONE must be an IANA time zone such as Asia/Shanghai, got "${raw}"`)
  }
  return zone
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])
const PROXY_ADDRESS = /^(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9a-f:.]*:[0-9a-f:.]*)(?:\/\d{1,3})?$/i

function trustProxy(env: Env): boolean | number | string {
  const raw = env.VELMORA_TRUST_PROXY?.trim() ?? ''
  if (raw === '' || raw === 'false') return false
  if (raw === 'true') return true
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw)
    if (hops >= 1 && hops <= 10) return hops
  } else {
    const items = raw.split(',').map((item) => item.trim())
    if (items.every((item) => PROXY_NAMES.has(item) || PROXY_ADDRESS.test(item))) return items.join(',')
  }
  throw new ConfigError(
    `VELMORA_TRUST_PROXY must be true, false, a number of proxies from 1 to 10, or addresses such as 10.0.0.0/8,loopback; got "${raw}"`,
  )
}

/** 32 bytes, base64; none when not set. */
// a token one could guess would open the figures to anyone who can reach the port
const METRICS_TOKEN_MIN = 16

function metricsToken(env: Env): string | null {
  const raw = env.VELMORA_METRICS_TOKEN?.trim()
  if (!raw) return null
  if (raw.length < METRICS_TOKEN_MIN) throw new ConfigError(`VELMORA_METRICS_TOKEN must be at least ${METRICS_TOKEN_MIN} characters (e.g. openssl rand -hex 32)`)
  return raw
}

function dataKey(env: Env): Buffer | null {
  const raw = env.VELMORA_DATA_KEY?.trim()
  if (!raw) return null
  const key = Buffer.from(raw, 'base64')
  if (key.length !== 32 || key.toString('base64') !== raw) throw new ConfigError('VELMORA_DATA_KEY must be 32 bytes in base64')
  return key
}

/**
 * An RSA key from the file a setting names: PEM (a certificate too, for a public key, as WeChat Pay
 * hands out its platform's), or the bare base64 that Alipay's key tool writes (PKCS#8 for a private
 * key, SPKI for a public one). The error names the setting, never the key.
 */
function rsaKeyFile(env: Env, name: string, kind: 'private' | 'public'): string {
  const file = path(env, name, '')
  let content: string
  try {
    content = readFileSync(file, 'utf8').trim()
  } catch {
    throw new ConfigError(`${name} names a file that cannot be read: ${file}`)
  }
  let key: KeyObject
  try {
    const der = content.includes('-----BEGIN') ? null : Buffer.from(content.replace(/\s+/g, ''), 'base64')
    if (kind === 'private') key = createPrivateKey(der ? { key: der, format: 'der', type: 'pkcs8' } : content)
    else key = createPublicKey(der ? { key: der, format: 'der', type: 'spki' } : content)
  } catch {
    throw new ConfigError(`${name} must name a file holding an RSA ${kind} key (PEM or base64), ${file} does not`)
  }
  if (key.asymmetricKeyType !== 'rsa') throw new ConfigError(`${name} must name an RSA ${kind} key, ${file} holds another kind`)
  const pem = kind === 'private' ? key.export({ type: 'pkcs8', format: 'pem' }) : key.export({ type: 'spki', format: 'pem' })
  return pem.toString().trim()
}

const ALIPAY_REQUIRED = ['VELMORA_ALIPAY_APPID', 'VELMORA_ALIPAY_PRIVATE_KEY_FILE', 'VELMORA_ALIPAY_PUBLIC_KEY_FILE'] as const

/** Alipay's settings, all or none: a partial set is a mistake to point out at start, not a provider to drop. */
function alipay(env: Env, publicUrl: string | null): AlipayConfig | null {
  const given = Object.keys(env).filter((name) => name.startsWith('VELMORA_ALIPAY_') && env[name]?.trim())
  if (given.length === 0) return null
  const missing = ALIPAY_REQUIRED.filter((name) => !env[name]?.trim())
  if (missing.length > 0) throw new ConfigError(`Alipay is configured only in part: set ${missing.join(', ')} too, or none of VELMORA_ALIPAY_*`)
  const notifyUrl = origin(env, 'VELMORA_ALIPAY_NOTIFY_URL') ?? (publicUrl ? `${publicUrl}/api/pay/notify/alipay` : null)
  if (!notifyUrl) throw new ConfigError('Alipay needs the address it posts notifications to: set VELMORA_PUBLIC_URL or VELMORA_ALIPAY_NOTIFY_URL')
  const sellerId = env.VELMORA_ALIPAY_SELLER_ID?.trim() || null
  if (sellerId !== null && !/^2088\d{12}$/.test(sellerId)) throw new ConfigError(`VELMORA_ALIPAY_SELLER_ID must be the PID, 16 digits starting 2088, got "${sellerId}"`)
  return {
    appId: text(env, 'VELMORA_ALIPAY_APPID', ''),
    privateKey: rsaKeyFile(env, 'VELMORA_ALIPAY_PRIVATE_KEY_FILE', 'private'),
    alipayPublicKey: rsaKeyFile(env, 'VELMORA_ALIPAY_PUBLIC_KEY_FILE', 'public'),
    sellerId,
    gateway: origin(env, 'VELMORA_ALIPAY_GATEWAY') ?? 'https://openapi.alipay.com/gateway.do',
    notifyUrl,
  }
}

function logLevel(env: Env): LogLevel {
  const raw = text(env, 'VELMORA_LOG', 'info') as LogLevel
  if (!LOG_LEVELS.includes(raw)) throw new ConfigError(`VELMORA_LOG must be one of ${LOG_LEVELS.join(', ')}`)
  return raw
}

/** A secret kept in a file the setting names, so it stays out of the environment and the process list. */
function secretFile(env: Env, name: string): string | null {
  const file = env[name]?.trim()
  if (!file) return null
  let value: string
  try {
    value = readFileSync(isAbsolute(file) ? file : resolve(REPO_ROOT, file), 'utf8').trim()
  } catch (error) {
    throw new ConfigError(`${name} names a file that cannot be read: ${(error as NodeJS.ErrnoException).code ?? 'unreadable'}`)
  }
  if (!value) throw new ConfigError(`${name} names an empty file`)
  return value
}

const OBJECT_STORE_NEEDS = ['VELMORA_S3_BUCKET', 'VELMORA_S3_ACCESS_KEY_ID_FILE', 'VELMORA_S3_SECRET_ACCESS_KEY_FILE'] as const

function objectStore(env: Env): ObjectStoreSettings | null {
  together(env, 'Uploads in object storage', OBJECT_STORE_NEEDS, true)
  const bucket = env.VELMORA_S3_BUCKET?.trim()
  if (!bucket) return null
  const publicUrl = origin(env, 'VELMORA_S3_PUBLIC_URL')
  const serve = text(env, 'VELMORA_S3_SERVE', publicUrl ? 'redirect' : 'stream')
  if (serve !== 'redirect' && serve !== 'stream') throw new ConfigError(`VELMORA_S3_SERVE must be redirect or stream, got "${serve}"`)
  if (serve === 'redirect' && !publicUrl) throw new ConfigError('VELMORA_S3_SERVE=redirect needs VELMORA_S3_PUBLIC_URL, where clients fetch the objects')
  const pathStyle = text(env, 'VELMORA_S3_PATH_STYLE', 'false')
  if (pathStyle !== 'true' && pathStyle !== 'false') throw new ConfigError(`VELMORA_S3_PATH_STYLE must be true or false, got "${pathStyle}"`)
  return {
    bucket,
    endpoint: origin(env, 'VELMORA_S3_ENDPOINT'),
    region: text(env, 'VELMORA_S3_REGION', 'us-east-1'),
    accessKeyId: secretFile(env, 'VELMORA_S3_ACCESS_KEY_ID_FILE') ?? '',
    secretAccessKey: secretFile(env, 'VELMORA_S3_SECRET_ACCESS_KEY_FILE') ?? '',
    pathStyle: pathStyle === 'true',
    publicUrl,
    serve,
  }
}

/** Settings that only work together: all of them, or (when `optional`) none. */
function together(env: Env, what: string, names: readonly string[], optional: boolean): void {
  const missing = names.filter((name) => !env[name]?.trim())
  if (missing.length === 0 || (optional && missing.length === names.length)) return
  throw new ConfigError(`${what} needs ${missing.join(', ')}`)
}

function wechat(env: Env): WechatSettings | null {
  together(env, 'WeChat sign-in', ['VELMORA_WECHAT_APPID', 'VELMORA_WECHAT_SECRET_FILE'], true)
  const secret = secretFile(env, 'VELMORA_WECHAT_SECRET_FILE')
  if (secret === null) return null
  return {
    appId: text(env, 'VELMORA_WECHAT_APPID', ''),
    secret,
    baseUrl: origin(env, 'VELMORA_WECHAT_BASE_URL') ?? 'https://api.weixin.qq.com',
  }
}

const SMS_ENDPOINTS = { aliyun: 'dysmsapi.aliyuncs.com', tencent: 'sms.tencentcloudapi.com' } as const

function smsEndpoint(env: Env, fallback: string): SmsEndpoint {
  const raw = text(env, 'VELMORA_SMS_ENDPOINT', fallback)
  if (!raw.includes('://')) {
    if (!/^[a-z0-9.-]+(:\d+)?$/i.test(raw)) throw new ConfigError(`VELMORA_SMS_ENDPOINT must be a host or an http(s) URL, got "${raw}"`)
    return { protocol: 'https', host: raw }
  }
  const url = origin(env, 'VELMORA_SMS_ENDPOINT')
  const parsed = new URL(url ?? raw)
  if (parsed.pathname !== '/' || parsed.search) throw new ConfigError(`VELMORA_SMS_ENDPOINT takes no path, got "${raw}"`)
  return { protocol: parsed.protocol === 'http:' ? 'http' : 'https', host: parsed.host }
}

function sms(env: Env): SmsSettings {
  const provider = text(env, 'VELMORA_SMS_PROVIDER', 'outbox')
  if (provider === 'outbox') return { provider }
  if (provider !== 'aliyun' && provider !== 'tencent') {
    throw new ConfigError(`VELMORA_SMS_PROVIDER must be outbox, aliyun or tencent, got "${provider}"`)
  }
  const needed = ['VELMORA_SMS_ACCESS_KEY_ID', 'VELMORA_SMS_ACCESS_KEY_SECRET_FILE', 'VELMORA_SMS_SIGN_NAME', 'VELMORA_SMS_TEMPLATE_ID']
  together(env, `VELMORA_SMS_PROVIDER=${provider}`, provider === 'tencent' ? [...needed, 'VELMORA_SMS_SDK_APP_ID'] : needed, false)
  const common = {
    accessKeyId: text(env, 'VELMORA_SMS_ACCESS_KEY_ID', ''),
    accessKeySecret: secretFile(env, 'VELMORA_SMS_ACCESS_KEY_SECRET_FILE') ?? '',
    signName: text(env, 'VELMORA_SMS_SIGN_NAME', ''),
    templateId: text(env, 'VELMORA_SMS_TEMPLATE_ID', ''),
    endpoint: smsEndpoint(env, SMS_ENDPOINTS[provider]),
  }
  if (provider === 'aliyun') return { provider, ...common, templateParam: text(env, 'VELMORA_SMS_TEMPLATE_PARAM', 'code') }
  return { provider, ...common, sdkAppId: text(env, 'VELMORA_SMS_SDK_APP_ID', ''), region: text(env, 'VELMORA_SMS_REGION', 'ap-guangzhou') }
}

const WXPAY_SETTINGS = [
  'VELMORA_WXPAY_APPID',
  'VELMORA_WXPAY_MCHID',
  'VELMORA_WXPAY_SERIAL',
  'VELMORA_WXPAY_PRIVATE_KEY_FILE',
  'VELMORA_WXPAY_APIV3_KEY_FILE',
  'VELMORA_WXPAY_PLATFORM_KEY_FILE',
  'VELMORA_WXPAY_PLATFORM_SERIAL',
] as const

/** WeChat Pay's settings, all or none; its notifications need the public URL in production. */
function wxpay(env: Env, publicUrl: string | null, port: number, production: boolean): WxPayConfig | null {
  together(env, 'WeChat Pay', WXPAY_SETTINGS, true)
  if (!env.VELMORA_WXPAY_APPID?.trim()) return null
  if (production && !publicUrl) throw new ConfigError('WeChat Pay posts its notifications to VELMORA_PUBLIC_URL: set it (https)')
  const apiV3Key = secretFile(env, 'VELMORA_WXPAY_APIV3_KEY_FILE') ?? ''
  if (Buffer.byteLength(apiV3Key) !== 32) throw new ConfigError('VELMORA_WXPAY_APIV3_KEY_FILE must hold the 32-character APIv3 key')
  const mchid = text(env, 'VELMORA_WXPAY_MCHID', '')
  if (!/^\d{8,12}$/.test(mchid)) throw new ConfigError(`VELMORA_WXPAY_MCHID must be the merchant number, digits, got "${mchid}"`)
  return {
    appid: text(env, 'VELMORA_WXPAY_APPID', ''),
    mchid,
    serial: text(env, 'VELMORA_WXPAY_SERIAL', ''),
    privateKey: rsaKeyFile(env, 'VELMORA_WXPAY_PRIVATE_KEY_FILE', 'private'),
    apiV3Key,
    platformKey: rsaKeyFile(env, 'VELMORA_WXPAY_PLATFORM_KEY_FILE', 'public'),
    platformSerial: text(env, 'VELMORA_WXPAY_PLATFORM_SERIAL', ''),
    baseUrl: origin(env, 'VELMORA_WXPAY_BASE_URL') ?? 'https://api.mch.weixin.qq.com',
    notifyUrl: `${publicUrl ?? `http://127.0.0.1:${port}`}/api/pay/notify/wxpay`,
  }
}

const argon2MemoryKib = (env: Env) => integer(env, 'VELMORA_ARGON2_MEMORY_KIB', 19456, 8, 4 * 1024 * 1024)

/** The default memory all the password hashes running at once may hold, in MiB: one at the production cost. */
const HASH_MEMORY_MIB = 24

/**
 * How many password hashes may run at once: VELMORA_HASH_CONCURRENCY, or as many as
 * VELMORA_HASH_MEMORY_MIB holds at the hashing cost (at least one, at most one per core). Each
 * running hash holds its memory, and hashing is bound by memory bandwidth: one at a time serves 100
 * sign-ins at once within about a second, and 15 at once only about twice as fast, for 15 times the
 * memory. The thread pool is sized from this before the rest of the settings are read.
 */
export function hashConcurrency(env: Env = process.env): number {
  const memoryKib = argon2MemoryKib(env)
  const budgetKib = integer(env, 'VELMORA_HASH_MEMORY_MIB', HASH_MEMORY_MIB, 1, 64 * 1024) * 1024
  const fitting = Math.min(availableParallelism(), Math.max(1, Math.floor(budgetKib / memoryKib)))
  return integer(env, 'VELMORA_HASH_CONCURRENCY', fitting, 1, 256)
}

export function loadConfig(env: Env = process.env): ServiceConfig {
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dbPath: sqliteFile(env),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    redisUrl: env.VELMORA_REDIS_URL?.trim() || null,
    uploadDir: path(env, 'VELMORA_UPLOAD_DIR', 'service/data/uploads'),
    appDir: path(env, 'VELMORA_APP_DIR', 'app/dist'),
    consoleDir: path(env, 'VELMORA_CONSOLE_DIR', 'console/dist'),
    smsOutbox: path(env, 'VELMORA_SMS_OUTBOX', 'service/data/sms-outbox.log'),
    sms: sms(env),
    wechat: wechat(env),
    mode: env.NODE_ENV === 'production' ? 'production' : 'development',
    dataKey: dataKey(env),
    dataKeyFile: path(env, 'VELMORA_DATA_KEY_FILE', 'service/data/data.key'),
    argon2MemoryKib: argon2MemoryKib(env),
    hashConcurrency: hashConcurrency(env),
    // a waiting hash holds no memory: about 5 s of work at the production cost may wait (a hash takes
    // 5-12 ms), so a burst of 200 sign-ups is served; more is refused at once
    hashQueueMax: integer(env, 'VELMORA_HASH_QUEUE', 500, 0, 100000),
    sessionDays: integer(env, 'VELMORA_SESSION_DAYS', 30, 1, 3650),
    imageMaxBytes: megabytes(env, 'VELMORA_IMAGE_MAX_MB', 10),
    videoMaxBytes: megabytes(env, 'VELMORA_VIDEO_MAX_MB', 50),
    imageMaxPixels: integer(env, 'VELMORA_IMAGE_MAX_MEGAPIXELS', 50, 1, 1000) * 1_000_000,
    uploadBudgetBytes: megabytes(env, 'VELMORA_UPLOAD_BUDGET_MB', 200),
    uploadBudgetWindowMs: 60 * 60 * 1000,
    uploadPendingMax: integer(env, 'VELMORA_UPLOAD_PENDING_MAX', 5000, 1, 10000000),
    uploadRateMax: integer(env, 'VELMORA_UPLOAD_RATE', 30, 1, 100000),
    uploadRateWindowMs: integer(env, 'VELMORA_UPLOAD_RATE_WINDOW_S', 60, 1, 86400) * 1000,
    authRateMax: integer(env, 'VELMORA_AUTH_RATE', 20, 1, 1000000),
    authRateWindowMs: integer(env, 'VELMORA_AUTH_RATE_WINDOW_S', 60, 1, 86400) * 1000,
    lookupRateMax: integer(env, 'VELMORA_LOOKUP_RATE', 60, 1, 1000000),
    lookupRateWindowMs: integer(env, 'VELMORA_LOOKUP_RATE_WINDOW_S', 60, 1, 86400) * 1000,
    signInFailureMax: integer(env, 'VELMORA_SIGN_IN_FAILURES', 10, 1, 100000),
    signInFailureWindowMs: integer(env, 'VELMORA_SIGN_IN_FAILURE_WINDOW_MIN', 15, 1, 10080) * 60 * 1000,
    smsDailyMax: integer(env, 'VELMORA_SMS_DAILY_MAX', 10, 1, 100000),
    bodyLimit: integer(env, 'VELMORA_BODY_LIMIT_KB', 1024, 1, 65536) * 1024,
    // the app gives up on an upload after 60 s
    bodyIdleMs: integer(env, 'VELMORA_BODY_IDLE_S', 60, 1, 3600) * 1000,
    idleConnectionMs: integer(env, 'VELMORA_IDLE_CONNECTION_S', 10, 1, 600) * 1000,
    // a phone opens a handful; many phones may share one address behind a carrier's NAT
    connectionsPerAddress: integer(env, 'VELMORA_CONNECTIONS_PER_ADDRESS', 64, 1, 100000),
    shutdownGraceMs: integer(env, 'VELMORA_SHUTDOWN_GRACE_S', 5, 1, 600) * 1000,
    demoPassword: demoPassword(env, env.NODE_ENV === 'production'),
    logLevel: logLevel(env),
    logFile: env.VELMORA_LOG_FILE?.trim() ? path(env, 'VELMORA_LOG_FILE', '') : null,
    trustProxy: trustProxy(env),
    metricsPort: env.VELMORA_METRICS_PORT?.trim() ? integer(env, 'VELMORA_METRICS_PORT', 0, 1, 65535) : null,
    metricsToken: metricsToken(env),
    publicUrl: origin(env, 'VELMORA_PUBLIC_URL'),
    appVersion: appVersion(env),
    chartDays: integer(env, 'VELMORA_CHART_DAYS', 7, 1, 366),
    timeZone: timeZone(env),
    signupPoints: integer(env, 'VELMORA_SIGNUP_POINTS', 10, 0, 1000000),
    postDailyLimit: integer(env, 'VELMORA_POST_DAILY_LIMIT', 5, 1, 10000),
    commissionPercent: integer(env, 'VELMORA_COMMISSION_PERCENT', 2, 0, 100),
    lookPoints: integer(env, 'VELMORA_LOOK_POINTS', 5, 0, 1000000),
    vipPoints: integer(env, 'VELMORA_VIP_POINTS', 100, 0, 1000000),
    vipRefundDays: integer(env, 'VELMORA_VIP_REFUND_DAYS', 7, 0, 3650),
    referralPercent: integer(env, 'VELMORA_REFERRAL_PERCENT', 5, 0, 100),
    cancellationJobIntervalMs: integer(env, 'VELMORA_CANCEL_JOB_INTERVAL_S', 3600, 1, 604800) * 1000,
    uploadCleanupIntervalMs: integer(env, 'VELMORA_UPLOAD_CLEANUP_INTERVAL_S', 3600, 1, 604800) * 1000,
    listCacheMs: integer(env, 'VELMORA_LIST_CACHE_MS', 2000, 0, 60000),
    alipay: alipay(env, origin(env, 'VELMORA_PUBLIC_URL')),
    objectStore: objectStore(env),
    wxpay: wxpay(env, origin(env, 'VELMORA_PUBLIC_URL'), integer(env, 'PORT', 8080, 0, 65535), env.NODE_ENV === 'production'),
    fenPerPoint: integer(env, 'VELMORA_FEN_PER_POINT', 100, 1, 100000),
  }
}
