import type { FastifyRequest } from 'fastify'
import { createAccountService } from '../domain/account.service.ts'
import { PasswordHasher } from '../domain/passwords.ts'
import { signInFirst } from '../domain/refusal.ts'
import { shared } from './shared.ts'

/** The token as the app sends it: the bare value of `Authorization`, no scheme word. */
export function requestToken(request: FastifyRequest): string | undefined {
  const value = request.headers.authorization?.trim()
  return value ? value : undefined
}

export interface AuthPluginOptions extends Record<string, unknown> {
  /** the clock of sessions and the daily posting limit; tests pass a fixed one */
  now?: () => number
}

export const authPlugin = shared<AuthPluginOptions>('velmora-auth', async (app, options) => {
  const hasher = new PasswordHasher({
    memoryKib: app.config.argon2MemoryKib,
    concurrency: app.config.hashConcurrency,
    maxWaiting: app.config.hashQueueMax,
  })
  app.decorate('passwords', hasher)
  app.decorate(
    'accounts',
    createAccountService({
      db: app.db,
      hasher,
      sessionDays: app.config.sessionDays,
      chartDays: app.config.chartDays,
      calendar: app.calendar,
      failures: { max: app.config.signInFailureMax, windowMs: app.config.signInFailureWindowMs },
      now: options.now,
    }),
  )
  app.decorateRequest('userId', null)
  app.addHook('onReady', () => hasher.prepare())
})

/** preHandler for routes that need a user: 40001 for a missing, unknown or expired token. */
export async function requireUser(this: unknown, request: FastifyRequest): Promise<void> {
  const userId = await request.server.accounts.sessionUser(requestToken(request))
  if (userId === undefined) throw signInFirst()
  request.userId = userId
}
