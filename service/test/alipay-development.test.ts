/*
 * Checks that a service built for development talks to the Alipay simulator, whether or not an
 * Alipay configuration was given to it. Each case builds its own unseeded service, takes the
 * rewritten configuration from it, has the real provider prepare a payment with that, and hands
 * the order string to the simulator. Success there shows that the two sides agree on keys and
 * format.
 */
import { generateKeyPairSync } from 'node:crypto'
import { ALIPAY_SIMULATOR } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { alipaySimulatorOf } from '../dev/simulators/alipay.ts'
import type { AlipayConfig } from '../src/config.ts'
import { createAlipay } from '../src/providers/alipay.ts'
import { build } from './helper.ts'

/**
 * Cleared after each case, so that a case failing before its build does not close the previous
 * service a second time.
 */
let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

/**
 * Prepares a fixed payment of 4500 fen, which the simulator must later show as 45.00 yuan.
 */
async function orderString(alipay: AlipayConfig | null): Promise<string> {
  if (!alipay) throw new Error('development has no Alipay')
  const prepared = await createAlipay(alipay).prepare({
    no: 'P20270101000001',
    amountFen: 4500,
    description: '生活广场订单',
    channel: 'app',
    clientIp: '127.0.0.1',
    expiresAt: Date.now() + 15 * 60 * 1000,
  })
  return prepared.provider === 'alipay' ? prepared.orderString : ''
}

describe('development Alipay', () => {
  it('points the provider at the simulator, whose cashier takes the provider’s order string', async () => {
    app = await build({ seed: false })
    const origin = `http://127.0.0.1:${app.config.port}`
    expect(app.config.alipay).toMatchObject({ gateway: `${origin}/api/${ALIPAY_SIMULATOR.gateway}`, notifyUrl: `${origin}/api/pay/notify/alipay` })
    // The request is injected, so nothing has to listen on the port that the origin names.
    const opened = await app.inject({ method: 'POST', url: `/api/${ALIPAY_SIMULATOR.open}`, payload: { orderString: await orderString(app.config.alipay) } })
    expect(opened.statusCode).toBe(200)
    expect(opened.json()).toMatchObject({ out_trade_no: 'P20270101000001', total_amount: '45.00', trade_status: 'WAIT_BUYER_PAY' })
  })

  it('tries a configured application’s id and key against the simulator, which keeps Alipay’s key its own', async () => {
    const key = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const given: AlipayConfig = {
      appId: '2021000000000042',
      privateKey: key.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString().trim(),
      alipayPublicKey: key.publicKey.export({ type: 'spki', format: 'pem' }).toString().trim(),
      sellerId: '2088000000000042',
      gateway: 'https://openapi.alipay.com/gateway.do',
      notifyUrl: 'https://velmora.example/api/pay/notify/alipay',
    }
    app = await build({ seed: false, alipay: given })
    expect(app.config.alipay).toMatchObject({ appId: given.appId, privateKey: given.privateKey, sellerId: given.sellerId })
    // The simulator signs with a private key of its own, so the service must verify with the
    // matching public key. Keeping the configured one would make it refuse the simulator's
    // signatures.
    expect(app.config.alipay?.alipayPublicKey).not.toBe(given.alipayPublicKey)
    expect(app.config.alipay?.gateway).toContain(ALIPAY_SIMULATOR.gateway)
    await expect(alipaySimulatorOf(app).pay(await orderString(app.config.alipay))).resolves.toMatchObject({ resultStatus: '9000' })
  })
})
