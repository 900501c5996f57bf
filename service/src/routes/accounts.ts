import { ok } from '../http/envelope.ts'
import { requestToken } from '../plugins/auth.ts'
import { credentialRateLimit } from '../plugins/rate-limit.ts'
import { publicRoute, userRoute, type AreaRoutes } from './route.ts'

// Accounts: signing in and out, registration and password reset, the member's profile, its
// cancellation and its address book.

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

/** A phone build's update check: the versions and the download address the settings name. */
const upver = publicRoute('upver', {
  async handle({ app }) {
    const { latest, min, downloadUrl } = app.config.appVersion
    return ok({ version: latest, min_version: min, url: downloadUrl })
  },
})

/** For other clients: every district the service serves, with its full name. */
const city = publicRoute('city', {
  async handle({ app }) {
    return ok(await app.posts.districts())
  },
})

const register = publicRoute('register', {
  rateLimit: credentialRateLimit,
  async handle({ app, body }) {
    await app.profiles.register(body)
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

const addressDel = userRoute('address_del', {
  async handle({ app, body, userId }) {
    await app.addressBook.remove(userId, body.id)
    return ok(null, '删除成功')
  },
})

const userInfo = userRoute('user_info', {
  async handle({ app, userId }) {
    return ok(await app.accounts.userInfo(userId, app.config.postDailyLimit))
  },
})

/** Saves the fields that were sent, on the caller's own record only; a field left out stays as it is. */
const userEdit = userRoute('user_edit', {
  async handle({ app, body, userId }) {
    await app.profiles.edit(userId, body)
    return ok(null, '保存成功')
  },
})

const cooperate = userRoute('cooperate', {
  async handle({ app, body, userId }) {
    await app.profiles.cooperate(userId, body)
    return ok(null, '提交成功，我们会尽快与你联系')
  },
})

const userCancel = userRoute('user_cancel', {
  async handle({ app, userId }) {
    const { due_time } = await app.cancellations.request(userId)
    return ok(null, `注销申请已提交，帐号将于${due_time}注销；在此之前登录将撤销注销申请`)
  },
})

const addressList = userRoute('address_list', {
  async handle({ app, body, userId }) {
    return ok(await app.addressBook.list(userId, body))
  },
})

const addressAdd = userRoute('address_add', {
  async handle({ app, body, userId }) {
    const saved = await app.addressBook.save(userId, body)
    return ok(null, saved === 'added' ? '添加成功' : '保存成功')
  },
})

const addressInfo = userRoute('address_info', {
  async handle({ app, body, userId }) {
    return ok(await app.addressBook.get(userId, body.id))
  },
})

export const accountRoutes = {
  'POST user/login': userLogin,
  'POST user/logout': userLogout,
  'POST user/register': register,
  'POST user/sms': sms,
  'POST user/repassword': repassword,
  'POST user/city': city,
  'POST user/addressDel': addressDel,
  'POST user/info': userInfo,
  'POST user/edit': userEdit,
  'POST user/cooperate': cooperate,
  'POST user/upver': upver,
  'POST user/cancel': userCancel,
  'POST shop/addressList': addressList,
  'POST shop/addressAdd': addressAdd,
  'POST shop/addressInfo': addressInfo,
} satisfies AreaRoutes
