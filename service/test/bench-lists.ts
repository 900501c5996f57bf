// Throughput of the hottest list endpoints on a large database, against a bare Fastify route in
// the same process and run. Prints one JSON line; `npm run bench` reads it and checks the budgets.
//   node service/test/bench-lists.ts [--posts N] [--seconds S] [--without-indexes]
// `--without-indexes` drops the list indexes first, to show what the budget guards against.
import type { FastifyInstance } from 'fastify'
import { BENCH_POSTS, generatePosts, random, WORDS } from './bench-posts.ts'
import { option, withBenchService } from './bench-service.ts'
import { measureSearch } from './bench-search.ts'

const POSTS = option('--posts', BENCH_POSTS)
const SECONDS = option('--seconds', 0.5)
/** each figure is the best of this many rounds, taken in turn, so a pause of the machine hits one round */
const ROUNDS = 5
const WITHOUT_INDEXES = process.argv.includes('--without-indexes')
/** requests kept in flight, so the event loop never idles between them */
const IN_FLIGHT = 8

/** Fills a seeded database with `count` generated posts, voters and a 40-block feed; other benchmarks reuse it. */
export async function fill(app: FastifyInstance, count = POSTS): Promise<{ subs: number[]; districts: number[]; feedCity: number }> {
  const { subs, districts } = await generatePosts(app, count)
  const next = random(42)
  const now = Date.now()

  // voters, so the poll counts have rows to count
  const polls = await app.db.selectFrom('poll_options').select(['id', 'poll_id']).execute()
  await app.db.transaction().execute(async (trx) => {
    for (let i = 0; i < 2000; i++) {
      const user = await trx
        .insertInto('users')
        .values({ tel: `139${String(i).padStart(8, '0')}`, password_hash: 'x', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const byPoll = new Map<number, number>()
      for (const o of polls) if (!byPoll.has(o.poll_id) || next() < 0.4) byPoll.set(o.poll_id, o.id)
      const votes = [...byPoll].map(([pollId, optionId]) => ({ poll_id: pollId, option_id: optionId, user_id: user.id, created_at: now }))
      await trx.insertInto('poll_votes').values(votes).execute()
    }
    await trx
      .updateTable('poll_options')
      .set((eb) => ({
        votes: eb
          .selectFrom('poll_votes')
          .select((v) => v.fn.countAll<number>().as('n'))
          .whereRef('poll_votes.option_id', '=', 'poll_options.id'),
      }))
      .execute()
  })

  // a long feed, so a query per block or per poll shows: 36 picture blocks and 4 of the polls
  const feedCity = districts[districts.length - 1] ?? 3
  const pollIds = [...new Set(polls.map((o) => o.poll_id))]
  for (let i = 0; i < 40; i++) {
    const pollId = i % 10 === 9 ? pollIds[i % pollIds.length] : undefined
    const block = await app.db
      .insertInto('feed_blocks')
      .values(
        pollId === undefined
          ? { city_id: feedCity, type: 1, layout: [1, 2, 3, 4, 6][i % 5], title: `专题${i}`, image: '/uploads/a.svg', sort: i, created_at: now }
          : { city_id: feedCity, type: 2, poll_id: pollId, sort: i, created_at: now },
      )
      .returning('id')
      .executeTakeFirstOrThrow()
    if (pollId === undefined) {
      await app.db
        .insertInto('feed_entries')
        .values([0, 1, 2, 3].map((k) => ({ block_id: block.id, image: '/uploads/b.svg', title: `条目${k}`, min_title: '小标题', to_id: 1 + k, sort: k })))
        .execute()
    }
  }

  if (WITHOUT_INDEXES) {
    for (const index of ['posts_category_list_idx', 'posts_city_list_idx', 'posts_top_list_idx', 'feed_entries_block_idx', 'poll_options_poll_idx']) {
      await app.db.schema.dropIndex(index).execute()
    }
  }
  return { subs, districts, feedCity }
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
  await withBenchService('bench', 'bench', async (app, bare) => {
    const { subs, districts, feedCity } = await fill(app)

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
