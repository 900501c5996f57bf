import { ok } from '../http/envelope.ts'
import { requestToken } from '../plugins/auth.ts'
import { credentialRateLimit } from '../plugins/rate-limit.ts'
import { publicRoute, type AreaRoutes } from './route.ts'

const userLogin = publicRoute('user_login', {
  rateLimit: credentialRateLimit,
  async handle({ app, body }) {
    const signIn = await app.accounts.login(body)
    return ok(signIn.session, signIn.withdrewCancellation ? '登录成功，已撤销注销申请' : '登录成功')
  },
})

// Signing out of a session that is already gone is still signing out: a stale token gets the same
// success, so an app leaving for its sign-in screen is not sent there a second time.
const userLogout = publicRoute('user_logout', {
  async handle({ app, request }) {
    const token = requestToken(request)
    if (token) await app.accounts.logout(token)
    return ok(null, '已退出登录')
  },
})

export const sessionRoutes = {
  'POST user/login': userLogin,
  'POST user/logout': userLogout,
} satisfies AreaRoutes
