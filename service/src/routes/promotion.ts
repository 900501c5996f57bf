import { ok } from '../http/envelope.ts'
import { userRoute, type AreaRoutes } from './route.ts'

// Promotion: the caller's referrals, what their orders earned, and paying that out; and the
// commission, which every signed-in user may earn by referring a merchant, not by being one.

const popList = userRoute('pop_list', {
  async handle({ app, body, userId }) {
    return ok(await app.referrals.referrals(userId, body))
  },
})

const orderExpand = userRoute('order_expand', {
  async handle({ app, body, userId }) {
    return ok(await app.referrals.earnings(userId, body))
  },
})

const cash = userRoute('cash', {
  async handle({ app, body, userId }) {
    return ok(null, await app.payouts.request('referral_payout', userId, body))
  },
})

const shopDrawList = userRoute('shop_draw_list', {
  async handle({ app, body, userId }) {
    return ok(await app.commission.entries(userId, body))
  },
})

const shopDrawAdd = userRoute('shop_draw_add', {
  async handle({ app, body, userId }) {
    return ok(null, await app.payouts.request('commission_withdrawal', userId, body))
  },
})

export const promotionRoutes = {
  'POST user/poplist': popList,
  'POST order/expand': orderExpand,
  'POST order/cash': cash,
  'POST shop/draw_list': shopDrawList,
  'POST shop/drawadd': shopDrawAdd,
} satisfies AreaRoutes
