import { ok } from '../http/envelope.ts'
import { lookupRateLimit } from '../plugins/rate-limit.ts'
import { userRoute } from './route.ts'

// The points wallet's routes; the area tables place them under their paths.

export const drawList = userRoute('draw_list', {
  async handle({ app, body, userId }) {
    return ok(await app.wallet.ledger(userId, body))
  },
})

export const getUserTel = userRoute('get_user_tel', {
  rateLimit: lookupRateLimit,
  async handle({ app, body, userId }) {
    return ok(await app.wallet.receiver(userId, body.tel))
  },
})

export const outIntegral = userRoute('out_integral', {
  async handle({ app, body, userId }) {
    await app.wallet.transfer(userId, body)
    return ok(null, '转让成功')
  },
})

export const cashAdd2 = userRoute('cash_add2', {
  async handle({ app, body, userId }) {
    return ok(null, await app.payouts.request('points_withdrawal', userId, body))
  },
})
