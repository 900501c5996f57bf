/*
 * Exercises the life of a session against a real app and database: sign-in, use of the token on
 * user_info, expiry, revocation and sign-out. It also covers what user_info returns and how an
 * older password hash is upgraded. Tests go through the API and reach into the database to inspect
 * stored hashes or to force a state such as an expired session. One app serves them all, so
 * changes to accounts persist, and tests that alter the VIP account come after those that expect
 * its seeded values.
 */
import { createHash } from 'node:crypto'

import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { legacyScryptHash } from './accounts-fixtures.ts'
import { build, call, DEMO_PASSWORD, loginAs, send } from './helper.ts'

const BUYER = '13800000001'
const MERCHANT = '13800000002'
const VIP = '13800000003'

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

/**
 * Takes any object, so the refusal cases can leave fields out or send the wrong type.
 */
const login = (body: object) => send(app, 'user_login', body)

describe('user_login', () => {
  it('signs a demo account in and hands out a token with its expiry', async () => {
    const reply = await login({ tel: BUYER, password: DEMO_PASSWORD, ok: 'ok', fid: '' })
    expect(reply.code).toBe(200)
    expect(reply.message).toBe('登录成功')
    expect(reply.data.uid).toEqual(expect.any(Number))
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(reply.data.token.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // shown on the clocks of the default zone, China's
    const expires = Date.parse(`${reply.data.token.expire_time.replace(' ', 'T')}+08:00`)
    const days = (expires - Date.now()) / 86_400_000
    // The margin of 0.1 day is 2.4 hours. That absorbs the running time of the test but not a time
    // zone mistake: 8 hours would shift the result by about 0.33 day.
    expect(days).toBeGreaterThan(29.9)
    expect(days).toBeLessThan(30.1)
  })

  it('gives each sign-in its own token', async () => {
    const first = await loginAs(app, BUYER)
    const second = await loginAs(app, BUYER)
    expect(first).not.toBe(second)
  })

  it('accepts a numeric referrer id, as the app may send one', async () => {
    const reply = await login({ tel: BUYER, password: DEMO_PASSWORD, ok: 'ok', fid: 7 })
    expect(reply.code).toBe(200)
  })

  it('answers an unknown phone exactly as a wrong password', async () => {
    const wrongPassword = await login({ tel: BUYER, password: 'not-the-password', ok: 'ok', fid: '' })
    // The password is a valid one here, so the unknown phone is the sole reason for the refusal.
    const unknownPhone = await login({ tel: '13900000000', password: DEMO_PASSWORD, ok: 'ok', fid: '' })
    expect(wrongPassword).toEqual({ code: 400, message: '手机号码或密码错误', data: null })
    // The whole replies must match, so that neither code nor message tells whether a phone number
    // is registered.
    expect(unknownPhone).toEqual(wrongPassword)
  })

  // Each body is wrong in one respect, so the message identifies the check that refused it. A
  // password of the wrong type gets the same message as a missing one, not a general format error.
  it.each([
    ['no phone', { password: DEMO_PASSWORD, ok: 'ok', fid: '' }, '请输入你的手机号码'],
    ['a 10-digit phone', { tel: '1380000000', password: DEMO_PASSWORD, ok: 'ok', fid: '' }, '请输入你的手机号码'],
    ['no password', { tel: BUYER, ok: 'ok', fid: '' }, '请填写你的密码'],
    ['an empty password', { tel: BUYER, password: '', ok: 'ok', fid: '' }, '请填写你的密码'],
    ['the agreement not ticked', { tel: BUYER, password: DEMO_PASSWORD, ok: '', fid: '' }, '必须同意服务协议和隐私政策才能登录'],
    ['no agreement field', { tel: BUYER, password: DEMO_PASSWORD, fid: '' }, '必须同意服务协议和隐私政策才能登录'],
    ['a password as an object', { tel: BUYER, password: { $ne: '' }, ok: 'ok' }, '请填写你的密码'],
  ])('refuses %s with code 400 and its message, as HTTP 200', async (_case, body, message) => {
    const reply = await login(body)
    expect(reply).toEqual({ code: 400, message, data: null })
  })

  it('stores only the hash of the token, never the token itself', async () => {
    const token = await loginAs(app, MERCHANT)
    const rows = await app.db.selectFrom('sessions').selectAll().execute()
    // Serialising whole rows searches every column for the token, not just token_hash.
    const stored = JSON.stringify(rows)
    expect(stored).not.toContain(token)
    // The stored value is the SHA-256 of the token in hex. The expiry and revocation tests compute
    // it the same way to find the row of their session.
    const hash = createHash('sha256').update(token).digest('hex')
    expect(rows.map((r) => r.token_hash)).toContain(hash)
  })

  it('stores passwords as salted Argon2id hashes', async () => {
    const users = await app.db.selectFrom('users').select(['tel', 'password_hash']).execute()
    // Every account must carry an Argon2id hash here, so this test has to run before the one that
    // stores an older hash for the VIP account.
    for (const user of users) {
      expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$m=256,t=2,p=1\$/)
      expect(user.password_hash).not.toContain(DEMO_PASSWORD)
    }
    // the same password, a different salt each time
    expect(new Set(users.map((u) => u.password_hash)).size).toBe(users.length)
  })
})

