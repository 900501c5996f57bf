/*
 * Runs the Alipay provider against a simulator that listens on a loopback port. Order strings the
 * provider signs go to the simulator's cashier, the notifications it posts are caught in an array
 * and handed to verify, and query and refund use the gateway address of the running simulator.
 * Provider and simulator are built once before the tests, so trades stay known from one test to
 * the next and a payment needs a number of its own. The scripted answers and the clock offset are
 * shared as well, and a test that changes them has to leave them neutral.
 */
import { generateKeyPairSync } from 'node:crypto'
import { ALIPAY_SIMULATOR } from '@velmora/contract'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAlipaySimulator, signedNotification } from '../dev/simulators/alipay.ts'
import type { AlipayConfig } from '../src/config.ts'
import { createAlipay, fenToYuan, yuanToFen } from '../src/providers/alipay.ts'
import { NoticeRefused, ProviderError, type PaymentProvider, type PaymentToPrepare } from '../src/providers/payment-provider.ts'

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
/**
 * The provider signs with the private half and the simulator checks with the public half;
 * alipayKeys works in the other direction, for replies and notifications.
 */
const appKeys = pair()
const alipayKeys = pair()
/**
 * Registered with neither side, so whatever is signed or checked with it has to fail.
 */
const rogueKeys = pair()

const APP_ID = '2021000000000042'
const SELLER_ID = '2088000000000042'
const NOTIFY_URL = 'https://velmora.example/api/pay/notify/alipay'

let sim: FastifyInstance
let settings: AlipayConfig
let alipay: PaymentProvider
/** the notifications the simulator posted, and what it is answered with */
const posted: { url: string; body: string }[] = []
/**
 * Taken from the front, one per delivery. Once the list is empty a delivery is answered "success",
 * so tests that don't look at retries need no setup.
 */
let answers: string[] = []
/** how far the simulator's clock runs ahead of ours */
let skewMs = 0

beforeAll(async () => {
  sim = Fastify()
  const simulator = createAlipaySimulator({
    appId: APP_ID,
    appPublicKey: appKeys.publicKey,
    alipayPrivateKey: alipayKeys.privateKey,
    sellerId: SELLER_ID,
    retryDelaysMs: [5, 5, 5],
    // Reads the offset at each call, so a test moves the simulator's time by assigning skewMs
    // while the provider stays on the real clock.
    now: () => Date.now() + skewMs,
    // Records the delivery instead of sending it, so NOTIFY_URL needs no server behind it.
    post: async (url, body) => {
      posted.push({ url, body })
      return answers.shift() ?? 'success'
    },
  })
  await sim.register(simulator.plugin, { prefix: `/api/${ALIPAY_SIMULATOR.prefix}` })
  // Port 0 lets the system pick a free port. The address is known only after listening, which is
  // why the settings and the provider are built below and not at the top.
  await sim.listen({ port: 0, host: '127.0.0.1' })
  const address = sim.server.address()
  // address() may also be a string or null by its type; the check narrows it to the object that
  // carries a port.
  const port = typeof address === 'object' && address ? address.port : 0
  settings = {
    appId: APP_ID,
    privateKey: appKeys.privateKey.trim(),
    alipayPublicKey: alipayKeys.publicKey.trim(),
    sellerId: SELLER_ID,
    gateway: `http://127.0.0.1:${port}/api/${ALIPAY_SIMULATOR.gateway}`,
    notifyUrl: NOTIFY_URL,
  }
  alipay = createAlipay(settings)
})

afterAll(async () => {
  await sim.close()
})

let serial = 0
/**
 * Builds a payment with the next number: the first is P20270101000001, the second P20270101000002.
 * The changes are spread last, so they win over the defaults, and the expiry lies 15 minutes ahead
 * unless given.
 */
function payment(amountFen: number, changes: Partial<PaymentToPrepare> = {}): PaymentToPrepare {
  serial += 1
  return {
    no: `P20270101${String(serial).padStart(6, '0')}`,
    amountFen,
    description: '东城区 生活广场订单',
    channel: 'app',
    clientIp: '127.0.0.1',
    expiresAt: Date.now() + 15 * 60 * 1000,
    ...changes,
  }
}

