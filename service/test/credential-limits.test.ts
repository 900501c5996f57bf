/*
 * Checks how the credential routes turn callers away: by count per address, by a bounded queue for
 * password hashes, behind a proxy, and across instances sharing one Redis. Requests are injected
 * into the app with a chosen remote address, and the outcome is mostly read from the code inside
 * the JSON reply. The first suite shares one app whose counts carry over between tests, so its
 * tests must use different addresses. The later suites build their own apps, with limits small
 * enough to reach in a few requests.
 */
import type { Envelope } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUYER } from './accounts-fixtures.ts'
import { build } from './helper.ts'
import { ownRedis, type OwnRedis } from './process/own-redis.ts'

/**
 * The whole reply is compared because the hash queue also refuses with 429, but with another
 * message.
 */
const TOO_MANY = { code: 429, message: '操作过于频繁，请稍后再试', data: null }

describe('credential routes', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build({ authRateMax: 2 })
  })
  afterAll(() => app.close())

  // Gives a new number on each call, 13700000000 then 13700000001, so a registration does not meet
  // a number this suite has already used.
  let next = 0
  const freshPhone = () => `1370000${String(next++).padStart(4, '0')}`
  // The keys serve as route paths and as the list of test cases. The values are functions so that
  // each request gets a newly built body.
  const bodies: Record<string, () => object> = {
    'user/login': () => ({ tel: BUYER, password: 'not-the-password', ok: 'ok' }),
    'user/register': () => ({ tel: freshPhone(), password: 'new-pass', nickname: '新人', ok: 'ok' }),
    'user/repassword': () => ({ tel: BUYER, password: 'new-pass', code: '000000' }),
    'user/sms': () => ({ tel: freshPhone() }),
  }
  const send = (path: string, remoteAddress: string) =>
    app.inject({ method: 'POST', url: `/api/${path}`, payload: bodies[path]?.() ?? {}, remoteAddress }).then((r) => r.json<Envelope>())

  it.each(Object.keys(bodies).map((path, i) => [path, `10.1.${i}.1`]))('limit %s per address', async (path, address) => {
    // Wrong passwords and codes fail with other codes yet still use up the limit, so this only
    // rules out 429.
    for (let i = 0; i < 2; i++) expect((await send(path, address)).code).not.toBe(429)
    expect(await send(path, address)).toEqual(TOO_MANY)
    expect((await send(path, `${address}0`)).code).not.toBe(429)
  })

  it('count each route on its own', async () => {
    const address = '10.2.0.1'
    for (let i = 0; i < 2; i++) await send('user/login', address)
    expect(await send('user/login', address)).toEqual(TOO_MANY)
    expect((await send('user/register', address)).code).toBe(200)
  })
})

describe('password hashing under a burst', () => {
  it('refuses sign-ins at once beyond the hashes allowed to wait, instead of queueing them', async () => {
    // a cost that takes a while, so the burst arrives while the first hash runs
    const app = await build({ seed: false, argon2MemoryKib: 65536, hashConcurrency: 1, hashQueueMax: 1 })
    try {
      // All four start before any is awaited: one hash may run and one may wait, which leaves no
      // room for the others.
      const attempts = ['13700001001', '13700001002', '13700001003', '13700001004'].map((tel) =>
        app.inject({ method: 'POST', url: '/api/user/login', payload: { tel, password: 'guess', ok: 'ok' } }).then((r) => r.json<Envelope>()),
      )
      const replies = await Promise.all(attempts)
      // No accounts are seeded here, so these numbers are unknown, yet they get the ordinary
      // wrong-password reply.
      expect(replies).toContainEqual({ code: 400, message: '手机号码或密码错误', data: null })
      expect(replies).toContainEqual({ code: 429, message: '服务繁忙，请稍后再试', data: null })
      // How many are refused depends on timing, so only the two kinds of reply are fixed, not
      // their counts.
      expect(replies.every((r) => r.code === 400 || r.code === 429)).toBe(true)
    } finally {
      await app.close()
    }
  })
})

