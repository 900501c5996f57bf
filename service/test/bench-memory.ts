// Memory of one service instance under a mixed load: 200 members register at the same moment, then
// each, in a loop, reads Home's feed, searches, opens a post and a goods detail, fills the cart and
// checks out with points, looks at the points pages, and signs in again every tenth round: first for a
// warm-up, then for the soak. The instance is started as the systemd unit starts it (its node options
// and environment) at the production hashing cost. VmRSS is read every second, the V8 heap from the
// metrics every five.
// Prints one JSON line for `npm run bench`.
//   node service/test/bench-memory.ts [--users N] [--soak-seconds S] [--warm-seconds S]
import { readFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { join } from 'node:path'
import { catalogue, type BuiltName, type EndpointReply, type EndpointRequest, type Envelope } from '@velmora/contract'
import { freePort } from '../../scripts/free-port.mjs'
import { REPO_ROOT } from '../src/config.ts'
import { option } from './bench-service.ts'
import { serviceHome, startService } from './process/service-process.ts'

const USERS = option('--users', 200)
const SOAK_SECONDS = option('--soak-seconds', 600)
const WARM_SECONDS = option('--warm-seconds', 30)
const PASSWORD = 'bench-pass-1'
const MIB = 1024 * 1024

interface RssSample {
  at: number
  /** the resident set */
  mib: number
  /** of which memory of its own, and pages of files it maps (node itself, the native modules) */
  anon: number
  file: number
}

/** The process's resident set in MiB, from /proc. */
function rssSample(pid: number): RssSample {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kib = (name: string) => {
    const found = new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status)
    if (!found?.[1]) throw new Error(`no ${name} for process ${pid}`)
    return Number(found[1]) / 1024
  }
  return { at: performance.now(), mib: kib('VmRSS'), anon: kib('RssAnon'), file: kib('RssFile') }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

const round1 = (value: number) => Math.round(value * 10) / 10


/** The node options of the unit's ExecStart (between node and the service's entry) and the variables its Environment= lines set. */
function productionStart(): { nodeOptions: string[]; env: Record<string, string> } {
  const unit = readFileSync(join(REPO_ROOT, 'deploy/systemd/velmora.service'), 'utf8')
  const exec = /^ExecStart=(.*)$/m.exec(unit)?.[1]?.trim().split(/\s+/)
  if (!exec || exec.at(-1) !== 'service/src/main.ts') throw new Error('the unit does not start service/src/main.ts with node')
  const env = Object.fromEntries([...unit.matchAll(/^Environment=([A-Z0-9_]+)=(.*)$/gm)].map((found) => [found[1]!, found[2]!]))
  return { nodeOptions: exec.slice(1, -1), env }
}

const production = productionStart()
const home = await serviceHome()
const metricsPort = await freePort()
// the production hashing cost; only the per-address limits are lifted, as every member connects from here
const { VELMORA_ARGON2_MEMORY_KIB: _testCost, ...env } = home.env
const service = await startService(
  {
    ...env,
    ...production.env,
    VELMORA_AUTH_RATE: '1000000',
    VELMORA_LOOKUP_RATE: '1000000',
    VELMORA_CONNECTIONS_PER_ADDRESS: String(USERS * 2),
    VELMORA_METRICS_PORT: String(metricsPort),
  },
  { wrap: (node, args) => [node, [...production.nodeOptions, ...args]] },
)
const pid = service.child.pid
if (pid === undefined) throw new Error('the service has no process id')

interface HeapSample {
  at: number
  /** the V8 heap in use, garbage not yet collected included */
  heap: number
  /** what V8 holds for its heap, in use or not */
  heapTotal: number
  /** of which the young generation */
  young: number
  /** memory outside the heap that V8 knows of (Buffers, native objects) */
  external: number
}

/** The V8 heap's figures in MiB, from the metrics. */
async function heapSample(at: number): Promise<HeapSample> {
  const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text()
  const gauge = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? Number.NaN) / MIB
  return {
    at,
    heap: gauge('nodejs_heap_size_used_bytes'),
    heapTotal: gauge('nodejs_heap_size_total_bytes'),
    young: gauge('nodejs_heap_space_size_total_bytes\\{space="new"\\}'),
    external: gauge('nodejs_external_memory_bytes'),
  }
}

// Keep-alive connections, given up after 5 s idle, under the service's 10 s, as nginx does in front
// of it: a request is never sent on a connection the service is closing.
const agent = new Agent({ keepAlive: true, timeout: 5000, maxSockets: USERS })
const origin = new URL(service.origin)

/** POSTs a JSON body; the reply's status and text. */
function post(path: string, body: unknown, token?: string): Promise<{ status: number; text: string }> {
  const payload = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: origin.hostname,
        port: origin.port,
        path,
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...(token ? { authorization: token } : {}) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

let requests = 0
let failures = 0
let busy = 0
/** Calls an operation; a reply other than HTTP 200 counts as a failure, "busy" (429) among them. */
async function call<N extends BuiltName>(name: N, body: EndpointRequest<N>, token?: string): Promise<Envelope<EndpointReply<N>>> {
  requests++
  const { status, text } = await post(`/api/${catalogue[name].path}`, body, token)
  if (status !== 200) {
    failures++
    if (status === 429) busy++
    return { code: status, message: text, data: null } as Envelope<EndpointReply<N>>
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
  const rss: RssSample[] = []
  const heap: HeapSample[] = []
  const sampler = setInterval(() => rss.push(rssSample(pid)), 1000)
  const heapSampler = setInterval(() => {
    heapSample(performance.now()).then((h) => heap.push(h), () => undefined)
  }, 5000)

  // every member registers at the same moment, then signs in
  const shoppers: Shopper[] = await Promise.all(
    Array.from({ length: USERS }, async (_, i) => {
      const tel = `136${String(i).padStart(8, '0')}`
      const reply = await call('register', { tel, password: PASSWORD, nickname: '压测', ok: 'ok' })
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
  const peak = rss.reduce((a, b) => (b.mib > a.mib ? b : a))
  const heapGrowth = growth(heap, (s) => s.heap)
  const heapTotalGrowth = growth(heap, (s) => s.heapTotal)
  const externalGrowth = growth(heap, (s) => s.external)
  console.log(
    JSON.stringify({
      users: USERS,
      nodeOptions: production.nodeOptions.join(' '),
      warmSeconds: WARM_SECONDS,
      soakSeconds: SOAK_SECONDS,
      requests,
      failures,
      busy,
      checkouts,
      requestsPerSecond: Math.round(requests / seconds),
      peakRssMib: round1(peak.mib),
      peakAtSeconds: Math.round((peak.at - started) / 1000),
      peakAnonMib: round1(peak.anon),
      peakFileMib: round1(peak.file),
      soakStartRssMib: rssGrowth.first,
      soakEndRssMib: rssGrowth.last,
      growthPercent: rssGrowth.percent,
      heapMib: heapGrowth,
      heapTotalMib: { ...heapTotalGrowth, peak: round1(Math.max(...heap.map((s) => s.heapTotal))) },
      youngPeakMib: round1(Math.max(...heap.map((s) => s.young))),
      externalMib: externalGrowth,
    }),
  )
} catch (error) {
  console.error(service.output())
  throw error
} finally {
  agent.destroy()
  await service.stop()
  await home.dispose()
}
