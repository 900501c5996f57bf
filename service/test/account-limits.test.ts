/*
 * Sends account requests through the HTTP layer to pin the limits on failed sign-ins, SMS codes
 * and password length. The cases share one app, built with low limits and a clock the tests move
 * by hand, so counts left by one case are still there for the next. Moving the clock past the
 * failure window before each case clears the way. Codes are read back from the outbox to complete
 * a reset.
 */
import type { Envelope } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { SMS_RESEND_MS } from '../src/domain/sms.service.ts'
import { BUYER, MERCHANT, testClock, testOutbox, VIP } from './accounts-fixtures.ts'
import { build, DEMO_PASSWORD } from './helper.ts'

const WINDOW_MS = 15 * 60 * 1000
// 10:00 in Shanghai, so the day's codes below never cross midnight
const clock = testClock(Date.parse('2026-03-02T02:00:00Z'))
const outbox = testOutbox()
let app: FastifyInstance
beforeAll(async () => {
  app = await build({ signInFailureMax: 3, signInFailureWindowMs: WINDOW_MS, smsDailyMax: 3, smsOutbox: outbox.path }, { now: clock.now })
})
afterAll(async () => {
  await app.close()
  outbox.remove()
})
// every case on a fresh window
beforeEach(() => clock.advance(WINDOW_MS + 1))

let address = 0
/** Each call from another address, so only the per-phone counts can refuse. */
const post = (path: string, body: object) =>
  app.inject({ method: 'POST', url: `/api/${path}`, payload: body, remoteAddress: `10.9.${address >> 8}.${address++ & 255}` }).then((r) => r.json<Envelope>())
const login = (tel: string, password: string) => post('user/login', { tel, password, ok: 'ok', fid: '' })
const LOCKED = { code: 429, message: '登录失败次数过多，请稍后再试', data: null }

describe('failed sign-ins per phone, from any address', () => {
  it('refuse the phone, even with the right password, once its failures are used up, and only that phone, until the window ends', async () => {
    // The third failure still gets the ordinary wrong-password answer; the refusal starts with the
    // attempt after it.
    for (let i = 0; i < 3; i++) expect((await login(BUYER, `wrong-${i}`)).message).toBe('手机号码或密码错误')
    expect(await login(BUYER, DEMO_PASSWORD)).toEqual(LOCKED)
    expect((await login(VIP, DEMO_PASSWORD)).code).toBe(200)
    clock.advance(WINDOW_MS - 1000)
    expect(await login(BUYER, DEMO_PASSWORD)).toEqual(LOCKED)
    // Now 900,001 ms after the failures. The refused attempt at 899,000 ms has not extended the
    // lock.
    clock.advance(1001)
    expect((await login(BUYER, DEMO_PASSWORD)).code).toBe(200)
  })

  it('let no more guesses through in a simultaneous burst, and limit a phone without an account just the same', async () => {
    for (const tel of [VIP, '13911112222']) {
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => login(tel, `guess-${i}`)))
      // Which of the eight requests get through is not fixed, so both lists are sorted and only
      // the totals count: three judged, five refused.
      expect(replies.map((r) => r.message).sort()).toEqual([...Array(3).fill('手机号码或密码错误'), ...Array(5).fill(LOCKED.message)].sort())
    }
  })

  it('do not count a right password', async () => {
    // Five sign-ins exceed the limit of three, so counting them would lock the phone. The two
    // failures after them stay one short of it.
    for (let i = 0; i < 5; i++) expect((await login(VIP, DEMO_PASSWORD)).code).toBe(200)
    for (let i = 0; i < 2; i++) await login(VIP, `wrong-${i}`)
    expect((await login(VIP, DEMO_PASSWORD)).code).toBe(200)
  })

  it('are forgotten by a successful password reset', async () => {
    for (let i = 0; i < 3; i++) await login(MERCHANT, `wrong-${i}`)
    expect(await login(MERCHANT, DEMO_PASSWORD)).toEqual(LOCKED)
    expect((await post('user/sms', { tel: MERCHANT })).code).toBe(200)
    const reset = await post('user/repassword', { tel: MERCHANT, password: 'fresh-pass', code: outbox.lastCode(MERCHANT) })
    expect(reset.code).toBe(200)
    // The clock has not moved since the lock, so only the reset can have lifted it.
    expect((await login(MERCHANT, 'fresh-pass')).code).toBe(200)
  })
})

describe('SMS codes per phone and day', () => {
  it('stop at the daily cap beside the one-a-minute rule, and start again the next day', async () => {
    const tel = '13922223333'
    for (let i = 0; i < 3; i++) {
      expect((await post('user/sms', { tel })).code).toBe(200)
      // Also runs after the third code, so the refusal below can only come from the daily cap, not
      // from the spacing between codes.
      clock.advance(SMS_RESEND_MS)
    }
    expect(await post('user/sms', { tel })).toEqual({ code: 429, message: '今日验证码发送次数已达上限，请明天再试', data: null })
    // within the minute the one-a-minute answer still comes first
    expect((await post('user/sms', { tel: VIP })).code).toBe(200)
    expect((await post('user/sms', { tel: VIP })).message).toMatch(/^验证码发送过于频繁/)
    clock.advance(24 * 60 * 60 * 1000)
    expect((await post('user/sms', { tel })).code).toBe(200)
  })
})

describe('a new password', () => {
  const SHORT = { code: 400, message: '密码至少6位', data: null }
  let n = 0
  const register = (password: string) => post('user/register', { tel: `1360000${String(n++).padStart(4, '0')}`, password, nickname: '新人', ok: 'ok' })

  it.each([
    ['12345', 'refused'],
    ['一二三四五', 'refused'],
    ['123456', 'accepted'],
    ['六个字的密码', 'accepted'],
  ])('%j at registration is %s, counted in characters', async (password, outcome) => {
    // Five Chinese characters take 15 bytes in UTF-8, so a check that counted bytes would wrongly
    // accept them.
    const reply = await register(password)
    if (outcome === 'accepted') expect(reply.code).toBe(200)
    else expect(reply).toEqual(SHORT)
  })

  it('too short at a reset is refused without using up the code', async () => {
    expect((await post('user/sms', { tel: VIP })).code).toBe(200)
    const code = outbox.lastCode(VIP)
    expect(await post('user/repassword', { tel: VIP, password: '12345', code })).toEqual(SHORT)
    expect((await post('user/repassword', { tel: VIP, password: '123456', code })).code).toBe(200)
  })
})
