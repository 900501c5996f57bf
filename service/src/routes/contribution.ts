/*
 * Handlers here hold no trading rules: they pass the request to `app.contribution` and wrap its
 * answer with `ok`. The caller is the `userId` the route supplies, not a body field. Reads return
 * the service's result as data, while offering, buying and cancelling send null data and use the
 * service's result as the message.
 */
import { OWN_TRADES } from '@velmora/contract'
import { ok } from '../http/envelope.ts'
import { userRoute, type AreaRoutes } from './route.ts'

// Contribution value: the caller's ledger, and the contribution market in which members sell it
// for points.

const contributeList = userRoute('contribute_list', {
  async handle({ app, body, userId }) {
    return ok(await app.contribution.ledger(userId, body))
  },
})

const listContribute = userRoute('list_contribute', {
  async handle({ app, body, userId }) {
    // Only `OWN_TRADES` makes the flag true; any other `type` counts as false here instead of
    // being refused.
    return ok(await app.contribution.trades(userId, body.type === OWN_TRADES, body))
  },
})

/** For other clients: the caller's own trades, as the orders list asks for them with `type` 2. */
const orderContribute = userRoute('order_contribute', {
  async handle({ app, body, userId }) {
    return ok(await app.contribution.trades(userId, true, body))
  },
})

const addContribute = userRoute('add_contribute', {
  async handle({ app, body, userId }) {
    return ok(null, await app.contribution.offer(userId, body.num))
  },
})

const buyContribute = userRoute('buy_contribute', {
  async handle({ app, body, userId }) {
    return ok(null, await app.contribution.buy(userId, body.buy_id))
  },
})

const stateContribute = userRoute('state_contribute', {
  async handle({ app, body, userId }) {
    // Cancelling is the one state change this route makes, and it reads the same `buy_id` field as
    // buying.
    return ok(null, await app.contribution.cancel(userId, body.buy_id))
  },
})

const infoContribute = userRoute('info_contribute', {
  async handle({ app }) {
    // The notice is asked for without the `userId`, so the caller plays no part in it.
    return ok({ description: await app.contribution.notice() })
  },
})

export const contributionRoutes = {
  'POST Order/contribute': contributeList,
  'POST Contribute/list': listContribute,
  'POST Contribute/add': addContribute,
  'POST Contribute/order': orderContribute,
  'POST Contribute/buy': buyContribute,
  'POST Contribute/state': stateContribute,
  'POST Contribute/info': infoContribute,
} satisfies AreaRoutes
