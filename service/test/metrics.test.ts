/*
 * Checks who can read the metrics and whether the numbers match the traffic that caused them. Each
 * test builds its own server, because the settings that open the metrics differ, and closes it in
 * a finally block so that ports and files are released after a failure. The counting test sends a
 * known set of requests, scrapes the text page and looks up single series in it. Its expected
 * totals include the requests made by the helpers, so adding a sign-in there changes them.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { POST_STATUS } from '../src/db/schema.ts'
import { wxpaySimulatorOf } from '../dev/simulators/wxpay.ts'
import { BUYER, MERCHANT } from './accounts-fixtures.ts'
import { build, call, loginAs } from './helper.ts'

const TOKEN = 'metrics-token-for-the-test-0123456789'

async function scrape(app: FastifyInstance): Promise<string> {
  const res = await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
  expect(res.statusCode).toBe(200)
  // Matches just the beginning, so parameters such as a charset may follow the version.
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
  return res.body
}

/** The value of one series, found by its name and labels as Prometheus prints them. */
function value(text: string, series: string): number | undefined {
  // The space after the series stops a longer name with the same beginning from matching. For the
  // line `a_total 4` the slice skips the name and the space and yields 4. A missing series gives
  // undefined, which stays distinct from a real 0.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

/** A WeChat Pay payment prepared for a new unpaid order of the demo buyer; its number. */
async function preparedPayment(app: FastifyInstance): Promise<string> {
  const shop = await app.db.selectFrom('shops').innerJoin('users', 'users.id', 'shops.user_id').select('shops.id').where('users.tel', '=', MERCHANT).executeTakeFirstOrThrow()
  const user = await app.db.selectFrom('users').select('id').where('tel', '=', BUYER).executeTakeFirstOrThrow()
  // The order goes straight into the database, since the test needs something to pay for and not
  // the ordering steps. Its fixed number suits one call per database.
  const order = await app.db
    .insertInto('shop_orders')
    .values({ user_id: user.id, shop_id: shop.id, no: 'S202700000001', name: '张', tel: '1', address: '东城', price: 1000, num: 1, status: 1, created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The sign-in here is an ordinary login request, so it counts towards both the rate limit and
  // the login totals. The number returned comes from the payment reply, not from the order row
  // above.
  const reply = await call(app, 'shop_add_order2', { id: order.id, provider: 'wxpay' }, await loginAs(app, BUYER))
  expect(reply.code, reply.message).toBe(200)
  return reply.data.no
}

describe('metrics', () => {
  it('are not served unless a setting opens them', async () => {
    const app = await build()
    try {
      expect((await app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
    } finally {
      await app.close()
    }
  })

  it('ask for the token on the service port', async () => {
    const app = await build({ metricsToken: TOKEN })
    try {
      // Covers no header, a wrong token, the right token with an extra character, the token
      // without a scheme, and the token under another scheme. The match must be exact in both
      // parts.
      for (const authorization of [undefined, 'Bearer wrong', `Bearer ${TOKEN}x`, TOKEN, `Basic ${TOKEN}`]) {
        const res = await app.inject({ method: 'GET', url: '/metrics', headers: authorization === undefined ? {} : { authorization } })
        expect(res.statusCode, String(authorization)).toBe(401)
        expect(res.body).not.toContain('velmora_')
      }
    } finally {
      await app.close()
    }
  })

  it('count requests by route pattern and status, refusals as too many, and what waits', async () => {
    const app = await build({ metricsToken: TOKEN, authRateMax: 3 })
    try {
      // Paths come back relative to the upload folder, as the URL needs them. If no picture is
      // found, the 200 check on the next line fails.
      const picture = readdirSync(app.config.uploadDir, { recursive: true, encoding: 'utf8' }).find((name) => name.endsWith('.png') || name.endsWith('.jpg'))
      expect((await app.inject({ method: 'GET', url: `/uploads/${picture}` })).statusCode).toBe(200)
      await app.inject({ method: 'GET', url: '/uploads/no-such-file.png' })
      await app.inject({ method: 'GET', url: '/api/no/such/endpoint?secret=x' })
      // a WeChat Pay notification through its route, refused once (tampered) and then verified; the buyer's sign-in is the first of the limit's three
      const no = await preparedPayment(app)
      const sim = wxpaySimulatorOf(app)
      sim.pay(no)
      // Both notices concern the same payment. The altered one goes first and must not stop the
      // genuine one from being verified afterwards.
      for (const notice of [sim.notice(no, { tamper: true }), sim.notice(no)]) await app.inject({ method: 'POST', url: '/api/pay/notify/wxpay', headers: notice.headers, payload: notice.body })
      // With the buyer's sign-in this makes four logins against a limit of three, so the last one
      // is refused.
      for (let i = 0; i < 3; i++) await call(app, 'user_login', { tel: '13800000001', password: 'wrong-password-1', ok: 'ok', fid: '' })
      const before = value(await scrape(app), 'velmora_review_pending{queue="post"}')
      const post = await app.db.selectFrom('posts').select('id').where('status', '=', POST_STATUS.approved).executeTakeFirstOrThrow()
      // The status is changed directly in the database, past the service, so the waiting count has
      // to come from the stored posts and not from counting review events.
      await app.db.updateTable('posts').set({ status: POST_STATUS.review }).where('id', '=', post.id).execute()

      const text = await scrape(app)
      // All four count as status 200, the wrong passwords and the refusal included, because the
      // API puts its own code in the body. The refusal therefore needs the separate counter
      // checked below.
      expect(value(text, 'velmora_http_request_duration_seconds_count{method="POST",route="/api/user/login",status="200"}')).toBe(4)
      expect(value(text, 'velmora_http_request_duration_seconds_count{method="GET",route="/uploads/*",status="200"}')).toBe(1)
      // The missing picture and the unknown endpoint share one label, so invented paths cannot
      // create new series.
      expect(value(text, 'velmora_http_request_duration_seconds_count{method="GET",route="(unmatched)",status="404"}')).toBe(2)
      // never the raw path of a request
      expect(text).not.toContain('no-such-file')
      expect(text).not.toContain(picture)
      expect(text).not.toContain('/api/no/such')
      expect(value(text, 'velmora_too_many_refusals_total{route="/api/user/login"}')).toBe(1)
      // If the first scrape lacked the series, NaN makes this comparison fail instead of passing
      // by accident.
      expect(value(text, 'velmora_review_pending{queue="post"}')).toBe((before ?? Number.NaN) + 1)
      expect(value(text, 'velmora_password_hashes{state="queued"}')).toBe(0)
      expect(value(text, 'velmora_payment_notifications_total{provider="wxpay",outcome="refused"}')).toBe(1)
      expect(value(text, 'velmora_payment_notifications_total{provider="wxpay",outcome="verified"}')).toBe(1)
      expect(value(text, 'process_resident_memory_bytes')).toBeGreaterThan(0)
      expect(text).toContain('nodejs_eventloop_lag_p99_seconds')
      // The pool exists when the tests run on PostgreSQL; with SQLite there is nothing to check
      // here.
      if (app.dbPool) expect(value(text, 'velmora_db_pool_waiting')).toBe(0)
    } finally {
      await app.close()
    }
  })

  it('are served on a port of their own, which answers nothing else', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-metrics-'))
    // This test uses a real socket, so the port must be free on the machine running it.
    const port = 8163
    // The SQLite run gets a database file, so that its size can be reported as more than 0 below.
    const app = await build({ metricsPort: port, host: '127.0.0.1', ...(process.env.TEST_DATABASE_URL ? {} : { dbPath: join(dir, 'velmora.db') }) })
    try {
      const res = await fetch(`http://127.0.0.1:${port}/metrics`)
      expect(res.status).toBe(200)
      const text = await res.text()
      expect(text).toContain('velmora_http_request_duration_seconds')
      if (!app.dbPool) expect(value(text, 'velmora_sqlite_bytes{file="database"}')).toBeGreaterThan(0)
      expect((await fetch(`http://127.0.0.1:${port}/readyz`)).status).toBe(404)
      // no token set: nothing on the service's own port
      expect((await app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
    } finally {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
    // After close the port must refuse connections, which shows that the metrics listener ends
    // together with the service.
    await expect(fetch(`http://127.0.0.1:${port}/metrics`)).rejects.toThrow()
  })
})
