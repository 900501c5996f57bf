import { HotLists, LIST_TOPICS, type ListTopic } from '../domain/hot-lists.ts'
import { postgresNotices, redisNotices, type ListNotices } from './list-notices.ts'
import { shared } from './shared.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** the busiest lists as every reader sees them; `changed(topic)` after a write that moves one */
    hotLists: HotLists
  }
}

/**
 * Changes are announced to the other instances through Redis when it is configured, else through
 * PostgreSQL; one SQLite file has one instance, with nobody to tell.
 */
export const hotListsPlugin = shared('velmora-hot-lists', async (app) => {
  let notices: ListNotices | null = null
  const hotLists = new HotLists({ ttlMs: app.config.listCacheMs, announce: (topics: ListTopic[]) => notices?.announce(topics) })
  const hearing = {
    heard: (topics: ListTopic[]) => hotLists.changedElsewhere(topics),
    missed: () => hotLists.changedElsewhere(LIST_TOPICS),
    log: app.log,
  }
  if (app.config.listCacheMs > 0) {
    if (app.redis) notices = redisNotices(app.redis, hearing)
    else if (app.config.databaseUrl) notices = postgresNotices(app.config.databaseUrl, app.db, hearing)
  }
  app.decorate('hotLists', hotLists)
  app.addHook('onClose', async () => {
    await notices?.close()
  })
})
