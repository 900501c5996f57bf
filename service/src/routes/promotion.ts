import { ok } from '../http/envelope.ts'
import { userRoute } from './route.ts'

// Promotion: the caller's referrals, what their orders earned, and paying that out.

export const popList = userRoute('pop_list', {
  async handle({ app, body, userId }) {
    return ok(await app.referrals.referrals(userId, body))
  },
})

export const orderExpand = userRoute('order_expand', {
  async handle({ app, body, userId }) {
    return ok(await app.referrals.earnings(userId, body))
  },
})

export const cash = userRoute('cash', {
  async handle({ app, body, userId }) {
    return ok(null, await app.payouts.request('referral_payout', userId, body))
  },
})
