/*
 * Takes plaza orders through payment, notification, reconciliation and refund, and reads the
 * result back through the service. The first two blocks share one seeded development service with
 * a movable clock, and each payment case works on its own copy of an unpaid order, so no case uses
 * up another's. The last block sets a production-mode service beside a separately run simulator
 * and joins them with a callback in place of Alipay's network call.
 */
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ALIPAY_SIMULATOR, SHOP_ORDER_STATUS } from '@velmora/contract'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { alipaySimulatorOf, createAlipaySimulator } from '../dev/simulators/alipay.ts'
import { loadConfig } from '../src/config.ts'
import { createAlipay } from '../src/providers/alipay.ts'
import { PAYMENT_STATE } from '../src/db/schema.ts'
import { insertShopOrder } from '../src/repositories/shop-orders.repository.ts'
import { build, call, loginAs } from './helper.ts'
import { freePort } from '../../scripts/free-port.mjs'

/*
 * Alipay from the prepared payment to the recorded order, through the service's routes and the
 * simulator's gateway over HTTP, as the SDK reaches Alipay: so the service listens here.
 */

const BUYER = '13800000001'

let app: FastifyInstance
let token: string
/** how far the service's clock runs ahead, for the reconciliation's quarter of an hour */
let aheadMs = 0
/** before the service was built: what was paid earlier is the demo data's */
const startedAt = Date.now()

beforeAll(async () => {
  // The port has to be known before the build, because the development configuration writes it
  // into the gateway and notify addresses. Listening on another port would leave those addresses
  // pointing nowhere.
  const port = await freePort()
  // The function reads aheadMs at every call, so a case can move the clock of a service that is
  // already running.
  app = await build({ port, host: '127.0.0.1' }, { now: () => Date.now() + aheadMs })
  await app.listen({ port, host: '127.0.0.1' })
  token = await loginAs(app, BUYER)
})
afterAll(() => app.close())

/** Another order like the demo buyer's unpaid one, prepared for Alipay: its number, order string and amount in fen. */
async function unpaidOrder(): Promise<{ id: number; no: string; orderString: string; amountFen: number }> {
  // The seeded order serves as a template and is not paid itself: the cases pay the copies. Taking
  // the lowest id makes the choice repeatable.
  const seeded = await app.db.selectFrom('shop_orders').selectAll().where('status', '=', SHOP_ORDER_STATUS.unpaid).orderBy('id').executeTakeFirstOrThrow()
  const lines = await app.db.selectFrom('shop_order_lines').select(['goods_id', 'title', 'images', 'price', 'num']).where('order_id', '=', seeded.id).execute()
  const at = Date.now()
  const id = await insertShopOrder(
    app.db,
    { user_id: seeded.user_id, shop_id: seeded.shop_id, name: seeded.name, tel: seeded.tel, address: seeded.address, info: '', price: seeded.price, num: seeded.num, status: SHOP_ORDER_STATUS.unpaid, cash: seeded.cash, created_at: at, updated_at: at },
    lines,
    '订单已提交',
    'S20270102',
  )
  const prepared = await call(app, 'shop_add_order2', { id, provider: 'alipay' }, token)
  expect(prepared.code).toBe(200)
  // The order string is URL-encoded and its biz_content field holds JSON, so it is decoded twice
  // to reach the amount Alipay would charge.
  const biz = JSON.parse(new URLSearchParams(prepared.data.alipay).get('biz_content') ?? '{}') as { total_amount: string }
  // Splitting the text avoids multiplying a fraction. For example, 45.1 gives 45 and 1, the 1 is
  // padded to 10, and the result is 4510 fen; a plain 45 gives 4500.
  const [yuan = '0', fen = ''] = biz.total_amount.split('.')
  return { id, no: prepared.data.no, orderString: prepared.data.alipay, amountFen: Number(yuan) * 100 + Number(fen.padEnd(2, '0')) }
}

/**
 * Reads the status through the buyer's own route, so the checks see what the buyer would see.
 */