describe('per-address limits behind a proxy', () => {
  const sendVia = (app: FastifyInstance, client: string) =>
    app
      .inject({
        method: 'POST',
        url: '/api/user/login',
        payload: { tel: BUYER, password: 'not-the-password', ok: 'ok' },
        remoteAddress: '10.0.0.1',
        headers: { 'x-forwarded-for': client },
      })
      .then((r) => r.json<Envelope>().code)

  // The codes answer three requests naming one client and a fourth naming another, with a limit of
  // 2. Where the header is believed, the fourth starts a new count and gets 400 for its wrong
  // password; otherwise it is the fourth from one address and gets 429.
  it.each([
    ['count the client the trusted proxy names', '10.0.0.1', [400, 400, 429, 400]],
    ['count the client one trusted hop away', 1, [400, 400, 429, 400]],
    // whatever a client writes into the header, it is one address: the proxy's
    ['count the proxy itself when it is not trusted', undefined, [400, 400, 429, 429]],
  ])('%s', async (_case, trustProxy: string | number | undefined, codes) => {
    const app = await build({ authRateMax: 2, ...(trustProxy === undefined ? {} : { trustProxy }) })
    try {
      const replies = []
      // Sent one after another, because the expected codes depend on the order of counting.
      for (const client of ['203.0.113.7', '203.0.113.7', '203.0.113.7', '198.51.100.4']) replies.push(await sendVia(app, client))
      expect(replies).toEqual(codes)
    } finally {
      await app.close()
    }
  })
})

describe('per-address limits shared through Redis', () => {
  let redis: OwnRedis
  beforeAll(async () => {
    redis = await ownRedis()
  })
  afterAll(() => redis.dispose())

  const sms = (app: FastifyInstance, tel: string, remoteAddress: string) =>
    app.inject({ method: 'POST', url: '/api/user/sms', payload: { tel }, remoteAddress }).then((r) => r.json<Envelope>().code)

  it('count an address across the instances using one Redis', async () => {
    const instances = await Promise.all([0, 1, 2].map(() => build({ authRateMax: 4, redisUrl: redis.url })))
    try {
      const codes = []
      // each request on the next instance, as a round-robin proxy sends them
      for (let i = 0; i < 6; i++) codes.push(await sms(instances[i % 3] as FastifyInstance, `1370000200${i}`, '10.3.0.1'))
      // Each instance receives only two of the six requests, below its limit of 4, so separate
      // counts would refuse none. The fifth and sixth fail only because the count is shared.
      expect(codes).toEqual([200, 200, 200, 200, 429, 429])
      // another address, and another route, count on their own
      expect(await sms(instances[0] as FastifyInstance, '13700002009', '10.3.0.2')).toBe(200)
      const login = await instances[1]?.inject({ method: 'POST', url: '/api/user/login', payload: { tel: BUYER, password: 'wrong', ok: 'ok' }, remoteAddress: '10.3.0.1' })
      expect(login?.json<Envelope>().code).toBe(400)
    } finally {
      await Promise.all(instances.map((app) => app.close()))
    }
  })

  it('fail a limited request while Redis cannot be reached, rather than let it through uncounted', async () => {
    // Starting a Redis and disposing of it yields a well-formed URL with no server behind it any
    // more.
    const gone = await ownRedis()
    await gone.dispose()
    const app = await build({ authRateMax: 4, redisUrl: gone.url })
    try {
      const res = await app.inject({ method: 'POST', url: '/api/user/sms', payload: { tel: '13700002100' }, remoteAddress: '10.3.1.1' })
      // Here the HTTP status itself is checked, not the code in the reply body.
      expect(res.statusCode).toBe(500)
      // routes without a limit do not need it
      expect((await app.inject({ method: 'POST', url: '/api/swiper/list', payload: {} })).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })
})
