import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { Refusal, REFUSE } from './refusal.ts'
import { OPERATOR_KIND, type AccountAction, type ConsoleReply, type OperatorAction } from '@velmora/contract/console'
import { countSignInFailure, uncountSignInFailure } from '../repositories/limits.repository.ts'
import { insertAudit } from '../repositories/review.repository.ts'
import {
  clearSignInFailures,
  deleteExpiredOperatorSessions,
  findLiveOperator,
  findOperator,
  findOperatorByTel,
  insertOperator,
  insertOperatorSession,
  listOperators,
  recentFailures,
  replaceOperatorHash,
  revokeOperatorSession,
  revokeOperatorSessions,
  setOperator,
} from '../repositories/operators.repository.ts'
import { TOO_MANY_FAILURES, WRONG_CREDENTIALS } from './account.service.ts'
import { checkNewPassword, type PasswordHasher } from './passwords.ts'
import type { Calendar } from './time.ts'
import { hashToken, newSessionToken } from './tokens.ts'

/** A console session lasts a working day, not the app's weeks. */
const OPERATOR_SESSION_MS = 12 * 60 * 60 * 1000

/** Who acts on a record: a signed-in operator, or the command line (no id). */
export interface Actor {
  id: number | null
  name: string
}

export const COMMAND_LINE: Actor = { id: null, name: '命令行' }

/** A signed-in operator: whether they administer the others, and whether their password is a one-time one still. */
export interface OperatorSession extends Actor {
  id: number
  admin: boolean
  mustChange: boolean
}

const NOT_ADMIN = '只有管理员可以管理运营人员'
const DISABLED = '该帐号已停用，请联系管理员'

export interface OperatorDeps {
  db: Kysely<Database>
  hasher: PasswordHasher
  calendar: Calendar
  failures: { max: number; windowMs: number }
  now?: () => number
}

/** A password to hand over once, for its owner to replace at the first sign-in. */
const oneTimePassword = () => randomBytes(12).toString('base64url')

// Operators' failed sign-ins are counted apart from an app user's of the same phone.
const failureKey = (tel: string) => `operator:${tel}`

