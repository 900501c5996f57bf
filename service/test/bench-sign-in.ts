// Sign-in capacity: 100 accounts sign in at the same moment, with passwords hashed at the production
// cost, against a bare Fastify route in the same process. Prints one JSON line for `npm run bench`.
//   node service/test/bench-sign-in.ts [--users N]
import '../src/thread-pool.ts'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { loadConfig } from '../src/config.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { buildServer } from '../src/server.ts'

const at = process.argv.indexOf('--users')
/**
 * A missing, non-numeric, zero or negative `--users` gives 100, since NaN > 0 is false as well.
 */
const USERS = at >= 0 && Number(process.argv[at + 1]) > 0 ? Number(process.argv[at + 1]) : 100
const PASSWORD = 'bench-pass-1'

/**
 * Nearest-rank percentile of an ascending list: for 100 times, p99 reads index ceil(99) - 1 = 98,
 * the second slowest. An empty list gives 0.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0
}

const dir = mkdtempSync(join(tmpdir(), 'velmora-sign-in-'))
// the production hashing settings; only the per-address limit is lifted, as every request comes from here
const config = { ...loadConfig({}), dbPath: join(dir, 'bench.db'), uploadDir: join(dir, 'uploads'), appDir: join(dir, 'no-app'), authRateMax: 1_000_000, logLevel: 'silent' as const }
const app = await buildServer(config)
const bare = Fastify({ logger: false })
bare.post('/bare', async () => ({ code: 200, message: '登录成功', data: { uid: 1, token: { token: 'x', expire_time: '' } } }))
try {
  await app.ready()
  await bare.ready()
  await migrateToLatest({ db: app.db, dialect: app.dbDialect })
  // The index is padded to eight digits, so the accounts get distinct 11-digit numbers:
  // 13700000000, 13700000001 and so on.
  const tels = Array.from({ length: USERS }, (_, i) => `137${String(i).padStart(8, '0')}`)
  // Hashed before the clock starts, so the burst below times signing in and not the setup.
  const hashes = await Promise.all(tels.map(() => app.passwords.hash(PASSWORD)))
  await app.db
    .insertInto('users')
    .values(tels.map((tel, i) => ({ tel, password_hash: hashes[i] ?? '', created_at: Date.now() })))
    .execute()

  const started = performance.now()
  const replies = await Promise.all(
    tels.map(async (tel) => {
      // Each request's clock starts as the burst is launched, so its time includes any wait behind
      // the others.
      const begin = performance.now()
      const res = await app.inject({ method: 'POST', url: '/api/user/login', payload: { tel, password: PASSWORD, ok: 'ok', fid: '' } })
      return { ms: performance.now() - begin, code: res.json<{ code: number }>().code }
    }),
  )
  const burstMs = performance.now() - started
  const times = replies.map((r) => r.ms).sort((a, b) => a - b)

  let bareDone = 0
  // Eight loops keep sending until this moment. Requests in flight by then still finish and are
  // counted, so the rate divides by the time really elapsed and not by 500 ms.
  const bareEnd = performance.now() + 500
  const bareStarted = performance.now()
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (performance.now() < bareEnd) {
        await bare.inject({ method: 'POST', url: '/bare', payload: {} })
        bareDone++
      }
    }),
  )
  const bareRps = bareDone / ((performance.now() - bareStarted) / 1000)

  // A reply that is neither 200 nor 429 is in neither count, so signedIn plus busy below users
  // means some sign-ins failed in another way.
  console.log(
    JSON.stringify({
      users: USERS,
      hashConcurrency: config.hashConcurrency,
      signedIn: replies.filter((r) => r.code === 200).length,
      busy: replies.filter((r) => r.code === 429).length,
      p50Ms: Math.round(percentile(times, 50)),
      p99Ms: Math.round(percentile(times, 99)),
      signInsPerSecond: Math.round(USERS / (burstMs / 1000)),
      bareRps: Math.round(bareRps),
    }),
  )
} finally {
  // The servers close before the directory goes, because the database file lies in it.
  await app.close()
  await bare.close()
  rmSync(dir, { recursive: true, force: true })
}
