import rateLimit from '@fastify/rate-limit'
import { Refusal, REFUSE } from '../http/envelope'
import { shared } from './shared'

/** Limits are opt-in per route (`config.rateLimit`); an exceeded limit is a refusal Envelope. */
export const rateLimitPlugin = shared('velmora-rate-limit', async (app) => {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new Refusal(REFUSE.tooMany, '操作过于频繁，请稍后再试'),
  })
})