export function createOperators(deps: OperatorDeps) {
  const { db, hasher, calendar } = deps
  const now = deps.now ?? Date.now

  /**
   * Adds an operator; without a password, a one-time one is made and returned, to be changed at
   * the first sign-in.
   */
  async function add(tel: string, password?: string, options: { admin?: boolean; by?: Actor } = {}): Promise<{ id: number; password: string }> {
    if (!/^1[0-9]{10}$/.test(tel)) throw new Refusal(REFUSE.badInput, '请输入正确的手机号码')
    const chosen = password ?? oneTimePassword()
    checkNewPassword(chosen)
    if (await findOperatorByTel(db, tel)) throw new Refusal(REFUSE.conflict, '该手机号码已是运营人员')
    const at = now()
    const id = await insertOperator(db, { tel, passwordHash: await hasher.hash(chosen), at, admin: options.admin === true, mustChange: password === undefined })
    await auditSession(db, options.by?.name ?? COMMAND_LINE.name, id, 'add_operator', options.admin ? '管理员' : '', at, options.by?.id ?? null)
    return { id, password: chosen }
  }

  /** Changes one's own password; the one-time one is then done with, and the other sessions end. */
  async function changePassword(actor: OperatorSession, token: string, current: string, fresh: string): Promise<void> {
    const operator = await findOperator(db, actor.id)
    if (!operator || !(await hasher.verify(current, operator.password_hash))) throw new Refusal(REFUSE.badInput, '当前密码不正确')
    checkNewPassword(fresh)
    if (fresh === current) throw new Refusal(REFUSE.badInput, '新密码不能与当前密码相同')
    const at = now()
    const hash = await hasher.hash(fresh)
    await db.transaction().execute(async (trx) => {
      await setOperator(trx, actor.id, { password_hash: hash, must_change_password: 0 })
      await revokeOperatorSessions(trx, actor.id, at, hashToken(token))
      await auditSession(trx, actor.name, actor.id, 'change_password', '', at)
    })
  }

  function requireAdmin(actor: OperatorSession): void {
    if (!actor.admin) throw new Refusal(REFUSE.forbidden, NOT_ADMIN)
  }

  /** Every operator's account, for an administrator. */
  async function list(actor: OperatorSession): Promise<ConsoleReply<'console_operators'>> {
    requireAdmin(actor)
    const at = now()
    const rows = await listOperators(db, at)
    const failures = new Map((await recentFailures(db, rows.map((row) => failureKey(row.tel)), at - deps.failures.windowMs)).map((row) => [row.tel, Number(row.failures)]))
    return {
      data: rows.map((row) => ({
        id: row.id,
        tel: row.tel,
        admin: row.admin === 1,
        disabled: row.disabled_at !== null,
        locked: (failures.get(failureKey(row.tel)) ?? 0) > deps.failures.max,
        must_change_password: row.must_change_password === 1,
        sessions: Number(row.sessions ?? 0),
        create_time: calendar.formatDateTime(Number(row.created_at)),
      })),
    }
  }

  /**
   * An administrator's (or the command line's) action on an operator's account; a reset answers
   * the new one-time password. An administrator may not lock themselves out.
   */
  async function manage(actor: Actor, id: number, action: AccountAction): Promise<{ password: string }> {
    const operator = await findOperator(db, id)
    if (!operator) throw new Refusal(REFUSE.notFound, '运营人员不存在')
    if (actor.id === id && action !== 'unlock') throw new Refusal(REFUSE.badInput, '不能对自己的帐号这样操作')
    const at = now()
    let password = ''
    await db.transaction().execute(async (trx) => {
      if (action === 'disable') {
        await setOperator(trx, id, { disabled_at: at })
        await revokeOperatorSessions(trx, id, at)
      } else if (action === 'enable') await setOperator(trx, id, { disabled_at: null })
      else if (action === 'revoke_sessions') await revokeOperatorSessions(trx, id, at)
      else if (action === 'unlock') await clearSignInFailures(trx, failureKey(operator.tel))
      else {
        password = oneTimePassword()
        await setOperator(trx, id, { password_hash: await hasher.hash(password), must_change_password: 1 })
        await revokeOperatorSessions(trx, id, at)
        await clearSignInFailures(trx, failureKey(operator.tel))
      }
      await auditSession(trx, actor.name, id, action, '', at, actor.id)
    })
    return { password }
  }

  /** The command line's way to an operator: by phone. */
  async function manageByTel(tel: string, action: AccountAction): Promise<{ password: string }> {
    const operator = await findOperatorByTel(db, tel)
    if (!operator) throw new Refusal(REFUSE.notFound, '运营人员不存在')
    return manage(COMMAND_LINE, operator.id, action)
  }

  /**
   * A session's start, end or refusal, or a change to an account, in the audit trail: under the
   * phone it was asked with (or who made the change), the account's id its record.
   */
  function auditSession(trx: Kysely<Database>, who: string, recordId: number | null, action: OperatorAction, reason: string, at: number, actorId = recordId) {
    return insertAudit(trx, { operatorId: actorId, operator: who, kind: OPERATOR_KIND, recordId: recordId ?? 0, action, before: 0, after: 0, reason, reference: '', at })
  }

  /** Same hashing, failure limit and answers as the app's sign-in. */
  async function login(tel: string, password: string): Promise<ConsoleReply<'console_login'>> {
    const at = now()
    const key = failureKey(tel)
    const attempts = await countSignInFailure(db, key, at, at - deps.failures.windowMs)
    if (attempts > deps.failures.max) {
      await auditSession(db, tel, null, 'sign_in_refused', '失败次数过多', at)
      throw new Refusal(REFUSE.tooMany, TOO_MANY_FAILURES)
    }
    const operator = await findOperatorByTel(db, tel)
    const matches = operator ? await hasher.verify(password, operator.password_hash) : await hasher.verifyNobody(password)
    if (!operator || !matches) {
      await auditSession(db, tel, operator?.id ?? null, 'sign_in_refused', operator ? '密码错误' : '不是运营人员', at)
      throw new Refusal(REFUSE.badInput, WRONG_CREDENTIALS)
    }
    await uncountSignInFailure(db, key)
    // told only to whoever knows the password
    if (operator.disabled_at !== null) {
      await auditSession(db, tel, operator.id, 'sign_in_refused', '帐号已停用', at)
      throw new Refusal(REFUSE.forbidden, DISABLED)
    }
    if (hasher.needsRehash(operator.password_hash)) {
      try {
        await replaceOperatorHash(db, operator.id, operator.password_hash, await hasher.hash(password))
      } catch (error) {
        if (!(error instanceof Refusal)) throw error
      }
    }
    const token = newSessionToken()
    const expiresAt = at + OPERATOR_SESSION_MS
    await db.transaction().execute(async (trx) => {
      await deleteExpiredOperatorSessions(trx, at)
      await insertOperatorSession(trx, { tokenHash: hashToken(token), operatorId: operator.id, createdAt: at, expiresAt })
      await auditSession(trx, operator.tel, operator.id, 'sign_in', '', at)
    })
    return { token, expire_time: calendar.formatDateTime(expiresAt), tel: operator.tel, admin: operator.admin === 1, must_change_password: operator.must_change_password === 1 }
  }

  /** The operator behind a console token, or undefined for a missing, unknown, revoked or expired one. */
  async function sessionOperator(token: string | undefined): Promise<OperatorSession | undefined> {
    if (!token) return undefined
    const row = await findLiveOperator(db, hashToken(token), now())
    return row && { id: row.id, name: row.tel, admin: row.admin === 1, mustChange: row.must_change_password === 1 }
  }

  async function logout(token: string): Promise<void> {
    const at = now()
    const actor = await sessionOperator(token)
    await revokeOperatorSession(db, hashToken(token), at)
    if (actor) await auditSession(db, actor.name, actor.id, 'sign_out', '', at)
  }

  return { add, login, sessionOperator, logout, changePassword, list, manage, manageByTel }
}

export type Operators = ReturnType<typeof createOperators>
