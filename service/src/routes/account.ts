/*
 * Handles the app's account calls, from registration and sign-in to profile edits, password reset
 * and cancelling the account. A route here pairs a body schema and a refusal text per field with a
 * handler. The schema settles presence and size first, and the handler then checks what a schema
 * cannot, such as text that is empty once trimmed. The work itself is left to services found on
 * `app`, and the result goes back through `ok` with the message the user reads. The table at the
 * end ties the handlers to their paths.
 */
import type { AccountReplies } from '@velmora/contract'
import { AVATAR_REQUIRED } from '../domain/profile.service.ts'
import { ok, Refusal, REFUSE } from '../http/envelope.ts'
import { requestToken } from '../plugins/auth.ts'
import { credentialRateLimit } from '../plugins/rate-limit.ts'
import { bodySchema, EMPTY_BODY, notBuilt, publicRoute, userRoute, type AreaRoutes } from './route.ts'

/**
 * Serves two cases with one text: the `ok` field missing or malformed in the schema, and a value
 * that `requireAgreement` turns down.
 */
const AGREEMENT_REQUIRED = '必须同意服务协议和隐私政策才能登录'
const NICKNAME_TOO_LONG = '请输入昵称,最长长度10个字符'
/**
 * The figure is also written out in NICKNAME_TOO_LONG, so the two have to change together.
 */
const NICKNAME_MAX = 10

/**
 * Exactly eleven ASCII digits; spaces, dashes or a leading +86 fail the pattern.
 */
const phone = { type: 'string', pattern: '^[0-9]{11}$' }
const password = { type: 'string', minLength: 1, maxLength: 128 }
// the app keeps a referrer id that may be a number; it is coerced to its text
const fid = { type: 'string', maxLength: 32 }

/** Length in characters as a person counts them, not UTF-16 units. */
const length = (text: string) => [...text].length

/**
 * Passes only on the exact text 'ok', so 'OK', 'true' or an empty text is refused. The parameter
 * hides the imported `ok` function inside this body.
 */
function requireAgreement(ok: string): void {
  if (ok !== 'ok') throw new Refusal(REFUSE.badInput, AGREEMENT_REQUIRED)
}

interface LoginBody {
  tel: string
  password: string
  ok: string
  fid?: string
}

const userLogin = publicRoute<LoginBody>({
  body: bodySchema(
    {
      tel: { type: 'string', minLength: 11, maxLength: 11 },
      password,
      ok: { type: 'string', maxLength: 16 },
      fid,
    },
    ['tel', 'password', 'ok'],
  ),
  messages: { tel: '请输入你的手机号码', password: '请填写你的密码', ok: AGREEMENT_REQUIRED },
  rateLimit: credentialRateLimit,
  // Consent is checked before the password is looked at, so a sign-in without it never reaches
  // `login`.
  async handle({ app, body }) {
    requireAgreement(body.ok)
    const signIn = await app.accounts.login(body.tel, body.password)
    // Only the session goes out as data; the withdrawal flag merely picks the message. The
    // annotated constant makes the compiler compare the value with the contract's reply type.
    const data: AccountReplies['user_login'] = signIn.session
    return ok(data, signIn.withdrewCancellation ? '登录成功，已撤销注销申请' : '登录成功')
  },
})

interface RegisterBody {
  ftel?: string
  tel: string
  password: string
  nickname: string
  ok: string
  fid?: string
}

const register = publicRoute<RegisterBody>({
  body: bodySchema(
    {
      ftel: { type: 'string', maxLength: 32 },
      tel: phone,
      password,
      nickname: { type: 'string', minLength: 1, maxLength: 64 },
      ok: { type: 'string', maxLength: 16 },
      fid,
    },
    ['tel', 'password', 'nickname', 'ok'],
  ),
  messages: {
    ftel: '推荐人手机号码未注册，请核对后再填写',
    tel: '请正确填写您的电话号码',
    password: '请填写你的密码',
    nickname: '请输入昵称',
    ok: AGREEMENT_REQUIRED,
  },
  rateLimit: credentialRateLimit,
  async handle({ app, body }) {
    requireAgreement(body.ok)
    // Trimming comes before both checks below. The schema's limit of 64 leaves room for
    // surrounding blanks, while the real limit applies to what is stored: ten characters with
    // three blanks on either side arrive as 16 and pass as 10.
    const nickname = body.nickname.trim()
    // The schema's minimum length of 1 accepts a single blank, which is empty by now.
    if (!nickname) throw new Refusal(REFUSE.badInput, '请输入昵称')
    // Ten emoji of two UTF-16 units each have a `.length` of 20 but count as 10 here, so they
    // pass.
    if (length(nickname) > NICKNAME_MAX) throw new Refusal(REFUSE.badInput, NICKNAME_TOO_LONG)
    // The two referrer fields are optional in the body but are handed over as text, with ''
    // standing for not given.
    await app.profiles.register({
      tel: body.tel,
      password: body.password,
      nickname,
      ftel: body.ftel ?? '',
      fid: body.fid ?? '',
    })
    // No session is returned: a new member signs in separately, as the message says.
    const data: AccountReplies['register'] = null
    return ok(data, '注册成功，请登录')
  },
})

const userInfo = userRoute({
  body: EMPTY_BODY,
  async handle({ app, userId }) {
    const data: AccountReplies['user_info'] = await app.accounts.userInfo(userId, app.config.postDailyLimit)
    return ok(data)
  },
})

interface EditBody {
  avatar?: string
  tel?: string
  name?: string
  nickname?: string
}

