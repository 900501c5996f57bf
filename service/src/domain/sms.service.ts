import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { appendFile, mkdir } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { Refusal, REFUSE } from './refusal.ts'
import { findActiveUserIdByTel } from '../repositories/accounts.repository.ts'
import { countAttempt, findCode, putCode, releaseCode } from '../repositories/sms.repository.ts'
import type { Calendar } from './time.ts'

export const SMS_CODE_TTL_MS = 5 * 60 * 1000
export const SMS_RESEND_MS = 60 * 1000
/** checks allowed per code, so six digits cannot be guessed */
const SMS_MAX_ATTEMPTS = 5

/** Where codes go: a file the developer reads in development, or a provider's SendSms. */
export interface SmsSender {
  sendCode(tel: string, code: string, at: number): Promise<void>
}

/** One line per code: time, phone and code, tab-separated. Readable by the owner only. */
export class OutboxSmsSender implements SmsSender {
  private readonly path: string
  private readonly calendar: Calendar

  constructor(path: string, calendar: Calendar) {
    this.path = path
    this.calendar = calendar
  }

  async sendCode(tel: string, code: string, at: number): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true })
    await appendFile(this.path, `${this.calendar.formatDateTime(at)}\t${tel}\t${code}\n`, { encoding: 'utf8', mode: 0o600 })
  }
}

function hashCode(tel: string, code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${tel}:${code}`, 'utf8').digest('hex')
}

function sealCode(tel: string, code: string): string {
  const salt = randomBytes(16).toString('hex')
  return `${salt}$${hashCode(tel, code, salt)}`
}

function codeMatches(stored: string, tel: string, code: string): boolean {
  const [salt, expected] = stored.split('$')
  if (!salt || !expected) return false
  const actual = Buffer.from(hashCode(tel, code, salt), 'hex')
  const wanted = Buffer.from(expected, 'hex')
  return actual.length === wanted.length && timingSafeEqual(actual, wanted)
}

const CODE_MISSING = '请输入验证码'
export const CODE_WRONG = '验证码错误'
const CODE_EXPIRED = '验证码已过期，请重新获取'
export const CODE_INVALID = '验证码已失效，请重新获取'
const CODE_EXHAUSTED = '验证码错误次数过多，请重新获取'

/** A code that passed its check, to be consumed in the transaction that acts on it. */
export interface CheckedCode {
  id: number
  codeHash: string
}

const SMS_DAILY_LIMIT = '今日验证码发送次数已达上限，请明天再试'
const SMS_FAILED = '短信发送失败，请稍后再试'

export interface SmsDeps {
  db: Kysely<Database>
  sender: SmsSender
  now: () => number
  /** whose calendar day the daily limit counts */
  calendar: Calendar
  /** codes one phone may be sent per day */
  dailyMax: number
  /** told why a delivery failed; never given the code */
  onDeliveryError?: (error: unknown) => void
}

export function createSmsCodes(deps: SmsDeps) {
  const { db, sender, now } = deps

  /**
   * Sends a fresh code to a registered phone. An unknown phone gets the same answer and the same
   * resend limit, but nothing is sent, so the answer tells nobody which phones have an account.
   */
  async function send(tel: string): Promise<void> {
    const at = now()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const codeHash = sealCode(tel, code)
    const resendAfter = at - SMS_RESEND_MS
    const day = deps.calendar.formatDay(at)
    const id = await putCode(db, { tel, codeHash, createdAt: at, expiresAt: at + SMS_CODE_TTL_MS, resendAfter, day, dailyMax: deps.dailyMax })
    if (id === null) {
      const last = await findCode(db, tel)
      if (last && last.created_at <= resendAfter) throw new Refusal(REFUSE.tooMany, SMS_DAILY_LIMIT)
      const wait = Math.max(1, Math.ceil(((last?.created_at ?? at) + SMS_RESEND_MS - at) / 1000))
      throw new Refusal(REFUSE.tooMany, `验证码发送过于频繁，请${wait}秒后再试`)
    }
    if ((await findActiveUserIdByTel(db, tel)) === undefined) return
    try {
      await sender.sendCode(tel, code, at)
    } catch (error) {
      // the slot was taken first so that two requests cannot both pass a limit; a code never sent gives it back
      await releaseCode(db, id, codeHash, SMS_RESEND_MS, at)
      deps.onDeliveryError?.(error)
      throw new Refusal(500, SMS_FAILED)
    }
  }

  /**
   * Checks a code sent to `tel`; every check counts against the code's attempts, right or wrong.
   * A refusal here has already recorded the attempt.
   */
  async function check(tel: string, code: string): Promise<CheckedCode> {
    if (!code) throw new Refusal(REFUSE.badInput, CODE_MISSING)
    const at = now()
    const row = await findCode(db, tel)
    if (!row || row.used_at !== null) throw new Refusal(REFUSE.badInput, CODE_INVALID)
    if (row.expires_at <= at) throw new Refusal(REFUSE.badInput, CODE_EXPIRED)
    const attempts = await countAttempt(db, row.id, row.code_hash, SMS_MAX_ATTEMPTS, at)
    if (attempts === null) throw new Refusal(REFUSE.badInput, row.attempts >= SMS_MAX_ATTEMPTS ? CODE_EXHAUSTED : CODE_INVALID)
    if (!codeMatches(row.code_hash, tel, code)) {
      throw new Refusal(REFUSE.badInput, attempts >= SMS_MAX_ATTEMPTS ? CODE_EXHAUSTED : CODE_WRONG)
    }
    return { id: row.id, codeHash: row.code_hash }
  }

  return { send, check }
}

export type SmsCodes = ReturnType<typeof createSmsCodes>