/**
 * The result of prepare differs by provider, so the check both narrows the type and stops the test
 * early if another provider answered.
 */
async function orderString(p: PaymentToPrepare): Promise<string> {
  const prepared = await alipay.prepare(p)
  if (prepared.provider !== 'alipay') throw new Error('not an Alipay payment')
  return prepared.orderString
}

/**
 * Injected into Fastify without using the socket. 'open' shows the trade as waiting for the buyer;
 * 'pay' pays it and sets off the notification.
 */
const cashier = (path: 'open' | 'pay', order: string) => sim.inject({ method: 'POST', url: `/api/${ALIPAY_SIMULATOR[path]}`, payload: { orderString: order } })

/** The order string with one of its parameters changed (or removed, for undefined), its signature kept. */
function tamper(order: string, name: string, value: string | undefined): string {
  // Parsing and writing back re-encodes the values but keeps their content, so a refusal comes
  // from the one field changed.
  const fields = new URLSearchParams(order)
  if (value === undefined) fields.delete(name)
  else fields.set(name, value)
  return fields.toString()
}

/**
 * Pays a new payment and returns its number with the notification body. It needs the scripted
 * answers to be empty: a leftover one would make the first delivery fail and delivered come back
 * false.
 */
async function paid(amountFen: number): Promise<{ no: string; notice: string }> {
  const p = payment(amountFen)
  // The length before paying is also the index of the delivery that the payment causes.
  const before = posted.length
  const reply = await cashier('pay', await orderString(p))
  expect(reply.json()).toMatchObject({ resultStatus: '9000', delivered: true })
  expect(posted.length).toBe(before + 1)
  return { no: p.no, notice: posted[before]?.body ?? '' }
}

describe('amounts in fen and Alipay yuan', () => {
  // The last row is the largest amount allowed: 10_000_000_000 fen make 100000000.00 yuan, and one
  // fen more is refused further down.
  it.each([
    [1, '0.01'],
    [10, '0.10'],
    [100, '1.00'],
    [1230, '12.30'],
    [123456789, '1234567.89'],
    [10_000_000_000, '100000000.00'],
  ])('%i fen is %s yuan and back', (amount, text) => {
    expect(fenToYuan(amount)).toBe(text)
    expect(yuanToFen(text)).toBe(amount)
  })

  it('reads shorter decimals exactly and every fen of a range round-trips', () => {
    // 0.29 is the telling one: in floating point 0.29 * 100 is 28.999999999999996, which cut to an
    // integer would lose a fen. The slice of '1.005' is '1.00', so 100.
    expect([yuanToFen('0.1'), yuanToFen('12'), yuanToFen('0.29'), yuanToFen('1.005'.slice(0, 4))]).toEqual([10, 1200, 29, 100])
    for (let amount = 1; amount <= 20000; amount += 1) expect(yuanToFen(fenToYuan(amount))).toBe(amount)
  })

  // Number() would accept several of these, such as '1e2', '0x10', ' 1.00' and the empty text, so
  // the format has to be checked before converting. The last one has a valid form but lies above
  // the limit.
  it.each(['', '1.234', '01.00', '1e2', ' 1.00', '1.', '.5', '-1.00', '+1', '1,00', '0x10', 'Infinity', '1000000000.00'])('refuses "%s"', (text) => {
    expect(yuanToFen(text)).toBeNull()
  })

  // A bad number throws, while bad text read by yuanToFen gives null, so callers of the latter
  // have to test for null.
  it.each([0, -1, 1.5, Number.NaN, 10_000_000_001])('sends no amount of %s fen', (amount) => {
    expect(() => fenToYuan(amount)).toThrow(RangeError)
  })
})