const status = async (id: number) => Number((await call(app, 'myshop_order_info', { id }, token)).data.status)
const notify = (body: string) =>
  app.inject({ method: 'POST', url: '/api/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: body })

/**
 * Builds the fields of a successful trade notification, unsigned; the simulator's notice method
 * turns them into a body the service accepts. The changes are spread last and so replace the
 * defaults. The amount is written with two decimals: 4501 fen becomes 45 and 1, padded to 45.01.
 */
function notice(no: string, amountFen: number, changes: Record<string, string> = {}) {
  const alipay = app.config.alipay
  if (!alipay) throw new Error('development has no Alipay')
  return {
    notify_time: '2027-01-02 09:30:05',
    notify_type: 'trade_status_sync',
    notify_id: 'ac05099524730693a8b330c5ecf72da9',
    app_id: alipay.appId,
    charset: 'utf-8',
    version: '1.0',
    trade_no: '2027010222001400001234567890',
    out_trade_no: no,
    seller_id: alipay.sellerId ?? '',
    trade_status: 'TRADE_SUCCESS',
    total_amount: `${Math.floor(amountFen / 100)}.${String(amountFen % 100).padStart(2, '0')}`,
    gmt_payment: '2027-01-02 09:30:04',
    ...changes,
  }
}

describe('an Alipay payment of a plaza order', () => {
  it('is refused when forged, and the order stays unpaid', async () => {
    const order = await unpaidOrder()
    const simulator = alipaySimulatorOf(app)
    // The first body carries no signature and the second was altered after signing. The next three
    // are properly signed but differ in amount by one fen, in application or in seller, so a valid
    // signature alone must not be enough. The last two are no notifications at all.
    const forged = [
      new URLSearchParams(notice(order.no, order.amountFen)).toString(),
      simulator.notice(notice(order.no, order.amountFen)).replace(/total_amount=[^&]+/, 'total_amount=0.01'),
      simulator.notice(notice(order.no, order.amountFen + 1)),
      simulator.notice(notice(order.no, order.amountFen, { app_id: '2021000000009999' })),
      simulator.notice(notice(order.no, order.amountFen, { seller_id: '2088000000009999' })),
      '',
      'not a notification',
    ]
    for (const body of forged) {
      const reply = await notify(body)
      // Alipay reads the plain body and not a JSON reply, so the exact word matters as much as the
      // status code.
      expect([reply.statusCode, reply.body]).toEqual([400, 'failure'])
    }
    expect(await status(order.id)).toBe(SHOP_ORDER_STATUS.unpaid)
  })

  it('is paid once by the simulator’s notification, however often it arrives at once', async () => {
    const order = await unpaidOrder()
    const body = alipaySimulatorOf(app).notice(notice(order.no, order.amountFen))
    // Alipay repeats a notification until it is answered with success. Duplicates must therefore
    // get that answer too, although one of the twenty at most may change the order.
    const replies = await Promise.all(Array.from({ length: 20 }, () => notify(body)))
    expect(replies.map((reply) => reply.body)).toEqual(Array(20).fill('success'))
    expect(await status(order.id)).toBe(SHOP_ORDER_STATUS.paid)
    const log = await call(app, 'shop_order_log', { id: order.id }, token)
    // The status alone would look the same after a double payment; a second log entry naming
    // Alipay would give it away.
    expect(log.data.filter((entry) => entry.info.includes('支付宝')).length).toBe(1)
  })

  it('whose notification was lost is recovered by reconciliation from Alipay’s trade query', async () => {
    const order = await unpaidOrder()
    const alipay = app.config.alipay
    if (!alipay) throw new Error('development has no Alipay')
    // the buyer pays, but Alipay's notification goes where nothing answers
    const lost = await createAlipay({ ...alipay, notifyUrl: 'http://127.0.0.1:9/lost' }).prepare({
      no: order.no,
      amountFen: order.amountFen,
      description: '生活广场订单',
      channel: 'app',
      clientIp: '127.0.0.1',
      expiresAt: Date.now() + 15 * 60 * 1000,
    })
    if (lost.provider !== 'alipay') throw new Error('not an Alipay payment')
    // The result code says the buyer has paid, while delivered being false confirms that the
    // notification was lost. Both are needed for the unpaid status below to mean anything.
    await expect(alipaySimulatorOf(app).pay(lost.orderString)).resolves.toMatchObject({ resultStatus: '9000', delivered: false })
    expect(await status(order.id)).toBe(SHOP_ORDER_STATUS.unpaid)
    // Sixteen minutes is one more than the quarter of an hour after which reconciliation takes up
    // a payment.
    aheadMs = 16 * 60 * 1000
    try {
      await app.payments.reconcile()
    } finally {
      // Reset even when reconciliation throws, or the later cases would run on a clock that is
      // sixteen minutes fast.
      aheadMs = 0
    }
    expect(await status(order.id)).toBe(SHOP_ORDER_STATUS.paid)
  })

  it('is refunded through Alipay once, however often the refund is sent', async () => {
    const order = await unpaidOrder()
    // A delivered result means the service has already answered the notification, so the status
    // can be read at once without polling.
    await expect(alipaySimulatorOf(app).pay(order.orderString)).resolves.toMatchObject({ resultStatus: '9000', delivered: true })
    expect(await status(order.id)).toBe(SHOP_ORDER_STATUS.paid)
    const first = await app.payments.refundOrderPayment(order.id, '售后退款')
    // The second call must return the same result as the first and not fail because the money has
    // already gone back.
    const again = await app.payments.refundOrderPayment(order.id, '售后退款')
    expect(first).toMatchObject({ provider: 'alipay', state: 'succeeded' })
    expect(again).toEqual(first)
    // the whole amount went back once: Alipay closed the trade
    const alipay = app.config.alipay
    if (!alipay) throw new Error('development has no Alipay')
    // Asks the simulator through a separately created provider, so the answer comes from Alipay's
    // side and not from the service's own records.
    await expect(createAlipay(alipay).query(order.no)).resolves.toEqual({ state: 'closed' })
  })
})

describe('payments the service recorded before its simulators started', () => {
  it('are in the simulators’ books once the service listens, so the demo merchant can refund them', async () => {
    const merchant = await loginAs(app, '13800000002')
    // the demo data's orders paid through each provider, moved on to where a merchant may refund
    const seeded = await app.db
      .selectFrom('payments')
      .innerJoin('shop_orders', 'shop_orders.id', 'payments.order_id')
      .select(['shop_orders.id as id', 'payments.provider as provider'])
      .where('payments.state', '=', PAYMENT_STATE.paid)
      .where('payments.created_at', '<', startedAt)
      .where('shop_orders.status', 'in', [SHOP_ORDER_STATUS.paid, SHOP_ORDER_STATUS.serving])
      .execute()
    // Requires both providers among the orders found. Without this an empty result would skip the
    // loop and the case would pass without a single refund.
    expect(new Set(seeded.map((order) => order.provider))).toEqual(new Set(['wxpay', 'alipay']))
    for (const order of seeded) {
      // Set directly in the table, because how an order reaches this status is not under test
      // here.
      await app.db.updateTable('shop_orders').set({ status: SHOP_ORDER_STATUS.serving }).where('id', '=', order.id).execute()
      const refunded = await call(app, 'shop_order_refund', { id: order.id }, merchant)
      // The provider is part of the compared value so that a failure tells which one refused the
      // refund.
      expect([order.provider, refunded.code, refunded.message]).toEqual([order.provider, 200, '退款成功，款项将原路退回买家'])
    }
  })
})

describe('in production with Alipay alone configured', () => {
  // Two separate pairs, as with the real Alipay: the application signs with its private key and
  // the simulator checks with the public half, while the simulator signs with the other pair and
  // the service checks that.
  const appKey = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const alipayKey = generateKeyPairSync('rsa', { modulusLength: 2048 })
  let standalone: FastifyInstance
  let production: FastifyInstance | undefined
  let keyDir: string
  let gateway: string
  // Created before the production service and the gateway address exist. That works because the
  // post callback looks up the production variable when it is called, not when it is defined.
  const simulator = createAlipaySimulator({
    appId: '2021000000000042',
    appPublicKey: appKey.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    alipayPrivateKey: alipayKey.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    sellerId: '2088000000000042',
    retryDelaysMs: [],
    // Alipay posts to the public notify URL; here it reaches the production service in process
    post: async (url, body) => {
      if (!production) return ''
      const reply = await production.inject({ method: 'POST', url: new URL(url).pathname, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: body })
      return reply.body
    },
  })

  beforeAll(async () => {
    standalone = Fastify()
    await standalone.register(simulator.plugin, { prefix: '/openapi' })
    // Port 0 lets the system choose a free port, so the gateway address can be put together only
    // after listening has returned it.
    gateway = `${await standalone.listen({ port: 0, host: '127.0.0.1' })}/openapi/gateway.do`
    keyDir = mkdtempSync(join(tmpdir(), 'velmora-alipay-'))
    // as Alipay's key tool writes them: bare base64
    writeFileSync(join(keyDir, 'app-private.txt'), appKey.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'))
    writeFileSync(join(keyDir, 'alipay-public.txt'), alipayKey.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'))
  })
  afterAll(async () => {
    // Optional because the service is built inside the case and is still undefined if loading the
    // configuration fails.
    await production?.close()
    await standalone.close()
    rmSync(keyDir, { recursive: true, force: true })
  })

  it('offers Alipay only, answers no simulator, and takes a payment from the order string to the notification', async () => {
    // Goes through the real loader with key files, so the case also covers that its output is fit
    // to build a service with.
    const config = loadConfig({
      NODE_ENV: 'production',
      VELMORA_PUBLIC_URL: 'https://velmora.example',
      VELMORA_ALIPAY_APPID: '2021000000000042',
      VELMORA_ALIPAY_PRIVATE_KEY_FILE: join(keyDir, 'app-private.txt'),
      VELMORA_ALIPAY_PUBLIC_KEY_FILE: join(keyDir, 'alipay-public.txt'),
      VELMORA_ALIPAY_SELLER_ID: '2088000000000042',
      VELMORA_ALIPAY_GATEWAY: gateway,
    })
    production = await build({ mode: 'production', wxpay: null, alipay: config.alipay, publicUrl: config.publicUrl })
    const buyer = await loginAs(production, BUYER)
    const user = await production.db.selectFrom('users').select('id').where('tel', '=', BUYER).executeTakeFirstOrThrow()
    const shop = await production.db.selectFrom('shops').select('id').executeTakeFirstOrThrow()
    const at = Date.now()
    // The order is inserted directly, without goods lines. Its price of 4510 fen is chosen to end
    // in a zero, which the amount below must keep: 45.10, not 45.1.
    const { id } = await production.db
      .insertInto('shop_orders')
      .values({ user_id: user.id, shop_id: shop.id, name: '张', tel: '1', address: '东城', price: 4510, num: 1, status: SHOP_ORDER_STATUS.unpaid, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await call(production, 'myshop_order_info', { id }, buyer)).data.providers).toEqual(['alipay'])
    expect(await call(production, 'shop_add_order2', { id, provider: 'wxpay' }, buyer)).toEqual({ code: 400, message: '暂不支持微信支付，请选择其他支付方式', data: null })
    // No provider is named here, so the service has to fall back on Alipay, the one it offers.
    const prepared = (await call(production, 'shop_add_order2', { id }, buyer)).data
    const fields = new URLSearchParams(prepared.alipay)
    expect(fields.get('notify_url')).toBe('https://velmora.example/api/pay/notify/alipay')
    expect(JSON.parse(fields.get('biz_content') ?? '{}')).toMatchObject({ out_trade_no: prepared.no, total_amount: '45.10' })
    // The simulator routes belong to development and must be absent in production; the WeChat
    // notification route must be absent because that provider is not configured. The address is
    // part of the compared value so that a failure names the route.
    for (const url of [`/api/${ALIPAY_SIMULATOR.open}`, `/api/${ALIPAY_SIMULATOR.gateway}`, '/api/pay/notify/wxpay']) {
      expect([url, (await production.inject({ method: 'POST', url, payload: { orderString: prepared.alipay } })).statusCode]).toEqual([url, 404])
    }
    // Closes the circle: the simulator accepts the order string made with the configured key, then
    // posts its notification through the callback, and delivered is true once the service has
    // accepted it.
    await expect(simulator.pay(prepared.alipay)).resolves.toMatchObject({ resultStatus: '9000', delivered: true })
    expect((await call(production, 'myshop_order_info', { id }, buyer)).data.status).toBe(SHOP_ORDER_STATUS.paid)
    expect((await call(production, 'pay_order', { no: prepared.no }, buyer)).code).toBe(200)
  })
})
