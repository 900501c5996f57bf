/*
 * Opens accounts, sends SMS codes and resets passwords for callers who need no session. The three
 * routes share the credential rate limit. Each success message goes out only once its service call
 * has resolved, since a thrown refusal skips it.
 */
import { ok } from '../http/envelope.ts'
import { credentialRateLimit } from '../plugins/rate-limit.ts'
import { publicRoute, type AreaRoutes } from './route.ts'

const register = publicRoute('register', {
  rateLimit: credentialRateLimit,
  async handle({ app, body }) {
    await app.profiles.register(body)
    // No token goes back, so a new user still has to sign in.
    return ok(null, '注册成功，请登录')
  },
})

/** The reset form arrives whole, as typed so far; only the phone matters here. */
const sms = publicRoute('sms', {
  rateLimit: credentialRateLimit,
  async handle({ app, body }) {
    await app.smsCodes.send(body.tel)
    return ok(null, '验证码已发送')
  },
})

const repassword = publicRoute('repassword', {
  rateLimit: credentialRateLimit,
  async handle({ app, body }) {
    await app.passwordReset.reset(body.tel, body.password, body.code ?? '')
    return ok(null, '密码已重置，请使用新密码登录')
  },
})

export const registrationRoutes = {
  'POST user/register': register,
  'POST user/sms': sms,
  'POST user/repassword': repassword,
} satisfies AreaRoutes
