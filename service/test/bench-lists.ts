// Throughput of the hottest list endpoints on a large database, against a bare Fastify route in
// the same process and run. Prints one JSON line; `npm run bench` reads it and checks the budgets.
//   node service/test/bench-lists.ts [--posts N] [--seconds S] [--without-indexes]
// `--without-indexes` drops the list indexes first, to show what the budget guards against.
import type { FastifyInstance } from 'fastify'
import { BENCH_POSTS, random, WORDS } from './bench-posts.ts'
import { databaseSize, option, withBenchService } from './bench-service.ts'
import { measureSearch } from './bench-search.ts'

const POSTS = option('--posts', BENCH_POSTS)
const SECONDS = option('--seconds', 0.5)
/** each figure is the best of this many rounds, taken in turn, so a pause of the machine hits one round */
const ROUNDS = 5
const WITHOUT_INDEXES = process.argv.includes('--without-indexes')
/** requests kept in flight, so the event loop never idles between them */
const IN_FLIGHT = 8

/** Takes the list indexes off, to show what the budget guards against. */
async function dropListIndexes(app: FastifyInstance): Promise<void> {
  for (const index of ['posts_category_list_idx', 'posts_city_list_idx', 'posts_top_list_idx', 'feed_entries_block_idx', 'poll_options_poll_idx']) {
    await app.db.schema.dropIndex(index).execute()
  }
}

/** Requests per second that `send` sustains for the configured time, after a short warm-up. */
export async function throughput(send: (i: number) => Promise<void>, warm: boolean): Promise<number> {
  const run = async (ms: number) => {
    const end = performance.now() + ms
    let done = 0
    const worker = async () => {
      while (performance.now() < end) await send(done++)
    }
    const started = performance.now()
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker))
    return done / ((performance.now() - started) / 1000)
  }
  if (warm) await run(250)
  return run(SECONDS * 1000)
}

function poster(app: FastifyInstance, url: string, bodies: readonly object[]) {
  return async (i: number) => {
    const res = await app.inject({ method: 'POST', url, payload: bodies[i % bodies.length] ?? {} })
    if (res.statusCode !== 200 || res.json<{ code: number }>().code !== 200) throw new Error(`${url} answered ${res.body}`)
  }
}

async function main(): Promise<void> {
  await withBenchService(POSTS, async (app, bare, { subs, districts, feedCity, generateMs, generatedAt }) => {
    if (WITHOUT_INDEXES) await dropListIndexes(app)

    const next = random(7)
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] as T
    const categoryBodies = Array.from({ length: 200 }, () => ({ server_id: pick(subs), page: 1 + Math.floor(next() * 3), city_id: pick(districts) }))
    const searchBodies = Array.from({ length: 200 }, () => ({ keyword: pick(WORDS), limit: 10, page: 1 + Math.floor(next() * 2), city_id: pick(districts) }))

    const subjects = {
      bare: async () => {
        const res = await bare.inject({ method: 'POST', url: '/bare', payload: {} })
        if (res.statusCode !== 200) throw new Error('bare route failed')
      },
      goodsCategory: poster(app, '/api/goods/list', categoryBodies),
      goodsSearch: poster(app, '/api/goods/list', searchBodies),
      homeList: poster(app, '/api/news/home_list', [{ city_id: feedCity }]),
    }
    const rps = { bare: 0, goodsCategory: 0, goodsSearch: 0, homeList: 0 }
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, send] of Object.entries(subjects) as [keyof typeof rps, (i: number) => Promise<void>][]) {
        rps[name] = Math.max(rps[name], await throughput(send, round === 0))
      }
    }
    const ratio = (value: number) => Math.round((value / rps.bare) * 1000) / 10
    const result = {
      posts: POSTS,
      withoutIndexes: WITHOUT_INDEXES,
      rps: Object.fromEntries(Object.entries(rps).map(([k, v]) => [k, Math.round(v)])),
      percentOfBare: { goodsCategory: ratio(rps.goodsCategory), goodsSearch: ratio(rps.goodsSearch), homeList: ratio(rps.homeList) },
      search: await measureSearch(app, districts),
      database: app.dbDialect,
      size: await databaseSize(app),
      generated: { generateMs, generatedAt },
    }
    console.log(JSON.stringify(result))
  })
}

if (import.meta.main) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error)
    process.exit(1)
  })
}
