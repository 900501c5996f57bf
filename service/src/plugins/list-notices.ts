import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Redis } from 'ioredis'
import { sql, type Kysely } from 'kysely'
import pg from 'pg'
import type { Database } from '../db/schema.ts'
import { LIST_TOPICS, type ListTopic } from '../domain/hot-lists.ts'

/** The channel every instance of one deployment announces its list changes on (Redis and PostgreSQL alike). */
const CHANNEL = 'velmora_hot_lists'

const RETRY_FIRST_MS = 100
const RETRY_MAX_MS = 2000

export interface ListNotices {
  announce(topics: ListTopic[]): void
  close(): Promise<void>
}

export interface Hearing {
  /** topics another instance changed */
  heard(topics: ListTopic[]): void
  /** notices may have been missed (the line was down): everything kept may be stale */
  missed(): void
  log: FastifyBaseLogger
}

interface Notice {
  from: string
  topics: ListTopic[]
}

const isTopic = (value: unknown): value is ListTopic => (LIST_TOPICS as readonly unknown[]).includes(value)

/** The topics of another instance's notice; null for this instance's own, or for anything malformed. */
function topicsOf(payload: string, self: string): ListTopic[] | null {
  try {
    const notice = JSON.parse(payload) as Partial<Notice>
    if (notice.from === self || !Array.isArray(notice.topics)) return null
    return notice.topics.filter(isTopic)
  } catch {
    return null
  }
}

/** Redis pub/sub: a subscriber connection of its own, which ioredis opens again after a drop. */
export function redisNotices(redis: Redis, hearing: Hearing): ListNotices {
  const self = randomUUID()
  const subscriber = redis.duplicate()
  let subscribedOnce = false
  subscriber.on('error', () => undefined)
  subscriber.on('message', (_channel: string, payload: string) => {
    const topics = topicsOf(payload, self)
    if (topics) hearing.heard(topics)
  })
  // subscribed on every connection, the first included: one that failed while Redis was away is
  // made when it answers again
  subscriber.on('ready', () => {
    subscriber.subscribe(CHANNEL).then(
      () => {
        if (subscribedOnce) hearing.missed()
        subscribedOnce = true
      },
      (error: Error) => hearing.log.warn({ reason: error.message }, 'the hot lists could not subscribe to Redis yet'),
    )
  })
  return {
    announce(topics) {
      redis.publish(CHANNEL, JSON.stringify({ from: self, topics } satisfies Notice)).catch((error: Error) => {
        hearing.log.warn({ reason: error.message }, 'a hot-list change could not be announced; the other instances show it within the cache time')
      })
    },
    async close() {
      await subscriber.quit().catch(() => subscriber.disconnect())
    },
  }
}

/**
 * PostgreSQL LISTEN/NOTIFY: a connection of its own listens, and is opened again when the server
 * closes it; a notice goes out through the pool.
 */
export function postgresNotices(url: string, db: Kysely<Database>, hearing: Hearing): ListNotices {
  const self = randomUUID()
  let closed = false
  let client: pg.Client | null = null
  let retry: NodeJS.Timeout | null = null

  const listen = async (wait: number, again: boolean) => {
    if (closed) return
    const next = new pg.Client({ connectionString: url, keepAlive: true, keepAliveInitialDelayMillis: 10_000 })
    let lost = false
    const lose = () => {
      if (lost || closed) return
      lost = true
      client = null
      next.end().catch(() => undefined)
      retry = setTimeout(() => void listen(RETRY_FIRST_MS, true), RETRY_FIRST_MS)
    }
    next.on('error', lose)
    next.on('end', lose)
    next.on('notification', (message) => {
      const topics = message.channel === CHANNEL && message.payload ? topicsOf(message.payload, self) : null
      if (topics) hearing.heard(topics)
    })
    try {
      await next.connect()
      await next.query(`listen ${CHANNEL}`)
      if (closed) return void (await next.end())
      client = next
      if (again) hearing.missed()
    } catch (error) {
      lost = true
      next.end().catch(() => undefined)
      if (!again) hearing.log.warn({ reason: (error as Error).message }, 'the hot lists could not listen on PostgreSQL yet; trying again')
      retry = setTimeout(() => void listen(Math.min(wait * 2, RETRY_MAX_MS), true), wait)
    }
  }
  void listen(RETRY_FIRST_MS, false)

  return {
    announce(topics) {
      sql`select pg_notify(${CHANNEL}, ${JSON.stringify({ from: self, topics } satisfies Notice)})`.execute(db).catch((error: Error) => {
        hearing.log.warn({ reason: error.message }, 'a hot-list change could not be announced; the other instances show it within the cache time')
      })
    },
    async close() {
      closed = true
      if (retry) clearTimeout(retry)
      await client?.end().catch(() => undefined)
    },
  }
}
