import { Redis } from 'ioredis'
import { shownDatabaseUrl } from '../config.ts'
import { shared } from './shared.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** the Redis every instance shares, when `VELMORA_REDIS_URL` names one */
    redis: Redis | null
  }
}

/** One Redis connection per app when one is configured, closed with it. */
export const redisPlugin = shared('velmora-redis', async (app) => {
  const url = app.config.redisUrl
  if (!url) {
    app.decorate('redis', null)
    return
  }
  const redis = new Redis(url, {
    // a request waiting on Redis fails soon rather than hanging while it is away; it reconnects by itself
    connectTimeout: 2000,
    maxRetriesPerRequest: 1,
  })
  let down = false
  redis.on('error', (error: Error) => {
    if (down) return
    down = true
    app.log.error({ reason: error.message, redis: shownDatabaseUrl(url) }, 'Redis cannot be reached; limited routes fail until it answers again')
  })
  redis.on('ready', () => {
    if (down) app.log.info({ redis: shownDatabaseUrl(url) }, 'Redis answers again')
    down = false
  })
  app.decorate('redis', redis)
  app.addHook('onClose', async () => {
    await redis.quit().catch(() => redis.disconnect())
  })
})
