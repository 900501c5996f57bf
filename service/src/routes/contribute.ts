import { notBuilt, type AreaRoutes } from './route.ts'
import { cashAdd2 } from './wallet.ts'

export const contributeRoutes = {
  'POST Contribute/list': notBuilt,
  'POST Contribute/add': notBuilt,
  'POST Contribute/order': notBuilt,
  'POST Contribute/buy': notBuilt,
  'POST Contribute/state': notBuilt,
  'POST Contribute/info': notBuilt,
  'POST Contribute/cashadd': cashAdd2,
} satisfies AreaRoutes
