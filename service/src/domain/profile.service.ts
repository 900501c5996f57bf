import type { ReceivedRequest } from '@velmora/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { Refusal, REFUSE } from './refusal.ts'
import {
  findActiveUserIdById,
  findActiveUserIdByTel,
  insertCooperation,
  telTakenByOther,
  updateProfile,
  type ProfilePatch,
} from '../repositories/accounts.repository.ts'
import { isUniqueViolation } from '../repositories/db-errors.ts'
import { applyLedgerEntry } from '../repositories/ledger.repository.ts'
import { findUserById, findUserByTel, insertUser } from '../repositories/users.repository.ts'
import { charLength, requireAgreement } from './agreement.ts'
import { checkNewPassword, type PasswordHasher } from './passwords.ts'
import { fromDecimal } from './units.ts'
import { canonicalUpload } from './upload-refs.ts'

const TEL_REGISTERED = '该手机号码已注册，请直接登录'
const REFERRER_UNKNOWN = '推荐人手机号码未注册，请核对后再填写'
const TEL_TAKEN = '该手机号码已被其他用户使用'
const AVATAR_REQUIRED = '头像必须设置'
const AVATAR_NOT_OURS = '头像无效，请重新上传'
const NICKNAME_MAX = 10
const NICKNAME_TOO_LONG = '请输入昵称,最长长度10个字符'
const NICKNAME_REQUIRED = '请输入昵称'
const NAME_REQUIRED = '请填写你的姓名'

/** The registration form; `ftel` (the referrer's phone as typed) and `fid` (the referrer id kept by the app) may be empty. */
export type Registration = ReceivedRequest<'register'>

function nicknameOf(typed: string): string {
  const nickname = typed.trim()
  if (charLength(nickname) > NICKNAME_MAX) throw new Refusal(REFUSE.badInput, NICKNAME_TOO_LONG)
  return nickname
}

/** A name as saved: trimmed, and never empty. */
function nameOf(typed: string): string {
  const name = typed.trim()
  if (!name) throw new Refusal(REFUSE.badInput, NAME_REQUIRED)
  return name
}

export interface ProfileDeps {
  db: Kysely<Database>
  hasher: PasswordHasher
  /** points a new account starts with */
  signupPoints: number
  /** origin of stored upload URLs; site-relative when null */
  publicUrl: string | null
  now: () => number
}

export function createProfiles(deps: ProfileDeps) {
  const { db, hasher, now } = deps

  async function referrerOf(input: Registration): Promise<number | null> {
    const ftel = (input.ftel ?? '').trim()
    if (ftel) {
      const id = await findActiveUserIdByTel(db, ftel)
      if (id === undefined) throw new Refusal(REFUSE.badInput, REFERRER_UNKNOWN)
      return id
    }
    // fid is kept by the app from a referral link the user cannot see or fix: link when it names
    // someone, never refuse for it
    const fid = (input.fid ?? '').trim()
    if (!/^[1-9][0-9]{0,15}$/.test(fid)) return null
    return (await findActiveUserIdById(db, Number(fid))) ?? null
  }

  /** Creates the account with its opening points; the user signs in afterwards. */
  async function register(input: Registration): Promise<{ uid: number }> {
    requireAgreement(input.ok)
    const nickname = nicknameOf(input.nickname)
    if (!nickname) throw new Refusal(REFUSE.badInput, NICKNAME_REQUIRED)
    checkNewPassword(input.password)
    if (await findUserByTel(db, input.tel)) throw new Refusal(REFUSE.conflict, TEL_REGISTERED)
    const referrerId = await referrerOf(input)
    const passwordHash = await hasher.hash(input.password)
    try {
      return await db.transaction().execute(async (trx) => {
        const at = now()
        const uid = await insertUser(trx, {
          tel: input.tel,
          password_hash: passwordHash,
          nickname,
          referrer_id: referrerId,
          created_at: at,
        })
        const points = fromDecimal(deps.signupPoints)
        if (points > 0) {
          await applyLedgerEntry(trx, { userId: uid, account: 'integral', amount: points, reason: 'signup', note: '注册赠送', at })
        }
        return { uid }
      })
    } catch (error) {
      // the same phone registered at the same moment
      if (isUniqueViolation(error)) throw new Refusal(REFUSE.conflict, TEL_REGISTERED)
      throw error
    }
  }

  /**
   * Saves the given fields of the caller's own record. A new avatar must be a picture uploaded
   * here and is stored in its canonical form; one left as it was is kept even if it came from elsewhere.
   */
  async function edit(userId: number, typed: ReceivedRequest<'user_edit'>): Promise<void> {
    const avatar = typed.avatar?.trim()
    if (avatar === '') throw new Refusal(REFUSE.badInput, AVATAR_REQUIRED)
    const patch: ProfilePatch = {
      ...(avatar === undefined ? {} : { avatar }),
      ...(typed.tel === undefined ? {} : { tel: typed.tel }),
      ...(typed.name === undefined ? {} : { name: nameOf(typed.name) }),
      // an empty nickname is saved empty
      ...(typed.nickname === undefined ? {} : { nickname: nicknameOf(typed.nickname) }),
    }
    try {
      await db.transaction().execute(async (trx) => {
        const user = await findUserById(trx, userId)
        if (!user) throw new Refusal(REFUSE.notFound, '用户不存在')
        const changes: ProfilePatch = { ...patch }
        if (changes.avatar !== undefined && changes.avatar !== user.avatar) {
          const avatar = await canonicalUpload(trx, changes.avatar, ['image'], deps.publicUrl)
          if (avatar === null) throw new Refusal(REFUSE.badInput, AVATAR_NOT_OURS)
          changes.avatar = avatar
        }
        if (changes.tel !== undefined && changes.tel !== user.tel && (await telTakenByOther(trx, changes.tel, userId))) {
          throw new Refusal(REFUSE.conflict, TEL_TAKEN)
        }
        await updateProfile(trx, userId, changes)
      })
    } catch (error) {
      if (isUniqueViolation(error)) throw new Refusal(REFUSE.conflict, TEL_TAKEN)
      throw error
    }
  }

  async function cooperate(userId: number, request: ReceivedRequest<'cooperate'>): Promise<void> {
    const proposal = { tel: request.tel, name: nameOf(request.name), info: (request.info ?? '').trim() }
    await insertCooperation(db, { userId, ...proposal, at: now() })
  }

  return { register, edit, cooperate }
}

export type Profiles = ReturnType<typeof createProfiles>
