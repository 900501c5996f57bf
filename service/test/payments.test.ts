/*
 * Takes WeChat Pay payments through their whole life against a simulator: prepared, paid,
 * notified, reconciled and refunded, then tests the client by itself and the settings of a
 * production start. In the earlier groups an order usually goes from unpaidOrder through prepared
 * to sim.pay, which only the simulator knows of until a signed notice reaches the app through
 * notify; stateOf then reads the outcome. Those groups share one app, its simulator, the demo
 * buyer and the collected log lines, while each test makes its own order. The production group
 * instead reaches a second simulator over real HTTP, with keys read from temporary files.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { WXPAY_SIMULATOR, type Envelope } from '@velmora/contract'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createWxPaySimulator, simulatedKeys, wxpaySimulatorOf, type NoticeChanges, type SignedNotice, type WxPaySimulator } from '../dev/simulators/wxpay.ts'
import { ConfigError, loadConfig } from '../src/config.ts'
import { ProviderError } from '../src/providers/payment-provider.ts'
import { createWxPay, verifyMessage } from '../src/providers/wxpay.ts'
import { BUYER, MERCHANT } from './accounts-fixtures.ts'
import { build, call, loginAs, review } from './helper.ts'

let app: FastifyInstance
let sim: WxPaySimulator
let buyer: string
/**
 * Grows through the whole run and is never emptied, so tests look for a message or a payment
 * number and not for a position.
 */
const logLines: string[] = []

beforeAll(async () => {
  // Collects the app's log in memory. Calling done() is what lets the stream accept the next line.
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines.push(chunk.toString())
      done()
    },
  })
  // At warn level the refusals and refund notices that the tests look for are written, without the
  // ordinary request lines.
  app = await build({ logLevel: 'warn' }, { logStream })
  // The simulator belongs to this app, so it can be fetched only after the build. It holds the
  // transactions and refunds that the tests inspect.
  sim = wxpaySimulatorOf(app)
  buyer = await loginAs(app, BUYER)
})
afterAll(() => app.close())

