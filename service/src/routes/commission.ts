import { ok } from '../http/envelope.ts'
import { userRoute } from './route.ts'

// Every signed-in user: the commission is earned by referring a merchant, not by being one.

export const shopDrawList = userRoute('shop_draw_list', {
  async handle({ app, body, userId }) {
    return ok(await app.commission.entries(userId, body))
  },
})

export const shopDrawAdd = userRoute('shop_draw_add', {
  async handle({ app, body, userId }) {
    return ok(null, await app.payouts.request('commission_withdrawal', userId, body))
  },
})