describe('the order string', () => {
  it('carries the payment, signed so the gateway accepts it', async () => {
    const p = payment(1230)
    const order = await orderString(p)
    const fields = new URLSearchParams(order)
    expect(Object.fromEntries(fields)).toMatchObject({ method: 'alipay.trade.app.pay', app_id: APP_ID, sign_type: 'RSA2', notify_url: NOTIFY_URL })
    // The expiry is written as China time without a zone. Adding 8 hours and formatting as UTC
    // gives that: 01:30:05Z becomes 09:30:05, and the slice drops the milliseconds and the Z.
    const expire = new Date(p.expiresAt + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')
    expect(JSON.parse(fields.get('biz_content') ?? '')).toMatchObject({ out_trade_no: p.no, total_amount: '12.30', time_expire: expire, product_code: 'QUICK_MSECURITY_PAY' })
    const opened = await cashier('open', order)
    expect(opened.statusCode).toBe(200)
    expect(opened.json()).toMatchObject({ out_trade_no: p.no, total_amount: '12.30', trade_status: 'WAIT_BUYER_PAY' })
  })

  it('as the mobile web page is signed the same way', async () => {
    const prepared = await alipay.prepare(payment(45, { channel: 'h5' }))
    if (prepared.provider !== 'alipay') throw new Error('not an Alipay payment')
    expect(prepared.webUrl).toMatch(new RegExp(`^${settings.gateway}\\?.*method=alipay\\.trade\\.wap\\.pay`))
    // The cashier gets the whole web address here, where an app payment passes the bare
    // parameters; 45 fen come back as 0.45.
    const opened = await cashier('open', prepared.webUrl ?? '')
    expect(opened.json()).toMatchObject({ total_amount: '0.45' })
  })

  // Each row alters the order after it was signed. The last one answers with the app id and not
  // the signature, so the simulator looks up the app before it checks the signature.
  it.each([
    ['a changed amount', (order: string) => tamper(order, 'biz_content', (new URLSearchParams(order).get('biz_content') ?? '').replace('"12.30"', '"0.01"')), 'isv.invalid-signature'],
    ['another notify address', (order: string) => tamper(order, 'notify_url', 'https://evil.example/notify'), 'isv.invalid-signature'],
    ['no signature', (order: string) => tamper(order, 'sign', undefined), 'isv.missing-signature'],
    ['another app', (order: string) => tamper(order, 'app_id', '2021000000009999'), 'isv.invalid-app-id'],
  ])('with %s is refused by the gateway', async (_case, change, subCode) => {
    const reply = await cashier('open', change(await orderString(payment(1230))))
    expect(reply.json()).toMatchObject({ code: expect.stringMatching(/^4000[12]$/), sub_code: subCode })
  })

  it('signed with another key is refused', async () => {
    // Only the private key differs from the working settings, so the app id is known and the
    // signature is what fails.
    const rogue = createAlipay({ ...settings, privateKey: rogueKeys.privateKey })
    const prepared = await rogue.prepare(payment(1230))
    const reply = await cashier('pay', prepared.provider === 'alipay' ? prepared.orderString : '')
    expect(reply.json()).toMatchObject({ resultStatus: '4000' })
  })
})

describe('notifications', () => {
  const fields = (changes: Record<string, string | undefined> = {}) => {
    const base: Record<string, string | undefined> = {
      notify_time: '2027-01-02 09:30:05',
      notify_type: 'trade_status_sync',
      notify_id: 'ac05099524730693a8b330c5ecf72da9',
      app_id: APP_ID,
      charset: 'utf-8',
      version: '1.0',
      trade_no: '2027010222001400001234567890',
      out_trade_no: 'P20270102000001',
      seller_id: SELLER_ID,
      trade_status: 'TRADE_SUCCESS',
      total_amount: '45.00',
      subject: '订单 & 测试 100%',
      gmt_payment: '2027-01-02 09:30:04',
      ...changes,
    }
    // A field set to undefined is left out before signing, which gives a correctly signed notice
    // that lacks it.
    return Object.fromEntries(Object.entries(base).filter((entry): entry is [string, string] => entry[1] !== undefined))
  }
  // The body stays raw form text, so verify can still see a field that occurs twice.
  const notice = (body: string) => ({ headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body })

  it('a signed one names its payment, amount and time', async () => {
    // 45.00 yuan become 4500 fen, and gmt_payment, which carries no zone, is read as China time:
    // 09:30:04 is 01:30:04 UTC. The subject holds & and % so that encoding mistakes would break
    // the signature.
    await expect(alipay.verify(notice(signedNotification(fields(), alipayKeys.privateKey)))).resolves.toEqual({
      no: 'P20270102000001',
      providerTradeNo: '2027010222001400001234567890',
      amountFen: 4500,
      paid: true,
      paidAt: Date.parse('2027-01-02T09:30:04+08:00'),
    })
  })

  // Unpaid states resolve with paid false and don't throw, so a caller must look at paid before it
  // books anything.
  it.each([
    ['TRADE_FINISHED', true],
    ['WAIT_BUYER_PAY', false],
    ['TRADE_CLOSED', false],
  ])('a signed %s is acknowledged, paid: %s', async (status, isPaid) => {
    const verified = await alipay.verify(notice(signedNotification(fields({ trade_status: status }), alipayKeys.privateKey)))
    expect(verified.paid).toBe(isPaid)
  })

  // Some rows break the signature; others are signed with the right key but carry a wrong app,
  // seller, amount or no status. A valid signature alone is therefore not enough for verify.
  it.each([
    ['a bad signature', () => signedNotification(fields(), rogueKeys.privateKey)],
    ['a changed amount', () => signedNotification(fields(), alipayKeys.privateKey).replace('total_amount=45.00', 'total_amount=4500.00')],
    ['a changed payment', () => signedNotification(fields(), alipayKeys.privateKey).replace('out_trade_no=P20270102000001', 'out_trade_no=P20270102000002')],
    ['another app_id', () => signedNotification(fields({ app_id: '2021000000009999' }), alipayKeys.privateKey)],
    ['another seller', () => signedNotification(fields({ seller_id: '2088000000009999' }), alipayKeys.privateKey)],
    ['no sign', () => new URLSearchParams(fields()).toString()],
    ['an amount of three places', () => signedNotification(fields({ total_amount: '45.001' }), alipayKeys.privateKey)],
    ['an amount in exponent form', () => signedNotification(fields({ total_amount: '4.5e1' }), alipayKeys.privateKey)],
    ['no trade status', () => signedNotification(fields({ trade_status: undefined }), alipayKeys.privateKey)],
    ['a field sent twice', () => `${signedNotification(fields(), alipayKeys.privateKey)}&total_amount=0.01`],
    ['an empty body', () => ''],
  ])('with %s is refused', async (_case, body) => {
    await expect(alipay.verify(notice(body()))).rejects.toThrow(NoticeRefused)
  })

  it('for another seller is taken when no seller is set', async () => {
    // With sellerId null the seller is not compared; the same notice is refused above, where
    // SELLER_ID is set.
    const anySeller = createAlipay({ ...settings, sellerId: null })
    await expect(anySeller.verify(notice(signedNotification(fields({ seller_id: '2088000000009999' }), alipayKeys.privateKey)))).resolves.toMatchObject({ paid: true })
  })

  it('is sent by the simulator once the buyer pays, verifies, and is sent again until answered "success"', async () => {
    // Two answers other than "success" and then the default make three deliveries, and delivered
    // is false because the first one failed.
    answers = ['failure', 'fail']
    const p = payment(1230)
    const before = posted.length
    expect((await cashier('pay', await orderString(p))).json()).toMatchObject({ resultStatus: '9000', delivered: false })
    // The retries run on timers after the cashier has replied, so the count has to be polled.
    await expect.poll(() => posted.length - before).toBe(3)
    const sent = posted.slice(before)
    // A set of size 1 means the repeats are identical to the first delivery.
    expect(new Set(sent.map((entry) => entry.body)).size).toBe(1)
    expect(sent.every((entry) => entry.url === NOTIFY_URL)).toBe(true)
    await expect(alipay.verify(notice(sent[0]?.body ?? ''))).resolves.toMatchObject({ no: p.no, amountFen: 1230, paid: true })
    expect(alipay.accepted()).toMatchObject({ status: 200, body: 'success' })
    // Waits six times the 5 ms retry delay, so that a fourth delivery would have shown up.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(posted.length - before).toBe(3)
  })

  it('of a paid trade is not sent twice: the cashier refuses to pay it again', async () => {
    const p = payment(300)
    const order = await orderString(p)
    await cashier('pay', order)
    expect((await cashier('pay', order)).json()).toMatchObject({ resultStatus: '4000', memo: '交易已被支付' })
  })
})

describe('query', () => {
  it('tells unpaid, paid and closed trades', async () => {
    const unknown = payment(100)
    // This trade was never opened at the cashier, so the gateway has no record of it; the provider
    // reports that as unpaid and not as an error.
    await expect(alipay.query(unknown.no)).resolves.toEqual({ state: 'unpaid' })

    const waiting = payment(100)
    await cashier('open', await orderString(waiting))
    await expect(alipay.query(waiting.no)).resolves.toEqual({ state: 'unpaid' })

    // Grouped to read as yuan and fen: 99_999_99 is 9999999 fen, or 99999.99 yuan.
    const { no } = await paid(99_999_99)
    await expect(alipay.query(no)).resolves.toMatchObject({ state: 'paid', amountFen: 99_999_99, providerTradeNo: expect.stringMatching(/^\d{28}$/) })

    const expiring = payment(100, { expiresAt: Date.now() + 60_000 })
    await cashier('open', await orderString(expiring))
    // 61 seconds ahead puts the simulator just past the 60 second expiry, while on our clock the
    // payment can still be prepared again below.
    skewMs = 61_000
    try {
      await expect(alipay.query(expiring.no)).resolves.toEqual({ state: 'closed' })
      expect((await cashier('pay', await orderString(expiring))).json()).toMatchObject({ resultStatus: '4000', memo: '交易已经关闭' })
    } finally {
      // Reset even when an expectation fails, because the later tests use the same clock.
      skewMs = 0
    }
  })

  // The first two codes come from the gateway's reply. In the third case the provider itself
  // rejects the reply's signature, so there is no provider code.
  it.each([
    ['our key is not the one the gateway knows', () => ({ privateKey: rogueKeys.privateKey }), 'isv.invalid-signature'],
    ['the app is unknown', () => ({ appId: '2021000000009999' }), 'isv.invalid-app-id'],
    ['the reply is not signed by Alipay', () => ({ alipayPublicKey: rogueKeys.publicKey }), undefined],
  ])('fails when %s', async (_case, change, code) => {
    const wrong = createAlipay({ ...settings, ...change() })
    // Turns the rejection into a value so that class and code can both be checked; a query that
    // succeeded would fail the instance check.
    const failure = await wrong.query('P20270101999999').catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ProviderError)
    expect((failure as ProviderError).providerCode).toBe(code)
  })
})

