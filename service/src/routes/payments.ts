import { ok } from '../http/envelope.ts'
import { underOtherName, userRoute, type AreaRoutes } from './route.ts'

// Payments: an unpaid shop order paid through the provider, and the WeChat binding it needs.

const payOrder = userRoute('pay_order', {
  async handle({ app, body, userId }) {
    await app.payments.confirm(userId, body.no)
    return ok(null, '支付成功')
  },
})

const wxLogin = userRoute('wx_login', {
  async handle({ app, body, userId }) {
    await app.wechatBinding.bind(userId, body.code)
    return ok(null, '微信绑定成功')
  },
})

const shopAddOrder2 = userRoute('shop_add_order2', {
  async handle({ app, body, request, userId }) {
    return ok(await app.payments.prepare(userId, body.id, body.provider, request.ip, body.channel))
  },
})

export const paymentRoutes = {
  'POST order/payorder': payOrder,
  'POST order/wxlogin': wxLogin,
  'POST shop/add_order2': shopAddOrder2,
  // for other clients: the same preparation under another name
  'POST shop/payorder': underOtherName('shop_pay_order', shopAddOrder2),
} satisfies AreaRoutes
