/*
 * Ties the Contribute paths to handlers that live in the contribution and wallet modules; the one
 * path without a handler is marked `notBuilt`.
 */
import { notBuilt, type AreaRoutes } from './route.ts'
import { addContribute, buyContribute, infoContribute, listContribute, stateContribute } from './contribution.ts'
import { cashAdd2 } from './wallet.ts'

export const contributeRoutes = {
  'POST Contribute/list': listContribute,
  'POST Contribute/add': addContribute,
  'POST Contribute/order': notBuilt,
  'POST Contribute/buy': buyContribute,
  'POST Contribute/state': stateContribute,
  'POST Contribute/info': infoContribute,
  'POST Contribute/cashadd': cashAdd2,
} satisfies AreaRoutes
