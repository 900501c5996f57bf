import { catalogueRoutes } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../plugins/auth.ts'
import { accountRoutes } from './account.ts'
import { contentRoutes } from './content.ts'
import { contributeRoutes } from './contribute.ts'
import { ordersRoutes } from './orders.ts'
import { plazaRoutes } from './plaza.ts'
import { pointsRoutes } from './points.ts'
import { postsRoutes } from './posts.ts'
import type { RouteTable } from './route.ts'

export const AREAS = {
  content: contentRoutes,
  account: accountRoutes,
  posts: postsRoutes,
  orders: ordersRoutes,
  plaza: plazaRoutes,
  points: pointsRoutes,
  contribute: contributeRoutes,
} as const

// The compiler refuses this table while any catalogued route lacks a handler.
export const routeTable: RouteTable = {
  ...contentRoutes,
  ...accountRoutes,
  ...postsRoutes,
  ...ordersRoutes,
  ...plazaRoutes,
  ...pointsRoutes,
  ...contributeRoutes,
}

/** Registers every catalogued route under the API prefix; names that share a route share its handler. */
export async function catalogueRoutesPlugin(app: FastifyInstance): Promise<void> {
  for (const { key, method, path } of catalogueRoutes()) {
    const route = routeTable[key]
    app.route({
      method,
      url: `/${path}`,
      schema: method === 'POST' && route.body ? { body: route.body } : {},
      config: { messages: route.messages, ...(route.rateLimit ? { rateLimit: route.rateLimit(app.config) } : {}) },
      preHandler: route.auth ? requireUser : undefined,
      handler: async (request, reply) =>
        route.handle({ app, request, reply, body: request.body ?? {}, userId: request.userId }),
    })
  }
}
