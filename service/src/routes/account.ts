import { ok, Refusal, REFUSE } from '../http/envelope'
import { bodySchema, EMPTY_BODY, notBuilt, publicRoute, userRoute, type AreaRoutes } from './route'

interface LoginBody {
  tel: string
  password: string
  ok: string
  fid?: string
}

const AGREEMENT_REQUIRED = '必须同意服务协议和隐私政策才能登录'

const userLogin = publicRoute<LoginBody>({
  body: bodySchema(
    {
      tel: { type: 'string', minLength: 11, maxLength: 11 },
      password: { type: 'string', minLength: 1, maxLength: 128 },
      ok: { type: 'string', maxLength: 16 },
      // a number is coerced to its text
      fid: { type: 'string', maxLength: 32 },
    },
    ['tel', 'password', 'ok'],
  ),
  messages: { tel: '请输入你的手机号码', password: '请填写你的密码', ok: AGREEMENT_REQUIRED },
  async handle({ app, body }) {
    if (body.ok !== 'ok') throw new Refusal(REFUSE.badInput, AGREEMENT_REQUIRED)
    return ok(await app.accounts.login(body.tel, body.password), '登录成功')
  },
})

const userInfo = userRoute({
  body: EMPTY_BODY,
  async handle({ app, userId }) {
    return ok(await app.accounts.userInfo(userId))
  },
})

export const accountRoutes = {
  'POST user/city': notBuilt,
  'POST user/addressDel': notBuilt,
  'POST user/info': userInfo,
  'POST user/edit': notBuilt,
  'POST user/repassword': notBuilt,
  'POST user/register': notBuilt,
  'POST user/login': userLogin,
  'POST user/poplist': notBuilt,
  'POST user/shifu': notBuilt,
  'POST user/sms': notBuilt,
  'POST user/cooperate': notBuilt,
  'POST user/upver': notBuilt,
  'POST user/cancel': notBuilt,
} satisfies AreaRoutes
