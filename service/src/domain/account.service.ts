import type { LoginReply, ReceivedRequest, UserRecord } from '@velmora/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { Refusal, REFUSE } from './refusal.ts'
import { countPostsSince, findPendingCancellation, replacePasswordHash, withdrawCancellations } from '../repositories/accounts.repository.ts'
import { recentPrices } from '../repositories/contribution-market.repository.ts'
import { deleteExpiredSessions, findLiveSessionUser, insertSession, revokeSession } from '../repositories/sessions.repository.ts'
import { countSignInFailure, uncountSignInFailure } from '../repositories/limits.repository.ts'
import { findUserById, findUserByTel } from '../repositories/users.repository.ts'
import { requireAgreement } from './agreement.ts'
import type { PasswordHasher } from './passwords.ts'
import { DAY_MS, type Calendar } from './time.ts'
import { hashToken, newSessionToken } from './tokens.ts'
import { toDecimal, valueAt } from './units.ts'

export interface AccountDeps {
  db: Kysely<Database>
  hasher: PasswordHasher
  sessionDays: number
  chartDays: number
  calendar: Calendar
  /** failed sign-ins a phone may have within `windowMs`, whatever addresses they came from */
  failures: { max: number; windowMs: number }
  now?: () => number
}

export const WRONG_CREDENTIALS = '手机号码或密码错误'
export const TOO_MANY_FAILURES = '登录失败次数过多，请稍后再试'

export interface SignIn {
  session: LoginReply
  /** a pending account cancellation was withdrawn by this sign-in */
  withdrewCancellation: boolean
}

export function createAccountService(deps: AccountDeps) {
  const { db, hasher, calendar } = deps
  const now = deps.now ?? Date.now

  /** `ok` is the agreement tick: "ok" when given. */
  async function login({ tel, password, ok }: ReceivedRequest<'user_login'>): Promise<SignIn> {
    requireAgreement(ok)
    // Guesses at one account are limited whatever addresses they come from; a phone without an
    // account is limited the same, so the refusal tells nothing. Each attempt counts as failed
    // before its hash is checked, so a burst of parallel guesses cannot slip past the limit, and
    // is taken back when the password was right.
    const at = now()
    const attempts = await countSignInFailure(db, tel, at, at - deps.failures.windowMs)
    if (attempts > deps.failures.max) throw new Refusal(REFUSE.tooMany, TOO_MANY_FAILURES)
    const user = await findUserByTel(db, tel)
    // Unknown phone and wrong password cost the same and answer the same.
    const matches = user ? await hasher.verify(password, user.password_hash) : await hasher.verifyNobody(password)
    if (!user || !matches || user.deleted_at !== null) throw new Refusal(REFUSE.badInput, WRONG_CREDENTIALS)
    await uncountSignInFailure(db, tel)
    if (hasher.needsRehash(user.password_hash)) await rehash(user.id, user.password_hash, password)

    const token = newSessionToken()
    const createdAt = now()
    const expiresAt = createdAt + deps.sessionDays * DAY_MS
    const withdrewCancellation = await db.transaction().execute(async (trx) => {
      // once its cancellation is due the account counts as gone, even before the job has run
      const pending = await findPendingCancellation(trx, user.id)
      if (pending && pending.due_at <= createdAt) throw new Refusal(REFUSE.badInput, WRONG_CREDENTIALS)
      await deleteExpiredSessions(trx, createdAt)
      await insertSession(trx, { tokenHash: hashToken(token), userId: user.id, createdAt, expiresAt })
      return pending ? withdrawCancellations(trx, user.id, createdAt) : false
    })
    return { session: { uid: user.id, token: { token, expire_time: calendar.formatDateTime(expiresAt) } }, withdrewCancellation }
  }

  // An older hash (scrypt, or another cost) is replaced while the password is at hand. The sign-in
  // does not depend on it: when the hashes are busy it is simply left for the next one.
  async function rehash(userId: number, previous: string, password: string): Promise<void> {
    let fresh: string
    try {
      fresh = await hasher.hash(password)
    } catch (error) {
      if (error instanceof Refusal) return
      throw error
    }
    await replacePasswordHash(db, userId, previous, fresh)
  }

  /** The user behind a token, or undefined for a missing, unknown, revoked or expired one. */
  async function sessionUser(token: string | undefined): Promise<number | undefined> {
    if (!token) return undefined
    return findLiveSessionUser(db, hashToken(token), now())
  }

  /** Ends the session of this token only; the user's other sign-ins stay. */
  async function logout(token: string): Promise<void> {
    await revokeSession(db, hashToken(token), now())
  }

  /** `postDailyLimit`: posts a user may publish per day; `is_send` is 0 once today's reach it. */
  async function userInfo(userId: number, postDailyLimit: number): Promise<UserRecord> {
    const user = await findUserById(db, userId)
    if (!user) throw new Refusal(REFUSE.notFound, '用户不存在')
    const prices = await recentPrices(db, deps.chartDays)
    const price = prices.at(-1)?.price ?? 0
    const postedToday = await countPostsSince(db, user.id, calendar.startOfDay(now()))
    return {
      id: user.id,
      avatar: user.avatar,
      nickname: user.nickname,
      name: user.name,
      tel: user.tel,
      integral: toDecimal(user.integral),
      contribute: toDecimal(user.contribute),
      contribute_value: toDecimal(valueAt(user.contribute, price)),
      type: user.type,
      shop: user.shop,
      status: user.status,
      is_send: postedToday >= postDailyLimit ? 0 : 1,
      wxnickname: user.wx_nickname,
      charts: {
        title: prices.map((p) => p.day.slice(5)),
        data: prices.map((p) => toDecimal(p.price)),
      },
    }
  }

  return { login, sessionUser, logout, userInfo }
}

export type AccountService = ReturnType<typeof createAccountService>
