import type { FastifyInstance } from 'fastify'
import type { ServiceConfig } from '../../src/config.ts'
import { PAYMENT_STATE } from '../../src/db/schema.ts'
import { alipaySimulatorOf, setupAlipaySimulator } from './alipay.ts'
import { wechatSimulator } from './wechat-oauth.ts'
import { wxpaySimulator, wxpaySimulatorOf } from './wxpay.ts'

/*
 * The providers' simulators of development: each answers its provider's published API under its
 * own prefix, in the service's process, and points the provider's settings at itself, so
 * development takes the same path as production, signatures included. Production never loads
 * this folder (the service imports it dynamically in development only).
 */

interface SimulatorContext {
  /** the service the simulators answer in */
  app: FastifyInstance
  /** the service's origin, as the providers' settings name it: http://127.0.0.1:PORT, or the public URL */
  origin: string
  /**
   * A fetch that reaches the service in process for URLs of `origin` (through Fastify's inject, no
   * socket), and the network for anything else: what the providers and the simulators call each
   * other with. A provider whose SDK makes its own requests needs the service listening on `origin`.
   */
  fetch: typeof fetch
}

/**
 * One simulator: registers its routes on `context.app` and answers the configuration with its
 * provider's settings pointed at itself (keys generated at start, nothing secret committed).
 */
export type SimulatorSetup = (context: SimulatorContext, config: ServiceConfig) => Promise<ServiceConfig>

/** A payment the service recorded as paid through a provider, as that provider's books have it. */
export interface KnownPayment {
  no: string
  amountFen: number
  tradeNo: string | null
  paidAt: number
}

/** Every simulator, one line each. */
const SIMULATORS: readonly SimulatorSetup[] = [setupAlipaySimulator, wechatSimulator, wxpaySimulator]

/** The in-process fetch of `context.fetch`. */
function inProcessFetch(app: FastifyInstance, origin: string): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init)
    const url = new URL(request.url)
    if (url.origin !== new URL(origin).origin) return fetch(request)
    const headers: Record<string, string> = {}
    request.headers.forEach((value, name) => (headers[name] = value))
    const body = request.method === 'GET' || request.method === 'HEAD' ? undefined : Buffer.from(await request.arrayBuffer())
    const res = await app.inject({ method: request.method as 'GET', url: url.pathname + url.search, headers, ...(body ? { payload: body } : {}) })
    const replyHeaders = new Headers()
    for (const [name, value] of Object.entries(res.headers)) {
      if (value !== undefined) replyHeaders.set(name, Array.isArray(value) ? value.join(', ') : String(value))
    }
    return new Response(res.statusCode === 204 ? null : res.rawPayload, { status: res.statusCode, headers: replyHeaders })
  }
}

/**
 * Registers every simulator on `app`: the configuration that points each provider at its
 * simulator, and the fetch the providers reach them with.
 */
export async function startSimulators(app: FastifyInstance, config: ServiceConfig): Promise<{ config: ServiceConfig; fetch: typeof fetch }> {
  const origin = config.publicUrl ?? `http://127.0.0.1:${config.port}`
  const context: SimulatorContext = { app, origin, fetch: inProcessFetch(app, origin) }
  let simulated = config
  for (const setup of SIMULATORS) simulated = await setup(context, simulated)
  // A provider keeps its books across the service's restarts; the simulators keep theirs in memory.
  // Once the service listens (the demo data is seeded by then), tell them what it recorded as paid,
  // so such an order can still be queried and refunded.
  app.addHook('onListen', async () => {
    const paid = await app.db
      .selectFrom('payments')
      .select(['no', 'amount', 'amount_fen', 'provider', 'provider_trade_no', 'paid_at', 'created_at'])
      .where('state', '=', PAYMENT_STATE.paid)
      .where('provider', 'in', ['wxpay', 'alipay'])
      .execute()
    for (const row of paid) {
      const known: KnownPayment = { no: row.no, amountFen: row.amount_fen ?? row.amount, tradeNo: row.provider_trade_no, paidAt: row.paid_at ?? row.created_at }
      if (row.provider === 'wxpay') wxpaySimulatorOf(app).remember(known)
      else alipaySimulatorOf(app).remember(known)
    }
  })
  return { config: simulated, fetch: context.fetch }
}
