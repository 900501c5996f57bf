/*
 * Lets signed-in users read their contribution ledger and trade on the market. The handlers take
 * the user from the session and leave the trading rules to `app.contribution`. For offers,
 * purchases and cancellations the service also supplies the reply's message.
 */
import { OWN_TRADES } from '@velmora/contract'
import { ok } from '../http/envelope.ts'
import { userRoute } from './route.ts'

// Contribution value: the caller's ledger, and the market in which members sell it for points.

export const contributeList = userRoute('contribute_list', {
  async handle({ app, body, userId }) {
    return ok(await app.contribution.ledger(userId, body))
  },
})

export const listContribute = userRoute('list_contribute', {
  async handle({ app, body, userId }) {
    // The comparison yields a plain boolean: true for OWN_TRADES, false for another value or a
    // missing type.
    return ok(await app.contribution.trades(userId, body.type === OWN_TRADES, body))
  },
})

export const infoContribute = userRoute('info_contribute', {
  async handle({ app }) {
    return ok({ description: await app.contribution.notice() })
  },
})

export const addContribute = userRoute('add_contribute', {
  async handle({ app, body, userId }) {
    // What `offer` resolves to is the message shown to the user; data stays null.
    return ok(null, await app.contribution.offer(userId, body.num))
  },
})

export const buyContribute = userRoute('buy_contribute', {
  async handle({ app, body, userId }) {
    return ok(null, await app.contribution.buy(userId, body.buy_id))
  },
})

export const stateContribute = userRoute('state_contribute', {
  async handle({ app, body, userId }) {
    return ok(null, await app.contribution.cancel(userId, body.buy_id))
  },
})
