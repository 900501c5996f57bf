import {
  envelopeSchema,
  NoData,
  SANDBOX_PATHS,
  SandboxPaymentReply,
  SandboxPaymentRequest,
  SandboxPayRequest,
} from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.ts'
import { requireUser } from '../plugins/auth.ts'

/**
 * The sandbox payment providers' side, in development only: a confirmed payment is recorded as the
 * provider's notification would record it, for the signed-in user only.
 */
export async function sandboxRoutes(app: FastifyInstance): Promise<void> {
  if (app.config.mode !== 'development') return
  app.post(
    `/${SANDBOX_PATHS.pay}`,
    { schema: { body: SandboxPayRequest, response: { 200: envelopeSchema(NoData) } }, config: { body: SandboxPayRequest }, preHandler: requireUser },
    async (request) => {
      const body = request.body as SandboxPayRequest
      await app.payments.recordProviderPayment(request.userId ?? 0, body.no, body.provider)
      return ok(null, '支付成功')
    },
  )
  app.post(
    `/${SANDBOX_PATHS.payment}`,
    {
      schema: { body: SandboxPaymentRequest, response: { 200: envelopeSchema(SandboxPaymentReply) } },
      config: { body: SandboxPaymentRequest },
      preHandler: requireUser,
    },
    async (request) => ok(await app.payments.describe(request.userId ?? 0, (request.body as SandboxPaymentRequest).no)),
  )
}
