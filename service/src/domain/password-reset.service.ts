import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { Refusal, REFUSE } from './refusal.ts'
import { findActiveUserIdByTel, setPasswordHash } from '../repositories/accounts.repository.ts'
import { clearSignInFailures } from '../repositories/limits.repository.ts'
import { revokeUserSessions } from '../repositories/sessions.repository.ts'
import { consumeCode } from '../repositories/sms.repository.ts'
import { checkNewPassword, type PasswordHasher } from './passwords.ts'
import { CODE_INVALID, CODE_WRONG, type SmsCodes } from './sms.service.ts'

export interface PasswordResetDeps {
  db: Kysely<Database>
  hasher: PasswordHasher
  sms: SmsCodes
  now: () => number
}

export function createPasswordReset(deps: PasswordResetDeps) {
  const { db, hasher, sms, now } = deps

  /**
   * Sets a new password with the code last sent to the phone. The code is consumed, the password
   * changed, every session of the user revoked and the phone's failed sign-ins forgotten together,
   * or nothing happens.
   */
  async function reset(tel: string, password: string, code: string): Promise<void> {
    // before the code is checked, so a refused password does not use up a check of the code
    checkNewPassword(password)
    const checked = await sms.check(tel, code.trim())
    const userId = await findActiveUserIdByTel(db, tel)
    // a phone without an account never received its code; answer as for any wrong code
    if (userId === undefined) throw new Refusal(REFUSE.badInput, CODE_WRONG)
    const passwordHash = await hasher.hash(password)
    await db.transaction().execute(async (trx) => {
      const at = now()
      if (!(await consumeCode(trx, checked.id, checked.codeHash, at))) throw new Refusal(REFUSE.badInput, CODE_INVALID)
      await setPasswordHash(trx, userId, passwordHash)
      await revokeUserSessions(trx, userId, at)
      await clearSignInFailures(trx, tel)
    })
  }

  return { reset }
}

export type PasswordReset = ReturnType<typeof createPasswordReset>
