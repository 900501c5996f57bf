import { HotLists } from '../domain/hot-lists.ts'
import { shared } from './shared.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** the busiest lists as every reader sees them; `changed(topic)` after a write that moves one */
    hotLists: HotLists
  }
}

export const hotListsPlugin = shared('velmora-hot-lists', async (app) => {
  app.decorate('hotLists', new HotLists({ ttlMs: app.config.listCacheMs }))
})
