/*
 * Plays the user of the forgotten-password form: asks for a code, reads it from the outbox as if
 * from the phone, and tries to set a password with it. The cases share one app, clock and outbox,
 * and the clock jumps ten minutes before each, so the first request of a case is not held back.
 * Within a case the clock has to be moved by SMS_RESEND_MS before the same phone asks again.
 * Resets that succeed for MERCHANT set the demo password again, because loginAs has to work in the
 * next case. BUYER keeps the new password after the first reset case, so no later case signs in
 * with it on the shared app.
 */
import { mkdirSync } from 'node:fs'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { SMS_CODE_TTL_MS, SMS_RESEND_MS } from '../src/domain/sms.service.ts'
import { BUYER, MERCHANT, testClock, testOutbox, VIP } from './accounts-fixtures.ts'
import { build, call, DEMO_PASSWORD, loginAs, send } from './helper.ts'

const clock = testClock()
const outbox = testOutbox()
let app: FastifyInstance
beforeAll(async () => {
  app = await build({ smsOutbox: outbox.path }, { now: clock.now })
})
afterAll(async () => {
  await app.close()
  outbox.remove()
})
// every case starts well clear of the resend limit of the one before
beforeEach(() => clock.advance(10 * 60 * 1000))

/**
 * Must stay without an account, since the cases compare its replies with those for a known phone.
 */
const UNKNOWN = '13999999999'
const NEW_PASSWORD = 'brand-new-pass'

const sms = (tel: string) => call(app, 'sms', { tel, password: '', code: '' })
/**
 * Goes through send, as many of these bodies lack a field or hold a bad one.
 */
const reset = (body: object) => send(app, 'repassword', body)
const info = (token: string) => call(app, 'user_info', {}, token)
/**
 * An unchanged hash shows that the password was left alone, without signing in and so opening
 * another session.
 */
const passwordHashOf = async (tel: string) =>
  (await app.db.selectFrom('users').select('password_hash').where('tel', '=', tel).executeTakeFirstOrThrow()).password_hash

/** Signs in with whichever password the account has now. */
async function canSignIn(tel: string, password: string): Promise<boolean> {
  const reply = await call(app, 'user_login', { tel, password, ok: 'ok', fid: '' })
  return reply.code === 200
}

