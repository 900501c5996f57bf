import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { Refusal, REFUSE } from './refusal.ts'
import { OPERATOR_KIND, type SessionAction } from '@velmora/contract/console'
import { countSignInFailure, uncountSignInFailure } from '../repositories/limits.repository.ts'
import { insertAudit } from '../repositories/review.repository.ts'
import {
  deleteExpiredOperatorSessions,
  findLiveOperator,
  findOperatorByTel,
  insertOperator,
  insertOperatorSession,
  replaceOperatorHash,
  revokeOperatorSession,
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

export interface OperatorDeps {
  db: Kysely<Database>
  hasher: PasswordHasher
  calendar: Calendar
  failures: { max: number; windowMs: number }
  now?: () => number
}

// Operators' failed sign-ins are counted apart from an app user's of the same phone.
const failureKey = (tel: string) => `operator:${tel}`

export function createOperators(deps: OperatorDeps) {
  const { db, hasher, calendar } = deps
  const now = deps.now ?? Date.now

  /** Adds an operator; without a password, a one-time one is made and returned. */
  async function add(tel: string, password?: string): Promise<{ id: number; password: string }> {
    if (!/^1[0-9]{10}$/.test(tel)) throw new Refusal(REFUSE.badInput, '请输入正确的手机号码')
    const chosen = password ?? randomBytes(12).toString('base64url')
    checkNewPassword(chosen)
    if (await findOperatorByTel(db, tel)) throw new Refusal(REFUSE.conflict, '该手机号码已是运营人员')
    const id = await insertOperator(db, { tel, passwordHash: await hasher.hash(chosen), at: now() })
    return { id, password: chosen }
  }

  /** A session's start, end or refusal in the audit trail, under the phone it was asked with. */
  function auditSession(trx: Kysely<Database>, tel: string, operatorId: number | null, action: SessionAction, reason: string, at: number) {
    return insertAudit(trx, { operatorId, operator: tel, kind: OPERATOR_KIND, recordId: operatorId ?? 0, action, before: 0, after: 0, reason, reference: '', at })
  }

  /** Same hashing, failure limit and answers as the app's sign-in. */
  async function login(tel: string, password: string): Promise<{ token: string; expire_time: string; tel: string }> {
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
    return { token, expire_time: calendar.formatDateTime(expiresAt), tel: operator.tel }
  }

  /** The operator behind a console token, or undefined for a missing, unknown, revoked or expired one. */
  async function sessionOperator(token: string | undefined): Promise<Actor | undefined> {
    if (!token) return undefined
    const row = await findLiveOperator(db, hashToken(token), now())
    return row && { id: row.id, name: row.tel }
  }

  async function logout(token: string): Promise<void> {
    const at = now()
    const actor = await sessionOperator(token)
    await revokeOperatorSession(db, hashToken(token), at)
    if (actor) await auditSession(db, actor.name, actor.id, 'sign_out', '', at)
  }

  return { add, login, sessionOperator, logout }
}

export type Operators = ReturnType<typeof createOperators>
