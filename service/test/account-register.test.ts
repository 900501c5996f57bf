/*
 * Registers accounts through the API and checks the resulting user row, opening points and
 * referrer in the database. One app serves nearly all cases, and each form takes a new phone
 * number by default so that they do not collide. Refusals are checked both by their message and by
 * the absence of a new user.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUYER, MERCHANT } from './accounts-fixtures.ts'
import { build, call, send } from './helper.ts'

let app: FastifyInstance
beforeAll(async () => {
  // Twelve points are stored as 1200, so balances are kept in hundredths of a point.
  app = await build({ signupPoints: 12 })
})
afterAll(() => app.close())

/**
 * Padded to four digits behind a seven-digit prefix, which gives the 11 digits a phone needs: 0
 * becomes 13700000000.
 */
let next = 0
/** A phone number no test has used yet. */
const freshTel = () => `1370000${String(next++).padStart(4, '0')}`

/**
 * A complete, valid form. The given fields are spread last and win over the defaults, so a case
 * names only what it is about.
 */
const form = (fields: object = {}) => ({ ftel: '', tel: freshTel(), password: 'secret-1', nickname: '小林', ok: 'ok', fid: '', ...fields })
const register = (body: object) => send(app, 'register', body)

const userByTel = (tel: string) => app.db.selectFrom('users').selectAll().where('tel', '=', tel).executeTakeFirst()
const idOf = async (tel: string) => (await userByTel(tel))?.id

