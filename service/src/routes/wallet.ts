/*
 * Binds the wallet's HTTP paths to handlers that hand the caller's user id and request body to the
 * wallet or payout service and wrap the outcome in an `ok` envelope.
 */
import { ok } from '../http/envelope.ts'
import { lookupRateLimit } from '../plugins/rate-limit.ts'
import { underOtherName, userRoute, type AreaRoutes } from './route.ts'

// The points wallet: its ledger, transfers to another member and withdrawals.

const drawList = userRoute('draw_list', {
  async handle({ app, body, userId }) {
    return ok(await app.wallet.ledger(userId, body))
  },
})

const getUserTel = userRoute('get_user_tel', {
  rateLimit: lookupRateLimit,
  async handle({ app, body, userId }) {
    return ok(await app.wallet.receiver(userId, body.tel))
  },
})

const outIntegral = userRoute('out_integral', {
  async handle({ app, body, userId }) {
    // Awaited before the reply, so a transfer that throws never reaches the success message.
    await app.wallet.transfer(userId, body)
    return ok(null, '转让成功')
  },
})

const cashAdd2 = userRoute('cash_add2', {
  async handle({ app, body, userId }) {
    // The message comes from the payout service itself, so its wording changes there and not here.
    return ok(null, await app.payouts.request('points_withdrawal', userId, body))
  },
})

export const walletRoutes = {
  'POST Order/draw': drawList,
  // for other clients: the points withdrawal under another name
  'POST Order/drawadd': underOtherName('draw_add', cashAdd2),
  'POST Integral/get_user_tel': getUserTel,
  'POST Integral/out_integral': outIntegral,
  'POST Contribute/cashadd': cashAdd2,
} satisfies AreaRoutes