/** Saves the fields that were sent, on the caller's own record only; a field left out stays as it is. */
const userEdit = userRoute<EditBody>({
  body: bodySchema({
    avatar: { type: 'string', maxLength: 512 },
    tel: phone,
    name: { type: 'string', minLength: 1, maxLength: 30 },
    nickname: { type: 'string', maxLength: NICKNAME_MAX },
  }),
  messages: {
    avatar: '头像无效，请重新上传',
    tel: '请填写您的联系电话',
    name: '请填写你的姓名',
    nickname: NICKNAME_TOO_LONG,
  },
  // For avatar and name three cases are kept apart: undefined means the field was not sent, ''
  // means it was sent blank and is refused, and other text is saved trimmed.
  async handle({ app, body, userId }) {
    const avatar = body.avatar?.trim()
    const name = body.name?.trim()
    if (avatar === '') throw new Refusal(REFUSE.badInput, AVATAR_REQUIRED)
    if (name === '') throw new Refusal(REFUSE.badInput, '请填写你的姓名')
    // Fields that were not sent are omitted as keys, not passed as undefined. A body of { name: '
    // Li ' } therefore becomes { name: 'Li' }, with no avatar, tel or nickname key at all.
    await app.profiles.edit(userId, {
      ...(avatar === undefined ? {} : { avatar }),
      ...(body.tel === undefined ? {} : { tel: body.tel }),
      ...(name === undefined ? {} : { name }),
      ...(body.nickname === undefined ? {} : { nickname: body.nickname.trim() }),
    })
    const data: AccountReplies['user_edit'] = null
    return ok(data, '保存成功')
  },
})

interface SmsBody {
  tel: string
  password?: string
  code?: string
}

/** The reset form arrives whole, as typed so far; only the phone matters here. */
const sms = publicRoute<SmsBody>({
  body: bodySchema({ tel: phone, password: { type: 'string', maxLength: 128 }, code: { type: 'string', maxLength: 64 } }, ['tel']),
  messages: { tel: '请正确输入手机号码', password: '请填写你的密码', code: '请输入验证码' },
  rateLimit: credentialRateLimit,
  async handle({ app, body }) {
    await app.smsCodes.send(body.tel)
    const data: AccountReplies['sms'] = null
    return ok(data, '验证码已发送')
  },
})

interface RepasswordBody {
  tel: string
  password: string
  code?: string
}

const repassword = publicRoute<RepasswordBody>({
  body: bodySchema({ tel: phone, password, code: { type: 'string', maxLength: 10 } }, ['tel', 'password']),
  messages: { tel: '请填写您的电话号码', password: '请填写你的密码', code: '请输入验证码' },
  rateLimit: credentialRateLimit,
  // A missing code is passed on as '', so judging it is left to `reset`; blanks around a pasted
  // code are dropped.
  async handle({ app, body }) {
    await app.passwordReset.reset(body.tel, body.password, (body.code ?? '').trim())
    const data: AccountReplies['repassword'] = null
    return ok(data, '密码已重置，请使用新密码登录')
  },
})

interface CooperateBody {
  tel: string
  name: string
  info?: string
}

const cooperate = userRoute<CooperateBody>({
  body: bodySchema(
    {
      tel: phone,
      name: { type: 'string', minLength: 1, maxLength: 30 },
      info: { type: 'string', maxLength: 1000 },
    },
    ['tel', 'name'],
  ),
  messages: { tel: '请填写您的联系电话', name: '请填写你的姓名', info: '合作内容不能超过1000个字' },
  async handle({ app, body, userId }) {
    // Trimmed first because a name made of blanks satisfies the schema's minimum length.
    const name = body.name.trim()
    if (!name) throw new Refusal(REFUSE.badInput, '请填写你的姓名')
    await app.profiles.cooperate(userId, { tel: body.tel, name, info: (body.info ?? '').trim() })
    const data: AccountReplies['cooperate'] = null
    return ok(data, '提交成功，我们会尽快与你联系')
  },
})

const userCancel = userRoute({
  body: EMPTY_BODY,
  // The due time reaches the user only inside the message, since the contract's data for this call
  // is null. Signing in before then takes the request back, which `userLogin` reports with its own
  // message.
  async handle({ app, userId }) {
    const { due_time } = await app.cancellations.request(userId)
    const data: AccountReplies['user_cancel'] = null
    return ok(data, `注销申请已提交，帐号将于${due_time}注销；在此之前登录将撤销注销申请`)
  },
})

// Signing out of a session that is already gone is still signing out: a stale token gets the same
// success, so an app leaving for its sign-in screen is not sent there a second time.
const userLogout = publicRoute({
  body: EMPTY_BODY,
  // Being a public route, this has to read the token itself; without one there is no session to
  // end and the call still succeeds.
  async handle({ app, request }) {
    const token = requestToken(request)
    if (token) await app.accounts.logout(token)
    const data: AccountReplies['user_logout'] = null
    return ok(data, '已退出登录')
  },
})

/**
 * `satisfies` checks the table against AreaRoutes yet keeps its exact keys in the type.
 */
export const accountRoutes = {
  'POST user/city': notBuilt,
  'POST user/addressDel': notBuilt,
  'POST user/info': userInfo,
  'POST user/edit': userEdit,
  'POST user/repassword': repassword,
  'POST user/register': register,
  'POST user/login': userLogin,
  'POST user/poplist': notBuilt,
  'POST user/shifu': notBuilt,
  'POST user/sms': sms,
  'POST user/cooperate': cooperate,
  'POST user/upver': notBuilt,
  'POST user/cancel': userCancel,
  'POST user/logout': userLogout,
} satisfies AreaRoutes