describe('register', () => {
  it('creates the account, which then signs in, with the opening points booked by a ledger row', async () => {
    const body = form({ nickname: ' 小林 ' })
    expect(await register(body)).toEqual({ code: 200, message: '注册成功，请登录', data: null })

    const user = await userByTel(body.tel)
    expect(user).toMatchObject({ nickname: '小林', integral: 1200, contribute: 0, referrer_id: null, type: 1, shop: null })
    expect(user?.password_hash).toMatch(/^\$argon2id\$/)
    const ledger = await app.db.selectFrom('balance_ledger').selectAll().where('user_id', '=', user?.id ?? 0).execute()
    // Exactly one row is expected. As the first booking, its amount equals the balance after it,
    // and that equals the integral on the user.
    expect(ledger).toEqual([expect.objectContaining({ account: 'integral', amount: 1200, balance: 1200, reason: 'signup' })])

    const login = await call(app, 'user_login', { tel: body.tel, password: 'secret-1', ok: 'ok', fid: '' })
    expect(login.code).toBe(200)
  })

  it('refuses a phone that already has an account, and keeps that account as it was', async () => {
    const before = await userByTel(BUYER)
    expect(await register(form({ tel: BUYER, nickname: '冒名' }))).toEqual({
      code: 409,
      message: '该手机号码已注册，请直接登录',
      data: null,
    })
    expect(await userByTel(BUYER)).toEqual(before)
  })

  it('registers the same phone only once when two requests race', async () => {
    const body = form()
    // The same body is sent three times at once. A lookup before the insert would not be enough
    // here, since all three could find the phone free; still just one may succeed.
    const replies = await Promise.all([register(body), register(body), register(body)])
    expect(replies.map((r) => r.code).sort()).toEqual([200, 409, 409])
    const rows = await app.db.selectFrom('users').select('id').where('tel', '=', body.tel).execute()
    expect(rows).toHaveLength(1)
  })

  describe('the referrer', () => {
    it("links the new user to the user whose phone is given", async () => {
      const body = form({ ftel: MERCHANT })
      expect((await register(body)).code).toBe(200)
      expect((await userByTel(body.tel))?.referrer_id).toBe(await idOf(MERCHANT))
    })

    it.each([
      ['a phone nobody registered', '13900000000'],
      ['a phone with a typo', '1380000000'],
      ['words', '我的朋友'],
    ])('refuses %s rather than dropping it, and creates nothing', async (_case, ftel) => {
      const body = form({ ftel })
      expect(await register(body)).toEqual({ code: 400, message: '推荐人手机号码未注册，请核对后再填写', data: null })
      // The whole registration is refused, so the user can correct the referrer and send the same
      // phone again.
      expect(await userByTel(body.tel)).toBeUndefined()
    })

    it('takes the referrer id the app kept, text or number, when no phone is given', async () => {
      const merchant = await idOf(MERCHANT)
      const asText = form({ fid: String(merchant) })
      const asNumber = form({ fid: merchant })
      expect((await register(asText)).code).toBe(200)
      expect((await register(asNumber)).code).toBe(200)
      expect((await userByTel(asText.tel))?.referrer_id).toBe(merchant)
      expect((await userByTel(asNumber.tel))?.referrer_id).toBe(merchant)
    })

    it('prefers the phone the user typed over the kept id', async () => {
      // The two fields point to different users, so the stored referrer shows which one was
      // followed.
      const body = form({ ftel: BUYER, fid: String(await idOf(MERCHANT)) })
      expect((await register(body)).code).toBe(200)
      expect((await userByTel(body.tel))?.referrer_id).toBe(await idOf(BUYER))
    })

    it.each([['999999'], ['abc'], ['0'], ['-1'], ['']])('registers without a referrer for the kept id %j', async (fid) => {
      // An id that leads to no user is dropped silently, unlike a typed phone, which is refused:
      // the user did not enter it and could not correct it.
      const body = form({ fid })
      expect((await register(body)).code).toBe(200)
      expect((await userByTel(body.tel))?.referrer_id).toBeNull()
    })

    it('registers without a referrer when neither field is sent', async () => {
      // Takes both keys out of the form, which is different from sending them empty as the default
      // does.
      const { ftel: _ftel, fid: _fid, ...body } = form()
      expect((await register(body)).code).toBe(200)
      expect((await userByTel(body.tel))?.referrer_id).toBeNull()
    })
  })

  it.each([
    ['the agreement not ticked', { ok: '' }, '必须同意服务协议和隐私政策才能登录'],
    ['the agreement field left out', { ok: undefined }, '必须同意服务协议和隐私政策才能登录'],
    ['the agreement as some other word', { ok: 'yes' }, '必须同意服务协议和隐私政策才能登录'],
    ['no nickname', { nickname: undefined }, '请输入昵称'],
    ['a blank nickname', { nickname: '   ' }, '请输入昵称'],
    ['a nickname of 11 characters', { nickname: '一二三四五六七八九十一' }, '请输入昵称,最长长度10个字符'],
    ['a nickname of 100 characters', { nickname: '字'.repeat(100) }, '请输入昵称,最长长度10个字符'],
    ['no password', { password: undefined }, '请填写你的密码'],
    ['an empty password', { password: '' }, '请填写你的密码'],
    ['a 10-digit phone', { tel: '1370000000' }, '请正确填写您的电话号码'],
    ['a 12-digit phone', { tel: '137000000000' }, '请正确填写您的电话号码'],
    ['a phone with letters', { tel: '1370000000a' }, '请正确填写您的电话号码'],
  ])('refuses %s and creates nothing', async (_case, fields, message) => {
    const body = form(fields)
    const users = await app.db.selectFrom('users').select('id').execute()
    // The round trip through JSON removes keys whose value is undefined, so the cases for a
    // missing field really send none.
    expect(await register(JSON.parse(JSON.stringify(body)) as object)).toEqual({ code: 400, message, data: null })
    expect(await app.db.selectFrom('users').select('id').execute()).toHaveLength(users.length)
  })

  it('accepts a nickname of exactly 10 characters', async () => {
    // The longest nickname allowed; the table above refuses 11 characters.
    expect((await register(form({ nickname: '一二三四五六七八九十' }))).code).toBe(200)
  })

  it('cannot be told to make a VIP, a merchant or a rich user', async () => {
    // These are column names of the users table, not form fields. They must be ignored without
    // failing the request, and the opening points stay at the configured 1200.
    const body = form({ type: 2, shop: 2, integral: 1e9, referrer_id: 1 })
    expect((await register(body)).code).toBe(200)
    expect(await userByTel(body.tel)).toMatchObject({ type: 1, shop: null, integral: 1200, referrer_id: null })
  })
})

describe('the opening points setting', () => {
  it('starts new accounts with nothing, and writes no ledger row, when set to 0', async () => {
    const none = await build({ signupPoints: 0 })
    try {
      const body = form()
      expect((await call(none, 'register', body)).code).toBe(200)
      const user = await none.db.selectFrom('users').selectAll().where('tel', '=', body.tel).executeTakeFirstOrThrow()
      expect(user.integral).toBe(0)
      // No row at all is expected, rather than a booking of 0.
      expect(await none.db.selectFrom('balance_ledger').select('id').where('user_id', '=', user.id).execute()).toEqual([])
    } finally {
      await none.close()
    }
  })
})
