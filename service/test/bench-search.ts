// Keyword search latency on the generated posts: each kind of keyword through `goods_list`, one
// request at a time and with others in flight, beside the plain LIKE over the posts that the search
// read before it had its index, timed on the same database in the same run.
import type { FastifyInstance } from 'fastify'
import { POST_STATUS } from '../src/db/schema.ts'
import { containsText } from '../src/repositories/like.ts'
import { random, WORDS } from './bench-posts.ts'

interface SearchCase {
  name: string
  keywords: readonly string[]
  inDistrict: boolean
}

const CASES: readonly SearchCase[] = [
  { name: 'two characters in a district', keywords: WORDS, inDistrict: true },
  { name: 'two characters, no district', keywords: WORDS, inDistrict: false },
  { name: 'one character in a district', keywords: WORDS.map((w) => w.slice(1)), inDistrict: true },
  { name: 'one character, no district', keywords: WORDS.map((w) => w.slice(0, 1)), inDistrict: false },
  { name: 'a four-character phrase in a district', keywords: WORDS.map((w, i) => `${w}${WORDS[(i + 5) % WORDS.length]}`), inDistrict: true },
  { name: 'digits, no district', keywords: ['7', '42', '1234', '9号'], inDistrict: false },
  // pieces that each exist but never in a row, a piece in no post, a character in no post
  { name: 'matching nothing in a district', keywords: ['调保洁维', '服务服务', '鑫'], inDistrict: true },
  { name: 'matching nothing, no district', keywords: ['调保洁维', '服务服务', '鑫'], inDistrict: false },
]

/** requests per case, one at a time and then with others in flight */
const SAMPLES = 300
const IN_FLIGHT = 8
/** the plain LIKE takes up to a few hundred milliseconds a request: a few samples show it */
const PLAIN_SAMPLES = 10

export interface SearchFigures {
  name: string
  /** through the route, one request at a time */
  p50: number
  p99: number
  /** through the route, with IN_FLIGHT requests kept in flight */
  loadedP50: number
  loadedP99: number
  /** the plain LIKE over the posts, one query at a time */
  plainP50: number
  plainP99: number
}

const percentile = (sorted: readonly number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0
const round = (ms: number) => Math.round(ms * 10) / 10

async function timings(count: number, inFlight: number, run: (i: number) => Promise<void>): Promise<number[]> {
  const times: number[] = []
  let next = 0
  const worker = async () => {
    while (next < count) {
      const i = next++
      const started = performance.now()
      await run(i)
      times.push(performance.now() - started)
    }
  }
  await Promise.all(Array.from({ length: inFlight }, worker))
  return times.sort((a, b) => a - b)
}

export async function measureSearch(app: FastifyInstance, districts: readonly number[]): Promise<SearchFigures[]> {
  const figures: SearchFigures[] = []
  for (const [c, searchCase] of CASES.entries()) {
    const next = random(100 + c)
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] as T
    const bodies = Array.from({ length: 200 }, () => ({
      keyword: pick(searchCase.keywords),
      limit: 10,
      page: 1 + Math.floor(next() * 3),
      ...(searchCase.inDistrict ? { city_id: pick(districts) } : {}),
    }))
    const viaRoute = async (i: number) => {
      const res = await app.inject({ method: 'POST', url: '/api/goods/list', payload: bodies[i % bodies.length] })
      if (res.statusCode !== 200 || res.json<{ code: number }>().code !== 200) throw new Error(`goods_list answered ${res.body}`)
    }
    const plain = async (i: number) => {
      const body = bodies[i % bodies.length] ?? bodies[0]
      if (!body) return
      let query = app.db.selectFrom('posts').select(['id', 'title', 'images', 'created_at']).where('status', '=', POST_STATUS.approved)
      if (body.city_id !== undefined) query = query.where('city_id', '=', body.city_id)
      await query
        .where((eb) => eb.or([containsText(eb.ref('title'), body.keyword), containsText(eb.ref('info_text'), body.keyword)]))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(body.limit + 1)
        .offset((body.page - 1) * body.limit)
        .execute()
    }
    await timings(20, 1, viaRoute)
    const alone = await timings(SAMPLES, 1, viaRoute)
    const loaded = await timings(SAMPLES, IN_FLIGHT, viaRoute)
    const before = await timings(PLAIN_SAMPLES, 1, plain)
    figures.push({
      name: searchCase.name,
      p50: round(percentile(alone, 50)),
      p99: round(percentile(alone, 99)),
      loadedP50: round(percentile(loaded, 50)),
      loadedP99: round(percentile(loaded, 99)),
      plainP50: round(percentile(before, 50)),
      plainP99: round(percentile(before, 99)),
    })
  }
  return figures
}
