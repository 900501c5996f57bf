import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { POST_STATUS } from '../src/db/schema.ts'
import { build, call } from './helper.ts'

const TOKEN = 'metrics-token-for-the-test-0123456789'

async function scrape(app: FastifyInstance): Promise<string> {
  const res = await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
  return res.body
}

/** The value of one series, found by its name and labels as Prometheus prints them. */
function value(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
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
    const app = await build({ metricsToken: TOKEN, authRateMax: 2 })
    try {
      const picture = readdirSync(app.config.uploadDir, { recursive: true, encoding: 'utf8' }).find((name) => name.endsWith('.png') || name.endsWith('.jpg'))
      expect((await app.inject({ method: 'GET', url: `/uploads/${picture}` })).statusCode).toBe(200)
      await app.inject({ method: 'GET', url: '/uploads/no-such-file.png' })
      await app.inject({ method: 'GET', url: '/api/no/such/endpoint?secret=x' })
      for (let i = 0; i < 3; i++) await call(app, 'user_login', { tel: '13800000001', password: 'wrong-password-1', ok: 'ok', fid: '' })
      const before = value(await scrape(app), 'velmora_review_pending{queue="post"}')
      const post = await app.db.selectFrom('posts').select('id').where('status', '=', POST_STATUS.approved).executeTakeFirstOrThrow()
      await app.db.updateTable('posts').set({ status: POST_STATUS.review }).where('id', '=', post.id).execute()
      app.metrics.paymentNotification('alipay', 'refused')

      const text = await scrape(app)
      expect(value(text, 'velmora_http_request_duration_seconds_count{method="POST",route="/api/user/login",status="200"}')).toBe(3)
      expect(value(text, 'velmora_http_request_duration_seconds_count{method="GET",route="/uploads/*",status="200"}')).toBe(1)
      expect(value(text, 'velmora_http_request_duration_seconds_count{method="GET",route="(unmatched)",status="404"}')).toBe(2)
      // never the raw path of a request
      expect(text).not.toContain('no-such-file')
      expect(text).not.toContain(picture)
      expect(text).not.toContain('/api/no/such')
      expect(value(text, 'velmora_too_many_refusals_total{route="/api/user/login"}')).toBe(1)
      expect(value(text, 'velmora_review_pending{queue="post"}')).toBe((before ?? Number.NaN) + 1)
      expect(value(text, 'velmora_password_hashes{state="queued"}')).toBe(0)
      expect(value(text, 'velmora_payment_notifications_total{provider="alipay",outcome="refused"}')).toBe(1)
      expect(value(text, 'process_resident_memory_bytes')).toBeGreaterThan(0)
      expect(text).toContain('nodejs_eventloop_lag_p99_seconds')
      if (app.dbPool) expect(value(text, 'velmora_db_pool_waiting')).toBe(0)
    } finally {
      await app.close()
    }
  })

  it('are served on a port of their own, which answers nothing else', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-metrics-'))
    const port = 8163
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
    await expect(fetch(`http://127.0.0.1:${port}/metrics`)).rejects.toThrow()
  })
})
