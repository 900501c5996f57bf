// Memory of one service instance under a mixed load: 200 members register at the same moment, then
// each, in a loop, reads Home's feed, searches, opens a post and a goods detail, fills the cart and
// checks out with points, looks at the points pages, and signs in again every tenth round: first for a
// warm-up, then for the soak. The instance is started as production starts it, with the production
// hashing cost. VmRSS is read every second, the V8 heap from the metrics every five.
// Prints one JSON line for `npm run bench`.
//   node service/test/bench-memory.ts [--users N] [--soak-seconds S] [--warm-seconds S]
import { readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { catalogue, type BuiltName, type EndpointReply, type EndpointRequest, type Envelope } from '@velmora/contract'
import { option } from './bench-service.ts'
import { serviceHome, startService } from './process/service-process.ts'

const USERS = option('--users', 200)
const SOAK_SECONDS = option('--soak-seconds', 600)
const WARM_SECONDS = option('--warm-seconds', 30)
const PASSWORD = 'bench-pass-1'
const MIB = 1024 * 1024

/** The process's resident set in MiB, from /proc. */
function rssMib(pid: number): number {
  const found = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  if (!found?.[1]) throw new Error(`no VmRSS for process ${pid}`)
  return Number(found[1]) / 1024
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

const round1 = (value: number) => Math.round(value * 10) / 10

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

const home = await serviceHome()
const metricsPort = await freePort()
// the production hashing cost; only the per-address limits are lifted, as every member connects from here
const { VELMORA_ARGON2_MEMORY_KIB: _testCost, ...env } = home.env
const service = await startService({
  ...env,
  VELMORA_AUTH_RATE: '1000000',
  VELMORA_LOOKUP_RATE: '1000000',
  VELMORA_CONNECTIONS_PER_ADDRESS: String(USERS * 2),
  VELMORA_METRICS_PORT: String(metricsPort),
})
const pid = service.child.pid
if (pid === undefined) throw new Error('the service has no process id')

/** The V8 heap in use and the memory outside it that V8 knows of (Buffers, native objects), in MiB, from the metrics. */
async function heapMib(): Promise<{ heap: number; external: number }> {
  const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text()
  const gauge = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? Number.NaN) / MIB
  return { heap: gauge('nodejs_heap_size_used_bytes'), external: gauge('nodejs_external_memory_bytes') }
}

let requests = 0
let failures = 0
let busy = 0
/** Calls an operation over HTTP; a reply other than HTTP 200 counts as a failure, "busy" (429) among them. */
async function call<N extends BuiltName>(name: N, body: EndpointRequest<N>, token?: string): Promise<Envelope<EndpointReply<N>>> {
  requests++
  const res = await fetch(`${service.origin}/api/${catalogue[name].path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  })
  const text = await res.text()
  if (res.status !== 200) {
    failures++
    if (res.status === 429) busy++
    return { code: res.status, message: text, data: null } as Envelope<EndpointReply<N>>
  }
  return JSON.parse(text) as Envelope<EndpointReply<N>>
}

interface Shopper {
  tel: string
  token: string
}

async function signIn(tel: string): Promise<string> {
  const reply = await call('user_login', { tel, password: PASSWORD, ok: 'ok', fid: '' })
  if (reply.code !== 200) throw new Error(`signing in ${tel} failed: ${reply.message}`)
  return reply.data.token.token
}

try {
  const started = performance.now()
  const rss: { at: number; mib: number }[] = []
  const heap: { at: number; heap: number; external: number }[] = []
  const sampler = setInterval(() => rss.push({ at: performance.now(), mib: rssMib(pid) }), 1000)
  const heapSampler = setInterval(() => {
    const at = performance.now()
    heapMib().then((h) => heap.push({ at, ...h }), () => undefined)
  }, 5000)

  // every member registers at the same moment, then signs in
  let refusedAsBusy = 0
  const shoppers: Shopper[] = await Promise.all(
    Array.from({ length: USERS }, async (_, i) => {
      const tel = `136${String(i).padStart(8, '0')}`
      const reply = await call('register', { tel, password: PASSWORD, nickname: '压测', ok: 'ok' })
      if (reply.code === 429) refusedAsBusy++
      if (reply.code !== 200) throw new Error(`registering ${tel} failed: ${reply.message}`)
      return { tel, token: await signIn(tel) }
    }),
  )
  const districts = (await call('city', {})).data.map((d) => d.value)
  const posts = (await call('goods_list', { top_state: 1, page: 1 })).data.data.map((p) => p.id)
  const goods = (await Promise.all(districts.map(async (city_id) => (await call('shop_list', { city_id, page: 1 })).data.data))).flat()
  if (districts.length === 0 || posts.length === 0 || goods.length === 0) throw new Error('the seeded service has no districts, posts or goods to load')

  let checkouts = 0
  const pick = <T>(list: readonly T[], i: number): T => list[i % list.length] as T
  /** One round of what a member does, the `round`-th of theirs. */
  async function round(shopper: Shopper, round: number) {
    const city_id = pick(districts, round)
    await call('home_list', { city_id }, shopper.token)
    await call('goods_list', { keyword: pick(['维修', '保洁', '搬家', '家电'], round), city_id, page: 1, limit: 10 })
    await call('goods_info', { id: pick(posts, round) }, shopper.token)
    const item = pick(goods, round)
    await call('shop_info', { id: item.id }, shopper.token)
    await call('add_shop_car', { goods_id: item.id, shop_id: item.shop_id }, shopper.token)
    const lines = (await call('shop_car', {}, shopper.token)).data.data.flatMap((group) => group.goods).map((line) => line.id)
    if (lines.length > 0) {
      const paid = await call('integral_pay2', { goods_id: lines, pay_type: 3, address: '东四北大街 1 号', name: '张小雨', tel: shopper.tel }, shopper.token)
      if (paid.code === 200) checkouts++
      // a member out of points empties the cart instead, so carts do not grow without end
      else await call('del_all', {}, shopper.token)
    }
    // the points pages: the balance, its ledger, the contribution ledger and market
    await call('user_info', {}, shopper.token)
    await call('draw_list', { page: 1 }, shopper.token)
    await call('contribute_list', { page: 1 }, shopper.token)
    await call('list_contribute', { page: 1 }, shopper.token)
    if (round % 10 === 9) shopper.token = await signIn(shopper.tel)
  }

  const warmEnd = performance.now() + WARM_SECONDS * 1000
  const end = warmEnd + SOAK_SECONDS * 1000
  await Promise.all(
    shoppers.map(async (shopper) => {
      for (let i = 0; performance.now() < end; i++) await round(shopper, i)
    }),
  )
  clearInterval(sampler)
  clearInterval(heapSampler)
  const seconds = (performance.now() - started) / 1000

  // growth: the median of the soak's last minute against that of its first (a fifth of a shorter
  // soak), medians so that where one collection falls does not decide
  const windowMs = Math.min(60, SOAK_SECONDS / 5) * 1000
  const growth = <T extends { at: number }>(samples: readonly T[], value: (s: T) => number) => {
    const first = median(samples.filter((s) => s.at >= warmEnd && s.at < warmEnd + windowMs).map(value))
    const last = median(samples.filter((s) => s.at >= end - windowMs).map(value))
    return { first: round1(first), last: round1(last), percent: round1(((last - first) / first) * 100) }
  }
  const rssGrowth = growth(rss, (s) => s.mib)
  const heapGrowth = growth(heap, (s) => s.heap)
  const externalGrowth = growth(heap, (s) => s.external)
  console.log(
    JSON.stringify({
      users: USERS,
      warmSeconds: WARM_SECONDS,
      soakSeconds: SOAK_SECONDS,
      requests,
      failures,
      busy,
      refusedAsBusy,
      checkouts,
      requestsPerSecond: Math.round(requests / seconds),
      peakRssMib: round1(Math.max(...rss.map((s) => s.mib))),
      soakStartRssMib: rssGrowth.first,
      soakEndRssMib: rssGrowth.last,
      growthPercent: rssGrowth.percent,
      heapMib: heapGrowth,
      externalMib: externalGrowth,
    }),
  )
} catch (error) {
  console.error(service.output())
  throw error
} finally {
  await service.stop()
  await home.dispose()
}
