import rateLimit from '@fastify/rate-limit'
import type { ServiceConfig } from '../config.ts'
import { Refusal, REFUSE } from '../domain/refusal.ts'
import { shared } from './shared.ts'

/** A per-address limit of one route, as `config.rateLimit` takes it. */
export interface RouteRateLimit {
  max: number
  timeWindow: number
}

/** Routes that check a password or send a code: each counts its calls per address on its own. */
export function credentialRateLimit(config: ServiceConfig): RouteRateLimit {
  return { max: config.authRateMax, timeWindow: config.authRateWindowMs }
}

/** The receiver lookup by phone: each call tells whether a number is a member's. */
export function lookupRateLimit(config: ServiceConfig): RouteRateLimit {
  return { max: config.lookupRateMax, timeWindow: config.lookupRateWindowMs }
}

/**
 * Limits are opt-in per route (`config.rateLimit`); an exceeded limit is a refusal Envelope. With
 * Redis they are counted there, across every instance; without it, in this process's memory.
 */
export const rateLimitPlugin = shared('velmora-rate-limit', async (app) => {
  await app.register(rateLimit, {
    global: false,
    // a limit that cannot be counted is not waived: the request fails until Redis answers
    ...(app.redis ? { redis: app.redis, nameSpace: 'velmora-rate-limit-', skipOnError: false } : {}),
    errorResponseBuilder: () => new Refusal(REFUSE.tooMany, '操作过于频繁，请稍后再试'),
  })
})
