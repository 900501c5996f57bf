import { createHash, timingSafeEqual } from 'node:crypto'
import { statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { Refusal, REFUSE } from '../domain/refusal.ts'
import { shared } from './shared.ts'

/** What the rest of the service counts into, beside what the plugin measures itself. */
export interface Metrics {
  /** a provider's payment notification, by whether its signature and contents verified */
  paymentNotification(provider: string, outcome: 'verified' | 'refused'): void
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
  }
}

/** A request no route matched: one label for all of them, so a scan of random paths adds no series. */
const UNMATCHED = '(unmatched)'

const routeOf = (request: FastifyRequest) => request.routeOptions.url ?? UNMATCHED

const digest = (text: string) => createHash('sha256').update(text).digest()

/** Whether the request carries the token, compared in constant time whatever it sent. */
function bearerMatches(request: FastifyRequest, expected: Buffer): boolean {
  const header = request.headers.authorization ?? ''
  const sent = header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : ''
  return timingSafeEqual(digest(sent), expected)
}

function fileBytes(file: string): number {
  try {
    return statSync(file).size
  } catch {
    return 0
  }
}

function measure(app: FastifyInstance, registry: Registry): Metrics {
  collectDefaultMetrics({ register: registry })

  const requests = new Histogram({
    name: 'velmora_http_request_duration_seconds',
    help: 'Requests answered, by method, route pattern and status, and the time each took',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  })
  app.addHook('onResponse', async (request, reply) => {
    requests.observe({ method: request.method, route: routeOf(request), status: reply.statusCode }, reply.elapsedTime / 1000)
  })

  const tooMany = new Counter({
    name: 'velmora_too_many_refusals_total',
    help: 'Requests refused as too many (per-address limits, per-phone and per-account counters, a full hash queue), by route pattern',
    labelNames: ['route'] as const,
    registers: [registry],
  })
  // refusals reach the error handler; this sees each one before it becomes an Envelope
  app.addHook('onError', async (request, _reply, error) => {
    if (error instanceof Refusal && error.code === REFUSE.tooMany) tooMany.inc({ route: routeOf(request) })
  })

  const notifications = new Counter({
    name: 'velmora_payment_notifications_total',
    help: 'Payment notifications from the providers, by provider and whether they verified',
    labelNames: ['provider', 'outcome'] as const,
    registers: [registry],
  })

  new Gauge({
    name: 'velmora_password_hashes',
    help: 'Password hashes running and waiting for a turn',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const load = app.passwords.load()
      this.set({ state: 'running' }, load.running)
      this.set({ state: 'queued' }, load.queued)
    },
  })

  const pool = app.dbPool
  if (pool) {
    new Gauge({
      name: 'velmora_db_pool_connections',
      help: "PostgreSQL pool's connections, idle and in use",
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        this.set({ state: 'idle' }, pool.idleCount)
        this.set({ state: 'busy' }, pool.totalCount - pool.idleCount)
      },
    })
    new Gauge({
      name: 'velmora_db_pool_waiting',
      help: 'Queries waiting for a free connection of the PostgreSQL pool',
      registers: [registry],
      collect() {
        this.set(pool.waitingCount)
      },
    })
  } else if (app.config.dbPath !== ':memory:') {
    // SQLite has one connection and no pool; what grows is the file, and the write-ahead log when
    // checkpoints cannot keep up
    const file = app.config.dbPath
    new Gauge({
      name: 'velmora_sqlite_bytes',
      help: 'Size of the SQLite database file and of its write-ahead log',
      labelNames: ['file'] as const,
      registers: [registry],
      collect() {
        this.set({ file: 'database' }, fileBytes(file))
        this.set({ file: 'wal' }, fileBytes(`${file}-wal`))
      },
    })
  }

  new Gauge({
    name: 'velmora_review_pending',
    help: 'Records waiting in each review queue of the console',
    labelNames: ['queue'] as const,
    registers: [registry],
    async collect() {
      this.reset()
      try {
        const pending = await app.console.pending()
        for (const [queue, count] of Object.entries(pending)) this.set({ queue }, count)
      } catch (error) {
        // the other figures still tell the operator something while the database does not answer
        app.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'the review queues could not be counted for the metrics')
      }
    },
  })

  return {
    paymentNotification: (provider, outcome) => notifications.inc({ provider, outcome }),
  }
}

/**
 * Prometheus metrics. Off unless a setting opens them: `GET /metrics` on a port of its own (for a
 * private network), or on the service's port behind a bearer token.
 */
export const metricsPlugin = shared('velmora-metrics', async (app) => {
  const registry = new Registry()
  app.decorate('metrics', measure(app, registry))
  const { metricsPort, metricsToken, host } = app.config

  if (metricsToken !== null) {
    const expected = digest(metricsToken)
    app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
      if (!bearerMatches(request, expected)) return reply.code(401).header('www-authenticate', 'Bearer').send({ code: 401, message: 'Unauthorized', data: null })
      return reply.type(registry.contentType).send(await registry.metrics())
    })
  }

  if (metricsPort !== null) {
    const server: Server = createServer((request, response) => {
      if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found')
        return
      }
      registry.metrics().then(
        (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
        (error: unknown) => {
          app.log.error({ err: error }, 'the metrics could not be collected')
          response.writeHead(500).end()
        },
      )
    })
    app.addHook('onReady', () => new Promise<void>((resolve, reject) => server.once('error', reject).listen(metricsPort, host, () => resolve())))
    app.addHook('onClose', () => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve())))
  }
})
