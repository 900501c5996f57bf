import './types.ts'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import type { ServiceConfig } from './config.ts'
import { logDestination } from './log-destination.ts'
import { OneLinePerRequest } from './request-log.ts'
import { isDiskFull } from './domain/disk-full.ts'
import { Refusal, REFUSE } from './domain/refusal.ts'
import { refusal, refusalEnvelope } from './http/envelope.ts'
import { faultMessage } from './http/request-fields.ts'
import { accountsPlugin } from './plugins/accounts.ts'
import { authPlugin } from './plugins/auth.ts'
import { connectionsPlugin } from './plugins/connections.ts'
import { consolePlugin } from './plugins/console.ts'
import { contentPlugin } from './plugins/content.ts'
import { dbPlugin } from './plugins/db.ts'
import { redisPlugin } from './plugins/redis.ts'
import { uploadStorePlugin } from './plugins/upload-store.ts'
import { healthPlugin } from './plugins/health.ts'
import { metricsPlugin } from './plugins/metrics.ts'
import { hotListsPlugin } from './plugins/hot-lists.ts'
import { paymentsPlugin } from './plugins/payments.ts'
import { Calendar } from './domain/time.ts'
import { pictureVariantsPlugin } from './plugins/picture-variants.ts'
import { rateLimitPlugin } from './plugins/rate-limit.ts'
import { securityHeadersPlugin } from './plugins/security-headers.ts'
import { staticPlugin } from './plugins/static.ts'
import { consoleRoutes } from './routes/console.ts'
import { catalogueRoutesPlugin } from './routes/index.ts'
import { pageRoutes } from './routes/pages.ts'
import { uploadRoutes } from './routes/upload.ts'

export interface BuildOptions {
  /** where log lines go (tests capture them); standard output by default */
  logStream?: NodeJS.WritableStream
  /** the clock of the account rules (sign-in, daily limits, SMS codes, cancellations); tests pass a fixed one */
  now?: () => number
}

/** Paths of secrets that must never reach a log line, whatever is logged later. */
const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  '*.headers.authorization',
  '*.headers.cookie',
  // @fastify/multipart traces the request headers it hands to its parser
  'busboyOptions.headers.authorization',
  'body.password',
  'body.code',
  'body.token',
  '*.password',
  '*.token',
]

function clientFaultMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '提交的内容过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '请以 JSON 格式提交'
    default:
      return '提交的内容格式不正确'
  }
}

/** What a full disk answers: the write did not happen, and trying later may work. */
const STORAGE_FULL = { code: 507, message: '服务器存储空间不足，请稍后再试' } as const

// Bounds a request that keeps trickling in; a big video on a slow phone still fits well within it.
const REQUEST_TIMEOUT_MS = 30 * 60 * 1000

/** The nearest `hops` proxies are believed, however they are addressed. */
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops

export async function buildServer(config: ServiceConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const logFile = options.logStream ? undefined : await logDestination(config)
  const stream = options.logStream ?? logFile
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' },
      ...(stream ? { stream } : {}),
    },
    logController: new OneLinePerRequest(),
    bodyLimit: config.bodyLimit,
    // Numbers are taken from their decimal texts by the route's own schema, nothing else is coerced.
    ajv: { customOptions: { coerceTypes: false } },
    // off by default: a forwarded address is believed only from the proxies named here, so a
    // client cannot choose the address its limits are counted under
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // A connection must send its request's headers, or its next request, within the idle time;
    // a body that stops arriving is ended by the connections plugin.
    keepAliveTimeout: config.idleConnectionMs,
    requestTimeout: REQUEST_TIMEOUT_MS,
    http: { headersTimeout: config.idleConnectionMs, connectionsCheckingInterval: Math.max(100, Math.min(1000, config.idleConnectionMs / 2)) },
  })

  // development answers the providers' APIs with simulators of its own, in this process; production never loads them
  const simulated = config.mode === 'development' ? await (await import('../dev/simulators/index.ts')).startSimulators(app, config) : null
  app.decorate('config', simulated?.config ?? config)
  // what the providers' clients call out with: the simulators in process in development
  app.decorate('providerFetch', simulated?.fetch ?? fetch)
  if (logFile) app.addHook('onClose', async () => logFile.end())
  app.decorate('calendar', new Calendar(config.timeZone))
  await app.register(connectionsPlugin)
  await app.register(securityHeadersPlugin)
  await app.register(dbPlugin)
  await app.register(redisPlugin)
  await app.register(uploadStorePlugin)
  await app.register(healthPlugin)
  await app.register(metricsPlugin)
  await app.register(hotListsPlugin)
  await app.register(authPlugin, { now: options.now })
  await app.register(rateLimitPlugin)
  await app.register(accountsPlugin, { now: options.now })
  await app.register(contentPlugin, { now: options.now })
  await app.register(consolePlugin, { now: options.now })
  await app.register(paymentsPlugin, { now: options.now })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Refusals carry no data, so they leave without the route's reply schema.
    if (error instanceof Refusal) return reply.code(200).serializer(JSON.stringify).send(refusalEnvelope(error))
    const api = request.url.startsWith('/api/')
    if (isDiskFull(error)) {
      request.log.error({ err: error }, 'the disk is full: a request could not be written; free space on the disk of the database and the uploads')
      // the app shows an Envelope's message, never an error status's
      return reply.code(api ? 200 : 507).serializer(JSON.stringify).send({ ...STORAGE_FULL, data: null })
    }
    if (error.validation && api) {
      return reply.code(200).serializer(JSON.stringify).send(refusal(REFUSE.badInput, faultMessage(request.routeOptions.config.body, error.validation[0])))
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      if (api) return reply.code(200).serializer(JSON.stringify).send(refusal(REFUSE.badInput, clientFaultMessage(error)))
      return reply.code(status).send({ code: status, message: error.message, data: null })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ code: 500, message: '服务器开小差了，请稍后再试', data: null })
  })

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.code(404).send({ code: 404, message: '接口不存在', data: null })
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  await app.register(
    async (api) => {
      // a body-less POST counts as the empty object the app would send
      api.addHook('preValidation', async (request) => {
        if (request.method === 'POST' && (request.body === undefined || request.body === null)) request.body = {}
      })
      await api.register(catalogueRoutesPlugin)
      await api.register(pageRoutes)
      await api.register(uploadRoutes)
      await api.register(consoleRoutes)
    },
    { prefix: '/api' },
  )
  await app.register(pictureVariantsPlugin)
  await app.register(staticPlugin)

  return app
}