let orders = 0
/** An unpaid order of the buyer, as one that checkout could not pay would be. */
async function unpaidOrder(price = 4500): Promise<number> {
  // a shop of the demo merchant's, whose refunds it makes
  const shop = await app.db.selectFrom('shops').innerJoin('users', 'users.id', 'shops.user_id').select('shops.id').where('users.tel', '=', MERCHANT).executeTakeFirstOrThrow()
  const user = await app.db.selectFrom('users').select('id').where('tel', '=', BUYER).executeTakeFirstOrThrow()
  // Inserted directly at status 1. The counter is padded to eight digits, so the first number is
  // S202700000001 and no two orders made here share one.
  const row = await app.db
    .insertInto('shop_orders')
    .values({ user_id: user.id, shop_id: shop.id, no: `S2027${String(++orders).padStart(8, '0')}`, name: '张', tel: '1', address: '东城', price, num: 1, status: 1, created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Prepares one payment and returns what the app would need to pay it. Calling it again for the
 * same order gives another payment number, which the test with two payments relies on.
 */
async function prepared(id: number) {
  const reply = await call(app, 'shop_add_order2', { id, provider: 'wxpay' }, buyer)
  expect(reply.code, reply.message).toBe(200)
  return reply.data
}

/**
 * The body goes out as the exact string that was signed; parsing and writing it again could change
 * bytes and break the signature.
 */
const notify = (notice: Pick<SignedNotice, 'headers' | 'body'>, path = '/api/pay/notify/wxpay') =>
  app.inject({ method: 'POST', url: path, headers: notice.headers, payload: notice.body })

/** What a notification could have changed: the order, its log, the payment. */
async function stateOf(id: number, no: string) {
  const order = (await call(app, 'myshop_order_info', { id }, buyer)).data
  const log = (await call(app, 'shop_order_log', { id }, buyer)).data.map((entry) => entry.info)
  const payment = await app.db.selectFrom('payments').select(['state', 'provider_trade_no', 'refund_due_at']).where('no', '=', no).executeTakeFirstOrThrow()
  // The refund time is reduced to whether there is one, because its value differs from run to run.
  return { status: order.status, log, state: payment.state, trade: payment.provider_trade_no, refundDue: payment.refund_due_at !== null }
}

/**
 * The state between preparing and recording a payment: order status 1, payment state 1, no trade
 * number. Paid is order status 3 and payment state 2.
 */
const UNPAID = { status: 1, log: [], state: 1, trade: null, refundDue: false }

describe('paying an unpaid order through WeChat Pay', () => {
  it('hands the app the prepay signed with the merchant key, for the amount in fen', async () => {
    // Not the default price, so an amount fixed somewhere along the way would be noticed.
    const id = await unpaidOrder(1250)
    const order = await prepared(id)
    const wxpay = app.config.wxpay!
    expect(order).toMatchObject({ appid: wxpay.appid, partnerid: wxpay.mchid, prepayid: expect.stringMatching(/^wx/), alipay: '' })
    // The public half is derived from the configured private key, so the check passes only for a
    // signature made with that key.
    const merchantKey = createPublicKey(createPrivateKey(wxpay.privateKey))
    // The signed text is these four values in this order, each followed by a newline, the last one
    // included. Dropping that final newline would make a correct signature fail.
    expect(verifyMessage(merchantKey, `${order.appid}\n${order.timestamp}\n${order.noncestr}\n${order.prepayid}\n`, order.sign)).toBe(true)
    // The simulator received 1250, the stored price, with no conversion on the way.
    expect(sim.transactions.get(order.no)).toMatchObject({ total: 1250, notify_url: wxpay.notifyUrl, trade_state: 'NOTPAY' })
    // the app's word alone proves nothing
    expect(await call(app, 'pay_order', { no: order.no }, buyer)).toEqual({ code: 400, message: '支付结果确认中，请稍后查看', data: null })
  })

  it('records a payment once, whatever the number of deliveries at once', async () => {
    const id = await unpaidOrder()
    const { no } = await prepared(id)
    // This marks the transaction paid at the simulator only; the app knows nothing until a notice
    // arrives.
    sim.pay(no)
    const notice = sim.notice(no)
    const answers = await Promise.all(Array.from({ length: 20 }, () => notify(notice)))
    // Repeats are acknowledged like the first delivery, because any other answer would have WeChat
    // Pay send them again.
    expect(answers.map((res) => res.statusCode)).toEqual(Array(20).fill(204))
    // One log entry and one trade number after twenty deliveries: the first to be recorded moves
    // the order and the others find it done.
    expect(await stateOf(id, no)).toEqual({ status: 3, log: ['微信支付¥45.00'], state: 2, trade: sim.transactions.get(no)!.transaction_id, refundDue: false })
    expect((await call(app, 'pay_order', { no }, buyer)).code).toBe(200)
    // A paid order cannot be prepared again, so the buyer is not led to pay twice.
    expect((await call(app, 'shop_add_order2', { id, provider: 'wxpay' }, buyer)).message).toBe('该订单无需支付')
  })

  // A valid RSA key that simply is not the platform's, so the signature is well formed and fails
  // on the key alone.
  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  // Each entry changes one thing in an otherwise genuine notice. 4499 is one fen below the price,
  // and 330 seconds is 30 past the five-minute limit. The times are fixed when the tests are
  // collected, so the future one must run within those 30 seconds.
  const refusedNotices: [string, NoticeChanges][] = [
    ['signed with another key', { signWith: otherKey }],
    ['naming another platform key', { serial: 'PUB_KEY_ID_0000000000000000000000000000' }],
    ['for another amount', { total: 4499 }],
    ['for another merchant', { mchid: '1900000001' }],
    ['for another app', { appid: 'wx0000000000000000' }],
    ['sent more than five minutes ago', { timestamp: Math.floor(Date.now() / 1000) - 330 }],
    ['dated more than five minutes ahead', { timestamp: Math.floor(Date.now() / 1000) + 330 }],
    ['whose ciphertext was changed', { tamper: true }],
    ['encrypted with another APIv3 key', { apiV3Key: 'k'.repeat(32) }],
  ]

  it.each(refusedNotices)('refuses a notification %s and changes nothing', async (_case, changes) => {
    const id = await unpaidOrder()
    const { no } = await prepared(id)
    // The payment is really made, so the altered notice is the only reason for the order to stay
    // unpaid.
    sim.pay(no)
    const res = await notify(sim.notice(no, changes))
    // All of the cases get the same reply, which does not tell the sender which check failed.
    expect([res.statusCode, res.json()]).toEqual([400, { code: 'FAIL', message: '失败' }])
    expect(await stateOf(id, no)).toEqual(UNPAID)
    // the genuine one still pays it
    expect((await notify(sim.notice(no))).statusCode).toBe(204)
    expect((await stateOf(id, no)).status).toBe(3)
  })

  it('logs a refusal at warn without the keys', async () => {
    const id = await unpaidOrder()
    const { no } = await prepared(id)
    sim.pay(no)
    await notify(sim.notice(no, { tamper: true }))
    const lines = logLines.filter((line) => line.includes('a payment notification was refused'))
    expect(lines.length).toBeGreaterThan(0)
    const wxpay = app.config.wxpay!
    // Goes through every line collected so far, not just the refusals, since a key must not appear
    // in any of them.
    for (const line of logLines) {
      expect(line).not.toContain(wxpay.apiV3Key)
      // Index 1 is the first line of key data under the PEM header. The whole key would not match
      // a log line in which newlines are escaped.
      expect(line).not.toContain(wxpay.privateKey.split('\n')[1])
    }
  })

  it('acknowledges a notification of a payment not made, and records nothing', async () => {
    const id = await unpaidOrder()
    const { no } = await prepared(id)
    // The notice is genuine and only reports that nothing was paid, so it is acknowledged to stop
    // repeats but moves no state.
    expect((await notify(sim.notice(no, { trade_state: 'NOTPAY' }))).statusCode).toBe(204)
    expect(await stateOf(id, no)).toEqual(UNPAID)
  })

  it('leaves the order unpaid whatever a notify route is sent without a valid signature', async () => {
    const id = await unpaidOrder()
    const { no } = await prepared(id)
    // Paid first, so the genuine notice below would be accepted as it stands and each variant
    // fails through its own change.
    sim.pay(no)
    const genuine = sim.notice(no)
    // Keeps the other headers, such as the content type, and removes those that carry the
    // signature.
    const unsigned = Object.fromEntries(Object.entries(genuine.headers).filter(([name]) => !name.startsWith('Wechatpay-')))
    // The sixth entry adds one space after the event type. The JSON means the same but its bytes
    // differ, so it is refused only if the raw body is verified and not a parsed copy.
    const bodies: Pick<SignedNotice, 'headers' | 'body'>[] = [
      { headers: {}, body: '' },
      { headers: { 'Content-Type': 'application/json' }, body: '{}' },
      { headers: { 'Content-Type': 'text/plain' }, body: 'paid' },
      { headers: unsigned, body: genuine.body },
      { headers: { ...genuine.headers, 'Wechatpay-Signature': `WECHATPAY/SIGNTEST/${genuine.headers['Wechatpay-Signature']}` }, body: genuine.body },
      { headers: genuine.headers, body: genuine.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') },
      { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `out_trade_no=${no}&trade_status=TRADE_SUCCESS&total_amount=45.00&sign=forged` },
    ]
    // Each body goes to both routes, so a notice meant for one provider is also tried on the
    // other.
    for (const path of ['/api/pay/notify/wxpay', '/api/pay/notify/alipay']) {
      for (const body of bodies) {
        const res = await notify(body, path)
        // The plain word success is how Alipay is told that a notification was accepted, so no
        // forged body may earn it.
        expect(res.body, `${path} ${body.body}`).not.toBe('success')
        if (path.endsWith('wxpay')) expect(res.statusCode, body.body).toBe(400)
      }
    }
    expect(await stateOf(id, no)).toEqual(UNPAID)
  })

  it('records money for an order cancelled meanwhile, marked for an operator to refund', async () => {
    const id = await unpaidOrder()
    const { no } = await prepared(id)
    // The cancellation comes after the prepay, which can therefore still be paid at WeChat Pay.
    expect((await call(app, 'shop_order_status', { id, status: 7 }, buyer)).code).toBe(200)
    sim.pay(no)
    // Acknowledged although the order is cancelled: the money did arrive and has to be recorded.
    expect((await notify(sim.notice(no))).statusCode).toBe(204)
    // The order stays cancelled at 7 while its payment counts as paid with a refund due, so the
    // money is not lost from sight.
    expect(await stateOf(id, no)).toMatchObject({ status: 7, state: 2, refundDue: true })
    // The log line names the payment, which gives an operator what is needed to find it.
    expect(logLines.some((line) => line.includes('refund it to the buyer') && line.includes(no))).toBe(true)
    expect((await call(app, 'pay_order', { no }, buyer)).code).toBe(400)
  })

  it('pays an order once when two of its payments are paid at once; the other is marked for a refund', async () => {
    const id = await unpaidOrder()
    // Two payment numbers for one order, as when the buyer starts paying twice, and both can be
    // paid.
    const [first, second] = [await prepared(id), await prepared(id)]
    sim.pay(first.no)
    sim.pay(second.no)
    // WeChat Pay delivers again until it is answered a success
    for (let round = 0; round < 3; round += 1) {
      // Each round sends two notices per payment at once. The replies are not checked, since a
      // delivery that loses the race may fail and succeed in a later round.
      await Promise.all([first, second, first, second].map(({ no }) => notify(sim.notice(no))))
    }
    const states = [await stateOf(id, first.no), await stateOf(id, second.no)]
    // Both payments are recorded as paid because both took money, yet the order has a single log
    // entry from the one that paid it.
    expect(states.map((state) => [state.status, state.log, state.state])).toEqual([
      [3, ['微信支付¥45.00'], 2],
      [3, ['微信支付¥45.00'], 2],
    ])
    // Either payment may win, so the flags are sorted before comparing; exactly one of them is due
    // a refund.
    expect(states.map((state) => state.refundDue).sort()).toEqual([false, true])
  })

  it("refuses someone else's order and answers nothing of someone else's payment", async () => {
    const id = await unpaidOrder()
    const merchant = await loginAs(app, MERCHANT)
    // This merchant owns the order's shop and still gets a 404, because only the buyer may pay it.
    expect((await call(app, 'shop_add_order2', { id, provider: 'wxpay' }, merchant)).code).toBe(404)
    const { no } = await prepared(id)
    expect((await call(app, 'pay_order', { no }, merchant)).code).toBe(404)
  })
})

describe('reconciliation', () => {
  it('records a payment whose notification was lost, once it is fifteen minutes old', async () => {
    const id = await unpaidOrder()
    const { no } = await prepared(id)
    sim.pay(no)
    // The payment is too recent, so it is left for the notification to report.
    expect(await app.payments.reconcile()).toBe(0)
    // Moves the creation back sixteen minutes, one past the limit, instead of waiting or changing
    // the clock.
    await app.db.updateTable('payments').set({ created_at: Date.now() - 16 * 60_000 }).where('no', '=', no).execute()
    // The result counts the payments recorded in this run, so it goes back to 0 once this one is
    // settled.
    expect(await app.payments.reconcile()).toBe(1)
    expect(await stateOf(id, no)).toMatchObject({ status: 3, log: ['微信支付¥45.00'], state: 2 })
    // the notification comes after all: nothing more happens
    expect(await app.payments.reconcile()).toBe(0)
    expect((await notify(sim.notice(no))).statusCode).toBe(204)
    expect((await stateOf(id, no)).log).toHaveLength(1)
  })

  it('leaves a payment the buyer never made prepared', async () => {
    const id = await unpaidOrder()
    const { no } = await prepared(id)
    await app.db.updateTable('payments').set({ created_at: Date.now() - 16 * 60_000 }).where('no', '=', no).execute()
    await app.payments.reconcile()
    // Being old is not enough: WeChat Pay reports it unpaid, so nothing is recorded for the order.
    expect(await stateOf(id, no)).toEqual(UNPAID)
  })
})

describe('refunds through WeChat Pay', () => {
  it('gives a paid order its money back once, however often it is asked', async () => {
    const id = await unpaidOrder(3000)
    const { no } = await prepared(id)
    // Unlike sim.pay, confirm also leaves the order recorded as paid, with no separate notify
    // call. The refund tests below build on that.
    expect(await sim.confirm(no)).toBe(true)
    const first = await app.payments.refundOrderPayment(id, '商家退款')
    expect(first).toMatchObject({ provider: 'wxpay', state: 'succeeded', refundId: expect.stringMatching(/^50/) })
    // The second request returns the first result in full, so a caller may repeat it without
    // checking beforehand.
    expect(await app.payments.refundOrderPayment(id, '商家退款')).toEqual(first)
    // a retry that reaches WeChat Pay again (its first reply lost) names the same refund number
    const provider = createWxPay(app.config.wxpay!, { fetch: app.providerFetch, now: Date.now })
    // The refund number is the payment number with its first letter replaced by R. Because it is
    // derived and not generated, a retry names the same refund and WeChat Pay pays it once.
    const again = await provider.refund({ no, refundNo: `R${no.slice(1)}`, amountFen: 3000, totalFen: 3000, reason: '商家退款' })
    expect(again.refundId).toBe(first!.refundId)
    expect([...sim.refunds.values()].filter((refund) => refund.out_trade_no === no)).toHaveLength(1)
    const row = await app.db.selectFrom('provider_refunds').select(['provider_refund_id', 'amount_fen', 'state']).where('refund_no', '=', `R${no.slice(1)}`).executeTakeFirstOrThrow()
    expect(row).toEqual({ provider_refund_id: first!.refundId, amount_fen: 3000, state: 2 })
  })

  it('has nothing to give back for an order no provider was paid for', async () => {
    // An order without a provider payment gives null and not an error, so the caller can tell it
    // apart from a failed refund.
    expect(await app.payments.refundOrderPayment(await unpaidOrder(), '商家退款')).toBeNull()
  })
})

describe("a shop order's refund when WeChat Pay took the money", () => {
  /** An order paid through WeChat Pay, moved on to `status`. */
  async function paidOrder(status: number) {
    const id = await unpaidOrder()
    const { no } = await prepared(id)
    expect(await sim.confirm(no)).toBe(true)
    // The status is written directly, so the log holds just the payment entry when the refund adds
    // its own.
    await app.db.updateTable('shop_orders').set({ status }).where('id', '=', id).execute()
    return { id, no }
  }
  // Lists the refunded amounts of one payment, so a single comparison with [4500] shows both that
  // it happened once and that it was in full.
  const refundsOf = (no: string) => [...sim.refunds.values()].filter((refund) => refund.out_trade_no === no).map((refund) => refund.refund)
  const pointsOfBuyer = async () => Number((await call(app, 'user_info', {}, buyer)).data.integral)

  it('goes back through WeChat Pay, once, whether the merchant or an operator refunds', async () => {
    const merchant = await loginAs(app, MERCHANT)
    // Read before either refund and compared at the end, to show that neither of them credited
    // points.
    const points = await pointsOfBuyer()
    const byMerchant = await paidOrder(4)
    expect(await call(app, 'shop_order_refund', { id: byMerchant.id, info: '无法上门' }, merchant)).toEqual({ code: 200, message: '退款成功，款项将原路退回买家', data: null })
    expect((await call(app, 'shop_order_refund', { id: byMerchant.id }, merchant)).code).toBe(409)
    expect(refundsOf(byMerchant.no)).toEqual([4500])
    // Newest first. The entry gives the amount in yuan and the way it went back, where a points
    // refund would name points.
    expect((await stateOf(byMerchant.id, byMerchant.no)).log).toEqual(['商家退款：无法上门，微信支付原路退还¥45.00', '微信支付¥45.00'])

    const byOperator = await paidOrder(9)
    // The operator's decision takes the same route back through WeChat Pay, so the rest matches
    // the merchant's case.
    expect(await review(app, 'after_sales', 'refund', [byOperator.id], '商家未上门')).toEqual([byOperator.id])
    expect(refundsOf(byOperator.no)).toEqual([4500])
    expect(await stateOf(byOperator.id, byOperator.no)).toMatchObject({ status: 8, log: ['平台退款：商家未上门，微信支付原路退还¥45.00', '微信支付¥45.00'] })
    // the money went back to WeChat Pay, not to the points
    expect(await pointsOfBuyer()).toBe(points)
  })

  it('changes nothing when WeChat Pay refuses the refund', async () => {
    const merchant = await loginAs(app, MERCHANT)
    const { id, no } = await paidOrder(4)
    // WeChat Pay no longer knows the transaction
    sim.transactions.delete(no)
    expect(await call(app, 'shop_order_refund', { id }, merchant)).toEqual({ code: 409, message: '微信支付退款未成功，请稍后再试', data: null })
    // The order keeps its status, so the merchant can try again later as the message says.
    expect((await stateOf(id, no)).status).toBe(4)
    // No refund row stays behind either, so nothing claims that money was returned.
    expect(await app.db.selectFrom('provider_refunds').selectAll().where('refund_no', '=', `R${no.slice(1)}`).execute()).toEqual([])
  })
})

describe('the WeChat Pay client', () => {
  it("is refused by WeChat Pay when its request's signature does not verify, and refuses a reply it cannot verify", async () => {
    const id = await unpaidOrder()
    const { no } = await prepared(id)
    const wxpay = app.config.wxpay!
    // One unrelated key pair serves two cases: its private half signs requests in place of the
    // merchant, and its public half stands in for the platform key.
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const badSigner = createWxPay({ ...wxpay, privateKey: stranger.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() }, { fetch: app.providerFetch, now: Date.now })
    // This refusal comes from WeChat Pay, which is why it carries a provider code.
    await expect(badSigner.query(no)).rejects.toMatchObject({ providerCode: 'SIGN_ERROR' })
    // With its clock ten minutes behind, the client disagrees with the other side by more than the
    // five minutes allowed.
    const late = createWxPay(wxpay, { fetch: app.providerFetch, now: () => Date.now() - 10 * 60_000 })
    await expect(late.query(no)).rejects.toBeInstanceOf(ProviderError)
    const distrustful = createWxPay({ ...wxpay, platformKey: stranger.publicKey.export({ type: 'spki', format: 'pem' }).toString() }, { fetch: app.providerFetch, now: Date.now })
    // Here the request is accepted and it is the client that rejects the reply, as the configured
    // platform key does not match its signature.
    await expect(distrustful.query(no)).rejects.toThrow(/does not verify/)
    // The same query with the right key and clock succeeds, so each failure above comes from the
    // one setting that was changed.
    expect(await createWxPay(wxpay, { fetch: app.providerFetch, now: Date.now }).query(no)).toEqual({ state: 'unpaid' })
  })

  it("prepares a browser's payment through WeChat Pay's H5 flow", async () => {
    const provider = createWxPay(app.config.wxpay!, { fetch: app.providerFetch, now: Date.now })
    // The client is called directly with a number of its own, so no order or payment row is
    // involved. 990 fen is ¥9.90.
    const prepared = await provider.prepare({ no: 'P20270101h5000001', amountFen: 990, description: '生活广场订单S1', channel: 'h5', clientIp: '203.0.113.7', expiresAt: Date.now() + 3600_000 })
    // the simulator's own cashier page, where a browser here reaches it
    expect(prepared).toMatchObject({ provider: 'wxpay', webUrl: expect.stringMatching(new RegExp(`/api/${WXPAY_SIMULATOR.prefix}/dev/h5\\?prepay_id=wx`)) })
    // The browser flow is registered as trade type MWEB, and the buyer's IP is passed on to WeChat
    // Pay.
    expect(sim.transactions.get('P20270101h5000001')).toMatchObject({ trade_type: 'MWEB', total: 990, payer_client_ip: '203.0.113.7' })
  })
})

describe('in production', () => {
  let standalone: FastifyInstance
  let keyDir: string
  let baseUrl: string
  // One set of keys for both sides: the simulator is given its halves directly, while the service
  // reads the others from files.
  const keys = simulatedKeys()
  // The simulator and the settings must name the same merchant; the test with another AppID shows
  // what happens when they differ.
  const merchant = { appid: 'wx1234567890abcdef', mchid: '1900000109' }

  beforeAll(async () => {
    // A server of its own, because a service in production mode serves no simulator and has to
    // reach this one over HTTP.
    standalone = Fastify()
    // The simulator holds the merchant's public key and the platform's private key; the files
    // written below hold the opposite halves.
    const simulator = createWxPaySimulator({
      ...merchant,
      merchantSerial: keys.merchantSerial,
      merchantKey: keys.merchant.publicKey,
      platformKey: keys.platform.privateKey,
      platformSerial: keys.platformSerial,
      apiV3Key: keys.apiV3Key,
      fetch,
    })
    // Routes have to be registered before listen, after which Fastify accepts no more.
    await simulator.routes(standalone, '/v3-sim')
    // Port 0 lets the system pick a free port, so the base URL is known only from this point on.
    baseUrl = `${await standalone.listen({ port: 0, host: '127.0.0.1' })}/v3-sim`
    keyDir = mkdtempSync(join(tmpdir(), 'velmora-wxpay-'))
    writeFileSync(join(keyDir, 'apiclient_key.pem'), keys.merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }))
    // The file ends with a newline, as an editor would leave it, and the key must still count as
    // 32 characters.
    writeFileSync(join(keyDir, 'apiv3.key'), `${keys.apiV3Key}\n`)
    writeFileSync(join(keyDir, 'pub_key.pem'), keys.platform.publicKey.export({ type: 'spki', format: 'pem' }))
  })
  afterAll(async () => {
    await standalone.close()
    rmSync(keyDir, { recursive: true, force: true })
  })

  // A function and not a constant, because keyDir and baseUrl get their values in beforeAll, after
  // this block has been read.
  const settings = () => ({
    NODE_ENV: 'production',
    VELMORA_PUBLIC_URL: 'https://velmora.example',
    VELMORA_WXPAY_APPID: merchant.appid,
    VELMORA_WXPAY_MCHID: merchant.mchid,
    VELMORA_WXPAY_SERIAL: keys.merchantSerial,
    VELMORA_WXPAY_PRIVATE_KEY_FILE: join(keyDir, 'apiclient_key.pem'),
    VELMORA_WXPAY_APIV3_KEY_FILE: join(keyDir, 'apiv3.key'),
    VELMORA_WXPAY_PLATFORM_KEY_FILE: join(keyDir, 'pub_key.pem'),
    VELMORA_WXPAY_PLATFORM_SERIAL: keys.platformSerial,
    VELMORA_WXPAY_BASE_URL: baseUrl,
  })

  /** An unpaid order of the buyer in that service's database. */
  async function unpaidIn(service: FastifyInstance): Promise<number> {
    const user = await service.db.selectFrom('users').select('id').where('tel', '=', BUYER).executeTakeFirstOrThrow()
    // Whichever shop comes first will do, since these tests never act as its merchant.
    const shop = await service.db.selectFrom('shops').select('id').executeTakeFirstOrThrow()
    const { id } = await service.db
      .insertInto('shop_orders')
      .values({ user_id: user.id, shop_id: shop.id, name: '张', tel: '1', address: '东城', price: 4500, num: 1, status: 1, created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  }

  it('offers WeChat Pay alone when only it is configured, and answers no simulator', async () => {
    const config = loadConfig(settings())
    // The notification address is built from the public URL, so it has no setting of its own.
    expect(config.wxpay).toMatchObject({ ...merchant, notifyUrl: 'https://velmora.example/api/pay/notify/wxpay', baseUrl })
    const production = await build({ mode: 'production', wxpay: config.wxpay, alipay: null, publicUrl: config.publicUrl })
    try {
      const token = await loginAs(production, BUYER)
      const id = await unpaidIn(production)
      expect((await call(production, 'myshop_order_info', { id }, token)).data.providers).toEqual(['wxpay'])
      expect(await call(production, 'shop_add_order2', { id, provider: 'alipay' }, token)).toEqual({ code: 400, message: '暂不支持支付宝支付，请选择其他支付方式', data: null })
      // WeChat Pay refusing the prepay (here: an AppID not bound to the merchant) is said plainly
      const misbound = await build({ mode: 'production', wxpay: { ...config.wxpay!, appid: 'wx0000000000000000' }, alipay: null, publicUrl: config.publicUrl })
      try {
        // This is a second service, so the order and the sign-in must be made in it; the id and
        // token above belong to the other one.
        expect(await call(misbound, 'shop_add_order2', { id: await unpaidIn(misbound), provider: 'wxpay' }, await loginAs(misbound, BUYER))).toMatchObject({ code: 400, message: '微信支付暂时无法使用，请稍后再试' })
      } finally {
        await misbound.close()
      }
      // No provider is named here, and the one that is configured is used.
      const order = (await call(production, 'shop_add_order2', { id }, token)).data
      expect(order).toMatchObject({ appid: merchant.appid, partnerid: merchant.mchid, prepayid: expect.stringMatching(/^wx/), alipay: '' })
      // The simulator's and sandbox's routes, and the notify route of a provider that is not
      // configured, must all be absent in production.
      for (const url of [`/api/${WXPAY_SIMULATOR.confirm}`, `/api/${WXPAY_SIMULATOR.prefix}/v3/pay/transactions/app`, '/api/sandbox/pay', '/api/pay/notify/alipay']) {
        const res = await production.inject({ method: 'POST', url, payload: { prepay_id: order.prepayid }, headers: { authorization: token } })
        // The URL is part of the comparison, so a failure says which route answered.
        expect([url, res.statusCode, res.json<Envelope>().code]).toEqual([url, 404, 404])
      }
    } finally {
      await production.close()
    }
  })

  it('offers no provider without settings', async () => {
    const production = await build({ mode: 'production', wxpay: null, alipay: null })
    try {
      const token = await loginAs(production, BUYER)
      const unpaid = (await call(production, 'myshop_order_list', { page: 1, limit: 10, is_shop: 2 }, token)).data.data.find((row) => row.status === 1)
      if (unpaid) {
        expect((await call(production, 'myshop_order_info', { id: unpaid.id }, token)).data.providers).toEqual([])
        expect((await call(production, 'shop_add_order2', { id: unpaid.id }, token)).message).toBe('暂无可用的在线支付方式')
      }
    } finally {
      await production.close()
    }
  })

  // Writes a file and returns its path, so a table entry can create its faulty key in place. The
  // files go away with keyDir.
  const file = (name: string, content: string) => {
    writeFileSync(join(keyDir, name), content)
    return join(keyDir, name)
  }

  // The settings are wrapped in functions so that they are built while a test runs; keyDir is not
  // set yet when this table is read.
  it.each([
    ['only some settings', () => ({ NODE_ENV: 'production', VELMORA_PUBLIC_URL: 'https://velmora.example', VELMORA_WXPAY_APPID: 'wx1', VELMORA_WXPAY_MCHID: '1900000109' }), /WeChat Pay needs VELMORA_WXPAY_SERIAL, VELMORA_WXPAY_PRIVATE_KEY_FILE/],
    ['no public URL for the notifications', () => ({ ...settings(), VELMORA_PUBLIC_URL: undefined }), /VELMORA_PUBLIC_URL/],
    ['an APIv3 key of another length', () => ({ ...settings(), VELMORA_WXPAY_APIV3_KEY_FILE: file('short.key', 'abc') }), /32-character APIv3 key/],
    ['a private key file that is no key', () => ({ ...settings(), VELMORA_WXPAY_PRIVATE_KEY_FILE: file('no.pem', 'hello') }), /VELMORA_WXPAY_PRIVATE_KEY_FILE must name a file holding an RSA private key/],
  ])('refuses to start with %s', (_case, env: () => Record<string, string | undefined>, message) => {
    // Loaded twice, once to check the error's class and once its message. Building the settings
    // again just rewrites the same faulty file.
    expect(() => loadConfig(env())).toThrow(ConfigError)
    expect(() => loadConfig(env())).toThrow(message)
  })
})
