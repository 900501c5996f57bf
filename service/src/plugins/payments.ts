import { PAY_RETURN, type Provider } from '@velmora/contract'
import type { FastifyError, FastifyInstance } from 'fastify'
import type { ServiceConfig } from '../config.ts'
import { createPayments, RECONCILE_AFTER_MS, type Payments } from '../domain/payments.service.ts'
import { startPeriodic, type PeriodicJob } from '../domain/periodic.ts'
import { Refusal } from '../domain/refusal.ts'
import { createPaymentProviders } from '../providers/index.ts'
import { shared } from './shared.ts'

declare module 'fastify' {
  interface FastifyInstance {
    payments: Payments
  }
}

export interface PaymentsPluginOptions extends Record<string, unknown> {
  now?: () => number
}

/** where the providers post their notifications: `/api/pay/notify/wxpay`, `/api/pay/notify/alipay` */
const NOTIFY_PREFIX = '/api/pay/notify'
/** a notification is a few kilobytes; nothing bigger is read */
const NOTICE_BODY_LIMIT = 64 * 1024
/** how often payments still prepared are asked after */
const RECONCILE_INTERVAL_MS = RECONCILE_AFTER_MS / 3

/**
 * The return page's address as the world reaches it: the public URL's in production (https, as the
 * providers require), the service's own on a developer's machine; none in production without one.
 */
function returnPage(config: ServiceConfig): string | null {
  const origin = config.publicUrl ?? (config.mode === 'development' ? `http://127.0.0.1:${config.port}` : null)
  return origin ? `${origin}/api/${PAY_RETURN.page}` : null
}

/**
 * Payments through the configured providers: their notification routes (public, no token, the raw
 * body as sent, since signatures cover its bytes; answered in each provider's format, outside the
 * Envelope), and, once the server listens, the reconciliation of payments no notification recorded.
 */
export const paymentsPlugin = shared<PaymentsPluginOptions>('velmora-payments', async (app: FastifyInstance, options) => {
  const now = options.now ?? Date.now
  const providers = createPaymentProviders(app.config, { fetch: app.providerFetch, now })
  const log = app.log.child({ component: 'payments' })
  const payments = createPayments({
    db: app.db,
    calendar: app.calendar,
    now,
    referralPercent: app.config.referralPercent,
    providers,
    fenPerPoint: app.config.fenPerPoint,
    returnPage: returnPage(app.config),
    log,
    onNotice: (provider, outcome) => app.metrics.paymentNotification(provider, outcome),
  })
  app.decorate('payments', payments)

  await app.register(
    async (notify) => {
      notify.removeAllContentTypeParsers()
      notify.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTICE_BODY_LIMIT }, (_request, body, done) => done(null, body))
      // a fault answers the provider a failure, never a 200 it would take for "received"
      notify.setErrorHandler((error: FastifyError, request, reply) => {
        const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
        if (error instanceof Refusal) request.log.warn({ reason: error.message }, 'a payment notification could not be recorded yet')
        else if (status === 500) request.log.error({ err: error }, 'a payment notification failed')
        return reply.code(error instanceof Refusal ? 500 : status).type('application/json').send(JSON.stringify({ code: 'FAIL', message: '失败' }))
      })
      for (const name of providers.keys()) {
        notify.post(`/${name satisfies Provider}`, async (request, reply) => {
          const headers: Record<string, string | undefined> = {}
          for (const [key, value] of Object.entries(request.headers)) headers[key] = Array.isArray(value) ? value.join(', ') : value
          const answer = await payments.receiveNotice(name, { headers, body: typeof request.body === 'string' ? request.body : '' })
          if (!answer) return reply.callNotFound()
          return reply.code(answer.status).type(answer.contentType).send(answer.body)
        })
      }
    },
    { prefix: NOTIFY_PREFIX },
  )

  let job: PeriodicJob | null = null
  app.addHook('onListen', async () => {
    if (providers.size > 0) job = startPeriodic('payment-reconciliation', RECONCILE_INTERVAL_MS, () => payments.reconcile(), log, app.locks.runAlone)
  })
  app.addHook('preClose', async () => {
    await job?.stop()
  })
})