describe('refund', () => {
  // The total is fixed, so a payment refunded through this helper has to be one of 1230 fen.
  const refund = (no: string, refundNo: string, amountFen: number) => alipay.refund({ no, refundNo, amountFen, totalFen: 1230, reason: '售后退款' })
  // Gives null for a refund that went through, the code for a ProviderError, and any other error
  // as it is, so that it can't pass for an expected code.
  const failure = (promise: Promise<unknown>) => promise.then(
    () => null,
    (error: unknown) => (error instanceof ProviderError ? error.providerCode : error),
  )

  it('goes out once per refund number, however often it is sent', async () => {
    const { no } = await paid(1230)
    await expect(refund(no, 'R1', 500)).resolves.toMatchObject({ state: 'succeeded', refundId: expect.stringMatching(/^\d{28}$/) })
    await expect(refund(no, 'R1', 500)).resolves.toMatchObject({ state: 'succeeded' })
    // The same refund number with another amount is a conflict and not a repeat, so R1 with 400
    // fails after R1 with 500.
    expect(await failure(refund(no, 'R1', 400))).toBe('ACQ.DISCORDANT_REPEAT_REQUEST')
    // had the repeat refunded again, the rest would be more than the trade has left
    await expect(refund(no, 'R2', 730)).resolves.toMatchObject({ state: 'succeeded' })
    // 500 + 730 use up the 1230 paid, which closes the trade: a single further fen is refused, and
    // query reports closed and no longer paid.
    expect(await failure(refund(no, 'R3', 1))).toBe('ACQ.TRADE_HAS_CLOSE')
    await expect(alipay.query(no)).resolves.toEqual({ state: 'closed' })
  })

  it('is refused for more than was paid, and for a payment Alipay does not have', async () => {
    const { no } = await paid(1230)
    // One fen over the 1230 paid is enough to be refused.
    expect(await failure(refund(no, 'R1', 1231))).toBe('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL')
    expect(await failure(refund('P20270101888888', 'R1', 100))).toBe('ACQ.TRADE_NOT_EXIST')
  })
})