describe('sms', () => {
  it('sends a six-digit code to the outbox, one line with time, phone and code', async () => {
    // The outbox keeps the lines of earlier cases, so counts are taken relative to this one.
    const before = outbox.lines().length
    expect(await sms(BUYER)).toEqual({ code: 200, message: '验证码已发送', data: null })
    const lines = outbox.lines()
    expect(lines).toHaveLength(before + 1)
    const line = lines.at(-1)
    expect(line?.tel).toBe(BUYER)
    expect(line?.code).toMatch(/^\d{6}$/)
    expect(line?.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('stores the code only as a salted hash', async () => {
    await sms(MERCHANT)
    const code = outbox.lastCode(MERCHANT)
    const rows = await app.db.selectFrom('sms_codes').selectAll().execute()
    // All rows are searched as one text, so the plain code may not stand in any column, not just
    // in code_hash.
    expect(JSON.stringify(rows)).not.toContain(code)
    const row = rows.find((r) => r.tel === MERCHANT)
    expect(row?.code_hash).toMatch(/^[0-9a-f]{32}\$[0-9a-f]{64}$/)
  })

  it('gives a new code each time', async () => {
    const codes = new Set<string>()
    for (let i = 0; i < 4; i++) {
      // Without this the request would be refused and lastCode would return the previous code
      // again.
      clock.advance(SMS_RESEND_MS)
      await sms(VIP)
      codes.add(outbox.lastCode(VIP))
    }
    // four random six-digit codes coincide by chance about once in 10^5 runs
    expect(codes.size).toBeGreaterThan(1)
  })

  it('answers an unknown phone exactly as a known one, but sends nothing', async () => {
    const before = outbox.lines().length
    const known = await sms(BUYER)
    const unknown = await sms(UNKNOWN)
    expect(unknown).toEqual(known)
    // Two requests but one new line, the one for the known phone.
    expect(outbox.lines()).toHaveLength(before + 1)
    expect(outbox.lines().some((l) => l.tel === UNKNOWN)).toBe(false)
    // and the resend limit holds for it as well, so that does not tell the phones apart either
    expect((await sms(UNKNOWN)).code).toBe(429)
  })

  it('sends at most one code per phone per 60 seconds, and says how long to wait', async () => {
    expect((await sms(BUYER)).code).toBe(200)
    const first = outbox.lastCode(BUYER)
    const sentBefore = outbox.lines().length
    clock.advance(15_000)
    // 15 of the 60 seconds have passed, which leaves 45.
    expect(await sms(BUYER)).toEqual({ code: 429, message: '验证码发送过于频繁，请45秒后再试', data: null })
    // Brings the total to 59,999 ms. The single millisecond left is rounded up, so the message
    // says 1 second and not 0.
    clock.advance(SMS_RESEND_MS - 15_000 - 1)
    expect(await sms(BUYER)).toMatchObject({ code: 429, message: '验证码发送过于频繁，请1秒后再试' })
    expect(outbox.lines()).toHaveLength(sentBefore)
    // another phone is not held back by it
    expect((await sms(MERCHANT)).code).toBe(200)
    // At exactly 60,000 ms the phone may ask again.
    clock.advance(1)
    expect((await sms(BUYER)).code).toBe(200)
    // the refused requests did not replace the first code; the new one did
    expect(outbox.lines().filter((l) => l.tel === BUYER).at(-2)?.code).toBe(first)
  })

  it('lets only one of many simultaneous requests for a phone through', async () => {
    const before = outbox.lines().length
    // All eight start before any has been answered, so checking the limit and recording the
    // request must act as one step. Otherwise several would find no earlier request and each would
    // send a code.
    const replies = await Promise.all(Array.from({ length: 8 }, () => sms(VIP)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 429)).toHaveLength(7)
    expect(outbox.lines()).toHaveLength(before + 1)
  })

  it.each([
    ['a 10-digit phone', { tel: '1380000000' }],
    ['a phone with a dash', { tel: '138-0000000' }],
    ['no phone', { password: '', code: '' }],
  ])('refuses %s', async (_case, body) => {
    expect(await send(app, 'sms', body)).toEqual({ code: 400, message: '请正确输入手机号码', data: null })
  })

  it('says so when a code cannot be delivered, and lets the phone ask again at once', async () => {
    const broken = testOutbox()
    // Puts a directory where the outbox file should be, so writing a line to it fails.
    mkdirSync(broken.path, { recursive: true })
    const failing = await build({ smsOutbox: broken.path }, { now: clock.now })
    try {
      const refused = { code: 500, message: '短信发送失败，请稍后再试', data: null }
      expect(await call(failing, 'sms', { tel: BUYER })).toEqual(refused)
      // not held back by the resend limit: nothing was sent
      expect(await call(failing, 'sms', { tel: BUYER })).toEqual(refused)
      // and no code it could be asked with is left
      expect(await failing.db.selectFrom('sms_codes').select('id').where('used_at', 'is', null).execute()).toEqual([])
    } finally {
      // The app is closed before its outbox path is removed.
      await failing.close()
      broken.remove()
    }
  })

  it('ignores the rest of the reset form, however far it was filled in', async () => {
    // This code has 11 characters, which repassword refuses as a malformed code. Asking for a new
    // one must not stumble over it.
    const reply = await call(app, 'sms', { tel: VIP, password: 'half-typed', code: '12345678901' })
    expect(reply).toEqual({ code: 200, message: '验证码已发送', data: null })
  })

  it('writes nothing to the outbox when delivery is refused for a bad phone', async () => {
    const before = outbox.lines().length
    await call(app, 'sms', { tel: 'abc' })
    expect(outbox.lines()).toHaveLength(before)
  })
})

describe('repassword', () => {
  it('sets the new password with the code sent, consumes the code and ends every session', async () => {
    // Two sessions of the account that is reset and one of another, to tell ending every session
    // of the user from ending everybody's.
    const phone = await loginAs(app, BUYER)
    const tablet = await loginAs(app, BUYER)
    const other = await loginAs(app, MERCHANT)
    await sms(BUYER)
    const code = outbox.lastCode(BUYER)

    expect(await reset({ tel: BUYER, password: NEW_PASSWORD, code })).toEqual({
      code: 200,
      message: '密码已重置，请使用新密码登录',
      data: null,
    })
    expect((await info(phone)).code).toBe(40001)
    expect((await info(tablet)).code).toBe(40001)
    // somebody else's session is untouched
    expect((await info(other)).code).toBe(200)
    expect(await canSignIn(BUYER, DEMO_PASSWORD)).toBe(false)
    expect(await canSignIn(BUYER, NEW_PASSWORD)).toBe(true)

    // the same code a second time is refused and changes nothing
    const hash = await passwordHashOf(BUYER)
    // Asks for a password other than the current one, so if the used code were taken, the hash
    // below would differ.
    expect(await reset({ tel: BUYER, password: DEMO_PASSWORD, code })).toEqual({
      code: 400,
      message: '验证码已失效，请重新获取',
      data: null,
    })
    expect(await passwordHashOf(BUYER)).toBe(hash)
  })

  describe('refuses and changes nothing', () => {
    let token: string
    let hashBefore: string
    // Runs after the outer beforeEach has moved the clock. It signs in with the demo password, so
    // each case has to leave the account with that one.
    beforeEach(async () => {
      token = await loginAs(app, MERCHANT)
      hashBefore = await passwordHashOf(MERCHANT)
    })

    // A successful reset changes the hash and ends the sessions, so a live session together with
    // the old hash shows that neither half of it happened.
    async function expectNothingChanged() {
      expect(await passwordHashOf(MERCHANT)).toBe(hashBefore)
      expect((await info(token)).code).toBe(200)
    }

    // Each row makes its bad field from the code really sent. The wrong code is 000000, or 000001
    // if 000000 happens to be the right one.
    it.each([
      ['no code field', (_code: string) => ({}), '请输入验证码'],
      ['an empty code', () => ({ code: '' }), '请输入验证码'],
      ['a blank code', () => ({ code: '   ' }), '请输入验证码'],
      ['a wrong code', (code: string) => ({ code: code === '000000' ? '000001' : '000000' }), '验证码错误'],
      ['the code with a digit missing', (code: string) => ({ code: code.slice(1) }), '验证码错误'],
    ])('for %s', async (_case, codeField, message) => {
      await sms(MERCHANT)
      const code = outbox.lastCode(MERCHANT)
      // Spreading the result lets the first row leave the code out altogether, which is not the
      // same as sending an empty one.
      expect(await reset({ tel: MERCHANT, password: NEW_PASSWORD, ...codeField(code) })).toEqual({ code: 400, message, data: null })
      await expectNothingChanged()
      // the right code still works afterwards
      expect((await reset({ tel: MERCHANT, password: DEMO_PASSWORD, code })).code).toBe(200)
    })

    it('for an expired code', async () => {
      await sms(MERCHANT)
      const code = outbox.lastCode(MERCHANT)
      // The two steps add up to exactly the lifetime, and at that instant the code has already
      // expired. The next case shows that it still works one millisecond earlier.
      clock.advance(SMS_CODE_TTL_MS - 1)
      clock.advance(1)
      expect(await reset({ tel: MERCHANT, password: NEW_PASSWORD, code })).toEqual({
        code: 400,
        message: '验证码已过期，请重新获取',
        data: null,
      })
      await expectNothingChanged()
    })

    it('but accepts a code a moment before it expires', async () => {
      await sms(MERCHANT)
      clock.advance(SMS_CODE_TTL_MS - 1)
      expect((await reset({ tel: MERCHANT, password: DEMO_PASSWORD, code: outbox.lastCode(MERCHANT) })).code).toBe(200)
    })

    it("for another phone's code", async () => {
      await sms(VIP)
      const vipCode = outbox.lastCode(VIP)
      // Here only the refusal is checked. The exact message is checked further down, once this
      // phone has a code of its own to compare with.
      expect(await reset({ tel: MERCHANT, password: NEW_PASSWORD, code: vipCode })).toMatchObject({ code: 400 })
      clock.advance(SMS_RESEND_MS)
      await sms(MERCHANT)
      const merchantCode = outbox.lastCode(MERCHANT)
      // Two random codes can be the same, and then the other phone's code would rightly be
      // accepted, so the check is skipped.
      if (merchantCode !== vipCode) {
        expect(await reset({ tel: MERCHANT, password: NEW_PASSWORD, code: vipCode })).toMatchObject({ code: 400, message: '验证码错误' })
      }
      await expectNothingChanged()
      expect(await passwordHashOf(VIP)).not.toBe('')
    })

    it('for a code replaced by a newer one', async () => {
      await sms(MERCHANT)
      const older = outbox.lastCode(MERCHANT)
      // The same phone asks twice in this case, so the resend limit has to pass first.
      clock.advance(SMS_RESEND_MS)
      await sms(MERCHANT)
      const newer = outbox.lastCode(MERCHANT)
      if (older !== newer) {
        expect(await reset({ tel: MERCHANT, password: NEW_PASSWORD, code: older })).toMatchObject({ code: 400, message: '验证码错误' })
      }
      await expectNothingChanged()
      // The newer code works although a wrong one was tried just before, which used up only one of
      // its tries.
      expect((await reset({ tel: MERCHANT, password: DEMO_PASSWORD, code: newer })).code).toBe(200)
    })

    it('after five wrong tries, even for the right code', async () => {
      await sms(MERCHANT)
      const code = outbox.lastCode(MERCHANT)
      const wrong = code === '111111' ? '222222' : '111111'
      const messages: string[] = []
      // Sent one after the other so that the order of the messages is certain: four plain
      // refusals, and the fifth wrong try is the one that locks the code.
      for (let i = 0; i < 5; i++) messages.push((await reset({ tel: MERCHANT, password: NEW_PASSWORD, code: wrong })).message)
      expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
      expect(await reset({ tel: MERCHANT, password: NEW_PASSWORD, code })).toEqual({
        code: 400,
        message: '验证码错误次数过多，请重新获取',
        data: null,
      })
      await expectNothingChanged()
      // a fresh code starts with fresh tries
      clock.advance(SMS_RESEND_MS)
      await sms(MERCHANT)
      expect((await reset({ tel: MERCHANT, password: DEMO_PASSWORD, code: outbox.lastCode(MERCHANT) })).code).toBe(200)
    })

    it('counts simultaneous guesses against the same limit', async () => {
      await sms(MERCHANT)
      const code = outbox.lastCode(MERCHANT)
      // Twelve different codes following the right one, wrapping at a million: after 999995 come
      // 999996 and so on to 999999, then 000000. None of them can be the right code, and the
      // padding keeps the leading zeros.
      const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
      const replies = await Promise.all(guesses.map((g) => reset({ tel: MERCHANT, password: NEW_PASSWORD, code: g })))
      // Just four may get the plain refusal, as when they are sent in turn. If guesses running
      // side by side read the same count, more of them would.
      expect(replies.filter((r) => r.message === '验证码错误')).toHaveLength(4)
      expect((await reset({ tel: MERCHANT, password: NEW_PASSWORD, code })).message).toBe('验证码错误次数过多，请重新获取')
      await expectNothingChanged()
    })

    it('for a phone with no account, whatever the code', async () => {
      await sms(UNKNOWN)
      expect(await reset({ tel: UNKNOWN, password: NEW_PASSWORD, code: '123456' })).toMatchObject({ code: 400 })
      // The attempt must not create an account for the phone either.
      expect(await app.db.selectFrom('users').select('id').where('tel', '=', UNKNOWN).executeTakeFirst()).toBeUndefined()
    })

    it('for a phone that never asked for a code', async () => {
      expect(await reset({ tel: '13700000000', password: NEW_PASSWORD, code: '123456' })).toEqual({
        code: 400,
        message: '验证码已失效，请重新获取',
        data: null,
      })
    })
  })

  it.each([
    ['a short phone', { tel: '1380000000', password: NEW_PASSWORD, code: '123456' }, '请填写您的电话号码'],
    ['no password', { tel: BUYER, code: '123456' }, '请填写你的密码'],
    ['an empty password', { tel: BUYER, password: '', code: '123456' }, '请填写你的密码'],
    ['a code longer than any code', { tel: BUYER, password: NEW_PASSWORD, code: '12345678901' }, '请输入验证码'],
  ])('refuses %s before looking at any code', async (_case, body, message) => {
    // No code is requested in these cases, so a reply about a used or expired one would mean that
    // the faulty form had been let through.
    expect(await reset(body)).toEqual({ code: 400, message, data: null })
  })
})

describe('logs', () => {
  it('never hold an SMS code, in any string of any line', async () => {
    const lines: string[] = []
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk can hold several log lines, and the break at its end leaves an empty string,
        // which is dropped.
        lines.push(...chunk.toString().split('\n').filter(Boolean))
        // The stream hands over its next chunk only after this call, so without it the log would
        // stop at the first.
        done()
      },
    })
    const logClock = testClock()
    const logOutbox = testOutbox()
    // Trace is the most talkative level, so whatever the service might log about these requests is
    // in the lines.
    const traced = await build({ smsOutbox: logOutbox.path, logLevel: 'trace' }, { logStream, now: logClock.now })
    try {
      await call(traced, 'sms', { tel: BUYER, password: 'typed-so-far', code: '' })
      const code = logOutbox.lastCode(BUYER)
      // A wrong code, then the right one, then the right one when it is already used, so the log
      // covers a refusal, a success and a repeat.
      await call(traced, 'repassword', { tel: BUYER, password: NEW_PASSWORD, code: code === '000000' ? '000001' : '000000' })
      await call(traced, 'repassword', { tel: BUYER, password: NEW_PASSWORD, code })
      await call(traced, 'repassword', { tel: BUYER, password: NEW_PASSWORD, code })

      // Shows that the log was captured at all. With no lines, the searches for forbidden strings
      // below would pass without having looked at anything.
      expect(lines.some((l) => l.includes('/api/user/sms'))).toBe(true)
      const strings: string[] = []
      // Walks nested objects and arrays down to their strings. Numbers and property names are not
      // collected.
      const collect = (value: unknown) => {
        if (typeof value === 'string') strings.push(value)
        else if (value && typeof value === 'object') Object.values(value).forEach(collect)
      }
      for (const line of lines) collect(JSON.parse(line))
      // The code counts only where no digit touches it, so a longer number that happens to contain
      // the same six digits is not taken for a leak. With code 123456, "code 123456." matches and
      // "91234567" does not.
      const digits = new RegExp(`(^|\\D)${code}(\\D|$)`)
      expect(strings.filter((s) => digits.test(s))).toEqual([])
      // The passwords typed into either form may not be in the log any more than the code.
      expect(strings.filter((s) => s.includes('typed-so-far') || s.includes(NEW_PASSWORD))).toEqual([])
    } finally {
      await traced.close()
      logOutbox.remove()
    }
  })
})
