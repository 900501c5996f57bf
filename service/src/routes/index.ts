import { catalogueRoutes, envelopeSchema, replySchemas, requestSchemas } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import { decodeFields } from '../http/request-fields.ts'
import { requireUser } from '../plugins/auth.ts'
import { accountRoutes } from './accounts.ts'
import { contentRoutes } from './content.ts'
import { contributionRoutes } from './contribution.ts'
import { marketplaceRoutes } from './marketplace.ts'
import { merchantRoutes } from './merchants.ts'
import { paymentRoutes } from './payments.ts'
import { plazaBuyerRoutes } from './plaza-buyers.ts'
import { promotionRoutes } from './promotion.ts'
import type { RouteTable } from './route.ts'
import { SharedReplies } from './shared-replies.ts'
import { walletRoutes } from './wallet.ts'

/** One module per area of the system, whatever prefix its paths have. */
export const AREAS = {
  content: contentRoutes,
  accounts: accountRoutes,
  marketplace: marketplaceRoutes,
  plazaBuyers: plazaBuyerRoutes,
  merchants: merchantRoutes,
  payments: paymentRoutes,
  wallet: walletRoutes,
  contribution: contributionRoutes,
  promotion: promotionRoutes,
} as const

// The compiler refuses this table while any catalogued route lacks a handler, or a handler sits
// under another operation's route.
export const routeTable: RouteTable = {
  ...contentRoutes,
  ...accountRoutes,
  ...marketplaceRoutes,
  ...plazaBuyerRoutes,
  ...merchantRoutes,
  ...paymentRoutes,
  ...walletRoutes,
  ...contributionRoutes,
  ...promotionRoutes,
}

/**
 * Registers every catalogued route under the API prefix; names that share a route share its
 * handler. A built route validates its body with the contract's request schema and serialises its
 * reply with the reply schema, so a field the contract does not list never leaves the service.
 */
export async function catalogueRoutesPlugin(app: FastifyInstance): Promise<void> {
  for (const { key, method, path } of catalogueRoutes()) {
    const route = routeTable[key]
    // a read request (GET) carries no body; its reply is serialised all the same
    const body = method === 'POST' ? requestSchemas[route.name] : undefined
    const shared = route.sharedReply ? new SharedReplies() : null
    app.route({
      method,
      url: `/${path}`,
      schema: { ...(body ? { body } : {}), response: { 200: envelopeSchema(replySchemas[route.name]) } },
      config: { body, ...(route.rateLimit ? { rateLimit: route.rateLimit(app.config) } : {}) },
      preHandler: route.auth ? requireUser : undefined,
      preValidation: body
        ? async (request) => {
            decodeFields(body, request.body)
          }
        : undefined,
      handler: async (request, reply) => {
        const envelope = await route.handle({ app, request, reply, body: request.body ?? {}, userId: request.userId })
        return shared ? shared.send(reply, envelope) : envelope
      },
    })
  }
}
