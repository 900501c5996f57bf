// Throughput of the lists every Home and category screen opens, on the generated posts (bench-posts.ts), against a
// bare Fastify route in the same process and run. Prints one JSON line for `npm run bench`.
//   node service/test/bench-hot-lists.ts [--posts N] [--seconds S]
import type { FastifyInstance } from 'fastify'
import { throughput } from './bench-lists.ts'
import { option, withBenchService } from './bench-service.ts'
import { BENCH_PASSWORD, BENCH_POSTS, random } from './bench-posts.ts'

const POSTS = option('--posts', BENCH_POSTS)
/** each figure is the best of this many rounds, taken in turn, so a pause of the machine hits one round */
const ROUNDS = 5

/**
 * Sends the bodies in turn and checks each reply is a success. The check reads the envelope's
 * start rather than parsing the whole reply: parsing the 40-block feed costs the client more than
 * serving it, and would measure this loop instead of the service.
 */
function poster(app: FastifyInstance, url: string, bodies: readonly object[], token?: string) {
  const headers = token === undefined ? {} : { authorization: token }
  return async (i: number) => {
    const res = await app.inject({ method: 'POST', url, payload: bodies[i % bodies.length] ?? {}, headers })
    if (res.statusCode !== 200 || !res.body.startsWith('{"code":200,')) throw new Error(`${url} answered ${res.body.slice(0, 200)}`)
  }
}

async function main(): Promise<void> {
  await withBenchService(POSTS, async (app, bare, { subs, districts, feedCity }) => {

    // a signed-in reader who voted in one of the feed's polls, so merging the reader's own choice is measured
    const login = await app.inject({ method: 'POST', url: '/api/user/login', payload: { tel: '13800000001', password: BENCH_PASSWORD, ok: 'ok', fid: '' } })
    const token = login.json<{ data: { token: { token: string } } }>().data.token.token
    const option = await app.db.selectFrom('poll_options').select('id').orderBy('id').executeTakeFirstOrThrow()
    await app.inject({ method: 'POST', url: '/api/news/vote_add', payload: { id: option.id }, headers: { authorization: token } })

    const next = random(7)
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] as T
    const categoryBodies = Array.from({ length: 200 }, () => ({ server_id: pick(subs), page: 1 + Math.floor(next() * 3), city_id: pick(districts) }))
    const parents = (await app.db.selectFrom('service_categories').select('id').where('parent_id', 'is', null).execute()).map((r) => r.id)

    const subjects = {
      bare: async () => {
        const res = await bare.inject({ method: 'POST', url: '/bare', payload: {} })
        if (res.statusCode !== 200) throw new Error('bare route failed')
      },
      homeList: poster(app, '/api/news/home_list', [{ city_id: feedCity }]),
      homeListSignedIn: poster(app, '/api/news/home_list', [{ city_id: feedCity }], token),
      goodsCategory: poster(app, '/api/goods/list', categoryBodies),
      swiper: poster(app, '/api/swiper/list', [{ news_class_id: 0 }, {}]),
      nav: poster(app, '/api/server/nav', [{ pid: -1 }, ...parents.map((pid) => ({ pid }))]),
    }
    const rps = Object.fromEntries(Object.keys(subjects).map((k) => [k, 0])) as Record<keyof typeof subjects, number>
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, send] of Object.entries(subjects) as [keyof typeof subjects, (i: number) => Promise<void>][]) {
        rps[name] = Math.max(rps[name], await throughput(send, round === 0))
      }
    }
    const ratio = (value: number) => Math.round((value / rps.bare) * 1000) / 10
    const { bare: _bare, ...lists } = rps
    console.log(
      JSON.stringify({
        posts: POSTS,
        database: app.dbDialect,
        rps: Object.fromEntries(Object.entries(rps).map(([k, v]) => [k, Math.round(v)])),
        percentOfBare: Object.fromEntries(Object.entries(lists).map(([k, v]) => [k, ratio(v)])),
      }),
    )
  })
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error)
  process.exit(1)
})
