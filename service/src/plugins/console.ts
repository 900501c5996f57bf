import type { FastifyInstance } from 'fastify'
import { createConsole, type ConsoleService } from '../domain/console.service.ts'
import { createOperators, type Operators } from '../domain/operators.service.ts'
import { createReviews, type Reviews } from '../domain/review.service.ts'
import { shared } from './shared.ts'

declare module 'fastify' {
  interface FastifyInstance {
    operators: Operators
    reviews: Reviews
    console: ConsoleService
  }
}

export interface ConsolePluginOptions extends Record<string, unknown> {
  now?: () => number
}

/** The operators of the console and the review actions they (and the command line) take. */
export const consolePlugin = shared<ConsolePluginOptions>('velmora-console', async (app: FastifyInstance, options) => {
  const now = options.now ?? Date.now
  const { db, config, calendar } = app
  app.decorate(
    'operators',
    createOperators({ db, hasher: app.passwords, calendar, failures: { max: config.signInFailureMax, windowMs: config.signInFailureWindowMs }, now }),
  )
  // money a provider took goes back through it (the payments plugin comes later; this runs per decision)
  const reviews = createReviews({ db, now, lists: app.hotLists, refundProvider: (trx, orderId, reason) => app.payments.refundOrderPayment(orderId, reason, trx) })
  app.decorate('reviews', reviews)
  app.decorate('console', createConsole({ db, reviews, calendar, now }))
})
