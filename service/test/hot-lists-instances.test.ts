import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ListTopic } from '../src/domain/hot-lists.ts'
import { build, freshPostgres } from './helper.ts'
import { ownRedis, type OwnRedis } from './process/own-redis.ts'

const adminUrl = process.env.TEST_DATABASE_URL ?? ''
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** How many times each (topic, key) of `app` was read from the source: a read again means it was dropped. */
function reader(app: FastifyInstance) {
  const reads = new Map<string, number>()
  return (topic: ListTopic, key = 'k') =>
    app.hotLists.get(topic, key, async () => {
      const n = (reads.get(`${topic}/${key}`) ?? 0) + 1
      reads.set(`${topic}/${key}`, n)
      return n
    })
}

/** Milliseconds until `read` gives a new value, polling every millisecond up to `limitMs`; null if it never does. */
async function untilReadAgain(read: () => Promise<number>, limitMs = 1000): Promise<number | null> {
  const before = await read()
  const started = performance.now()
  while (performance.now() - started < limitMs) {
    if ((await read()) !== before) return performance.now() - started
    await sleep(1)
  }
  return null
}

// the cache time is long, so only a notice can explain a drop
const KEPT_MS = 60_000

describe.each([
  ['Redis pub/sub', 'redis'],
  ['PostgreSQL LISTEN/NOTIFY', 'postgres'],
] as const)('instances hearing of each other’s list changes through %s', (_name, through) => {
  const enabled = through === 'redis' || adminUrl !== ''
  let redis: OwnRedis | null = null
  let database: { url: string; drop: () => Promise<void> } | null = null
  let a: FastifyInstance
  let b: FastifyInstance

  beforeAll(async () => {
    if (!enabled) return
    if (through === 'redis') redis = await ownRedis()
    else database = await freshPostgres(adminUrl)
    const shared = redis ? { redisUrl: redis.url } : { databaseUrl: database?.url ?? null }
    a = await build({ listCacheMs: KEPT_MS, seed: false, ...shared })
    b = await build({ listCacheMs: KEPT_MS, seed: false, ...shared })
    // the listener connects on its own time
    await sleep(300)
  })
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()])
    await redis?.dispose()
    await database?.drop()
  })

  it.runIf(enabled)('drop the changed topic within 100 ms, and only it', async () => {
    const readB = reader(b)
    await readB('feed')
    for (let round = 0; round < 5; round++) {
      const dropped = untilReadAgain(() => readB('posts'))
      await sleep(5)
      a.hotLists.changed('posts')
      const elapsed = await dropped
      expect(elapsed).not.toBeNull()
      expect(elapsed).toBeLessThan(100)
    }
    expect(await readB('feed')).toBe(1)
  })

  it.runIf(through === 'postgres' && enabled)('listen again when the server closes the listening connection, dropping what may have been missed', async () => {
    const readB = reader(b)
    expect(await readB('nav', 'again')).toBe(1)
    const name = new URL(database?.url ?? '').pathname.slice(1)
    const admin = new pg.Client({ connectionString: adminUrl })
    await admin.connect()
    const listeners = () =>
      admin.query<{ pid: number }>("select pid from pg_stat_activity where datname = $1 and query ilike 'listen %'", [name]).then((r) => r.rows.map((row) => row.pid))
    try {
      const before = await listeners()
      expect(before).toHaveLength(2)
      await admin.query('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [before])
      for (let waited = 0; waited < 5000; waited += 50) {
        const now = await listeners()
        if (now.length === 2 && now.every((pid) => !before.includes(pid))) break
        await sleep(50)
      }
      expect((await listeners()).filter((pid) => !before.includes(pid))).toHaveLength(2)
    } finally {
      await admin.end()
    }
    // notices sent while it was away are lost: everything it kept is dropped
    expect(await readB('nav', 'again')).toBe(2)
    // nothing announced: a read again here would be a fault
    expect(await untilReadAgain(() => readB('posts', 'again'), 200)).toBeNull()
    const dropped = untilReadAgain(() => readB('posts', 'again'))
    await sleep(5)
    a.hotLists.changed('posts')
    expect(await dropped).toBeLessThan(100)
  })
})

describe('instances started while their Redis is away', () => {
  it('hear of each other’s changes once it answers', async () => {
    const first = await ownRedis()
    const port = Number(new URL(first.url).port)
    await first.dispose()
    const [a, b] = await Promise.all([0, 1].map(() => build({ listCacheMs: KEPT_MS, seed: false, redisUrl: first.url })))
    let redis: OwnRedis | null = null
    try {
      await sleep(300)
      redis = await ownRedis(port)
      const readB = reader(b as FastifyInstance)
      // both connect again on their own time, each backing off; until then a change is announced to
      // nobody. A drop within the 150 ms of a try is a notice: the lists are kept for a minute.
      let elapsed: number | null = null
      for (let tries = 0; elapsed === null && tries < 80; tries++) {
        const dropped = untilReadAgain(() => readB('posts'), 150)
        await sleep(5)
        a?.hotLists.changed('posts')
        elapsed = await dropped
      }
      expect(elapsed).not.toBeNull()
    } finally {
      await Promise.all([a?.close(), b?.close()])
      await redis?.dispose()
    }
  })
})

