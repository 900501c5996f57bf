import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { isCodeRefusal, type WechatAccount, type WechatOAuth } from '../providers/wechat-oauth.ts'
import { isUniqueViolation } from '../repositories/db-errors.ts'
import { bindOpenid, memberOfOpenid } from '../repositories/wechat.repository.ts'
import { Refusal, REFUSE } from './refusal.ts'

export interface WechatBindingDeps {
  db: Kysely<Database>
  /** WeChat's OAuth; null when the district has no WeChat app, and binding is refused */
  wechat: WechatOAuth | null
  /** told why WeChat refused or failed, other than for the code itself; never given the code */
  onProviderError?: (error: unknown) => void
}

const NOT_OFFERED = '暂不支持微信绑定'
const CODE_GONE = '微信授权已失效，请重新绑定'
const TAKEN = '该微信已绑定其他账号'
const FAILED = '微信绑定失败，请稍后再试'

// what a bound account shows when WeChat gives no nickname, so the withdrawal screen still tells it bound
const NICKNAME_FALLBACK = '微信用户'
const NICKNAME_MAX = 64

/**
 * The WeChat binding of the commission payouts: the code that WeChat's authorisation handed the app
 * names the WeChat account; WeChat takes each code once. One WeChat account binds one member; a
 * member who binds again takes the new account and its nickname.
 */
export function createWechatBinding({ db, wechat, onProviderError }: WechatBindingDeps) {
  async function bind(userId: number, code: string): Promise<void> {
    if (!wechat) throw new Refusal(REFUSE.badInput, NOT_OFFERED)
    let account: WechatAccount
    try {
      account = await wechat.accountOf(code)
    } catch (error) {
      if (isCodeRefusal(error)) throw new Refusal(REFUSE.badInput, CODE_GONE)
      onProviderError?.(error)
      throw new Refusal(500, FAILED)
    }
    if ((await memberOfOpenid(db, account.openid, userId)) !== undefined) throw new Refusal(REFUSE.conflict, TAKEN)
    const nickname = [...(account.nickname.trim() || NICKNAME_FALLBACK)].slice(0, NICKNAME_MAX).join('')
    try {
      await bindOpenid(db, userId, account.openid, nickname)
    } catch (error) {
      // another member bound the same account a moment ago
      if (isUniqueViolation(error)) throw new Refusal(REFUSE.conflict, TAKEN)
      throw error
    }
  }

  return { bind }
}

export type WechatBinding = ReturnType<typeof createWechatBinding>