describe('session checks on user_info', () => {
  const info = (token?: string) => call(app, 'user_info', {}, token)
  const SIGN_IN = { code: 40001, message: '请先登录', data: null }

  it.each([
    ['no Authorization header', undefined],
    ['an empty token', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 40001 for %s', async (_case, token) => {
    expect(await info(token)).toEqual(SIGN_IN)
  })

  it('refuses a token sent with a scheme word, since the app sends it bare', async () => {
    const token = await loginAs(app, BUYER)
    // The header value is taken whole as the token, so with "Bearer " in front it matches no
    // session.
    expect(await info(`Bearer ${token}`)).toEqual(SIGN_IN)
  })

  it('answers 40001 once the session has expired', async () => {
    const token = await loginAs(app, BUYER)
    // Shows that the token works first, so the later refusal can only come from the changed
    // expiry.
    expect((await info(token)).code).toBe(200)
    const hash = createHash('sha256').update(token).digest('hex')
    // Moving the expiry one millisecond into the past spares the test a wait of 30 days.
    await app.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('token_hash', '=', hash).execute()
    expect(await info(token)).toEqual(SIGN_IN)
  })

  it('answers 40001 for a revoked session', async () => {
    const token = await loginAs(app, BUYER)
    const hash = createHash('sha256').update(token).digest('hex')
    // The expiry is left in the future, so the revocation alone must cause the refusal.
    await app.db.updateTable('sessions').set({ revoked_at: Date.now() }).where('token_hash', '=', hash).execute()
    expect(await info(token)).toEqual(SIGN_IN)
  })
})

describe('user_info', () => {
  it('returns every field of the user record, numbers as numbers', async () => {
    const token = await loginAs(app, BUYER)
    const reply = await call(app, 'user_info', {}, token)
    expect(reply.code).toBe(200)
    const user = reply.data
    // Sorting both lists makes the order of fields irrelevant, while a missing or additional field
    // still fails.
    expect(Object.keys(user).sort()).toEqual(
      [
        'id', 'avatar', 'nickname', 'name', 'tel', 'integral', 'contribute', 'contribute_value',
        'type', 'shop', 'status', 'is_send', 'wxnickname', 'charts',
      ].sort(),
    )
    expect(user).toMatchObject({
      tel: BUYER,
      nickname: '张小雨',
      avatar: '',
      name: '',
      integral: 1000,
      contribute: 200,
      type: 1,
      shop: null,
      status: 0,
      is_send: 1,
      wxnickname: '',
    })
    // 200 units at the latest price of 1.40 points
    expect(user.contribute_value).toBe(280)
  })

  it('draws the trend from the stored market prices of the last days, oldest first', async () => {
    const token = await loginAs(app, BUYER)
    const { data } = await call(app, 'user_info', {}, token)
    expect(data.charts.title).toHaveLength(7)
    // The last price, 1.4, is the one contribute_value is worked out with in the test above.
    expect(data.charts.data).toEqual([1.2, 1.25, 1.22, 1.3, 1.36, 1.33, 1.4])
    const days = await app.db.selectFrom('contribute_prices').select('day').orderBy('day').execute()
    // All stored days are read, so this also requires that there are exactly seven. Cutting the
    // first five characters removes the year and its dash: 2030-01-31 would become 01-31.
    expect(data.charts.title).toEqual(days.map((d) => d.day.slice(5)))
    expect(data.charts.title.every((t) => /^\d\d-\d\d$/.test(t))).toBe(true)
  })

  it.each([
    [MERCHANT, { shop: 2, type: 1, integral: 200 }],
    [VIP, { shop: null, type: 2, integral: 500 }],
  ])('shows the state of demo account %s', async (tel, expected) => {
    const token = await loginAs(app, tel)
    const { data } = await call(app, 'user_info', {}, token)
    expect(data).toMatchObject({ tel, ...expected })
  })

  it('renders hundredths as decimals with at most two places', async () => {
    const user = await app.db.selectFrom('users').select('id').where('tel', '=', VIP).executeTakeFirstOrThrow()
    // The columns hold hundredths, so 12345 should read 123.45 and 7 should read 0.07. The new
    // values stay for the rest of the run, which is why this follows the check of the seeded VIP
    // account.
    await app.db.updateTable('users').set({ integral: 12345, contribute: 7 }).where('id', '=', user.id).execute()
    const token = await loginAs(app, VIP)
    const { data } = await call(app, 'user_info', {}, token)
    expect(data.integral).toBe(123.45)
    expect(data.contribute).toBe(0.07)
    // 0.07 units at 1.40 points = 0.098, rounded to 0.1
    expect(data.contribute_value).toBe(0.1)
  })
})

describe('user_logout', () => {
  const logout = (token?: string) => call(app, 'user_logout', {}, token)
  const info = (token: string) => call(app, 'user_info', {}, token)

  it("revokes the caller's current session only, and the token is stale from then on", async () => {
    // Two sessions of one account tell apart revoking the current session and signing the user out
    // everywhere.
    const leaving = await loginAs(app, MERCHANT)
    const elsewhere = await loginAs(app, MERCHANT)
    expect(await logout(leaving)).toEqual({ code: 200, message: '已退出登录', data: null })
    expect((await info(leaving)).code).toBe(40001)
    expect((await info(elsewhere)).code).toBe(200)
  })

  it('answers a stale, unknown or missing token as signed out, touching no session', async () => {
    const other = await loginAs(app, MERCHANT)
    const leaving = await loginAs(app, BUYER)
    await logout(leaving)
    // The first token was revoked just above, the second was never issued and the third is absent.
    // All get the same reply as a real sign-out, so a client can repeat the call without handling
    // an error.
    for (const token of [leaving, 'x'.repeat(43), undefined]) {
      expect(await logout(token)).toEqual({ code: 200, message: '已退出登录', data: null })
    }
    // A session of another account must survive all three calls.
    expect((await info(other)).code).toBe(200)
  })
})

describe('a password hash of an earlier release', () => {
  // Reads the column anew on each call, so the test can compare the hash before and after a
  // sign-in.
  const stored = async () => (await app.db.selectFrom('users').select('password_hash').where('tel', '=', VIP).executeTakeFirstOrThrow()).password_hash

  it('still signs in, and is replaced by an Argon2id hash at that sign-in, not at a failed one', async () => {
    const legacy = legacyScryptHash(DEMO_PASSWORD)
    await app.db.updateTable('users').set({ password_hash: legacy }).where('tel', '=', VIP).execute()
    // The failed attempt comes first, while the older hash is still in place, to show that a wrong
    // password does not trigger the replacement.
    expect((await login({ tel: VIP, password: 'wrong-pass', ok: 'ok', fid: '' })).code).toBe(400)
    expect(await stored()).toBe(legacy)

    expect((await login({ tel: VIP, password: DEMO_PASSWORD, ok: 'ok', fid: '' })).code).toBe(200)
    const fresh = await stored()
    expect(fresh).toMatch(/^\$argon2id\$v=19\$m=256,t=2,p=1\$/)
    // A second sign-in must leave the new hash alone. Hashing again would use a fresh salt and
    // give a different string, so equality proves the upgrade happens once.
    expect((await login({ tel: VIP, password: DEMO_PASSWORD, ok: 'ok', fid: '' })).code).toBe(200)
    expect(await stored()).toBe(fresh)
  })
})
