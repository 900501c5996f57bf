/*
 * Covers how a merchant's stored key and income are handled. The secret box is tried alone with
 * random keys; the other suites go through the API as one merchant who signs in once, and look
 * into the tables where the API hides a value. The settlement test inserts orders directly and
 * then follows their money from the list, through the payout request, to the reviewed payment.
 * Amounts are stored in hundredths and shown as decimals.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SecretBox } from '../src/domain/secret-box.ts'
import { BUYER, MERCHANT } from './accounts-fixtures.ts'
import { build, call, loginAs, send, review } from './helper.ts'

let app: FastifyInstance
let merchant: string
beforeAll(async () => {
  app = await build()
  merchant = await loginAs(app, MERCHANT)
})
afterAll(() => app.close())

describe('the secret box', () => {
  it('opens what it sealed, and nothing sealed with another key or changed', () => {
    const box = new SecretBox(randomBytes(32))
    const sealed = box.seal('terminal-key-123')
    expect(sealed).not.toContain('terminal-key-123')
    expect(box.open(sealed)).toBe('terminal-key-123')
    // A wrong key gives null instead of an exception, so callers have to handle null.
    expect(new SecretBox(randomBytes(32)).open(sealed)).toBeNull()
    // The sealed text has four parts joined by colons, the last being the encrypted data in
    // base64.
    const [version, iv, tag, data = ''] = sealed.split(':')
    const changed = Buffer.from(data, 'base64')
    // XOR with 1 flips the lowest bit, so the byte is certain to differ. Even this smallest change
    // must make `open` refuse the whole text.
    changed[0] = (changed[0] ?? 0) ^ 1
    expect(box.open([version, iv, tag, changed.toString('base64')].join(':'))).toBeNull()
  })
})

describe('notification settings', () => {
  it('keep the terminal key sealed and never send it back', async () => {
    expect((await call(app, 'get_notify', {}, merchant)).data).toEqual({ phone: '', machine_code: '', sign: '' })
    expect((await call(app, 'notify', { phone: '13912345678', machine_code: 'T-01', sign: 'secret-key' }, merchant)).code).toBe(200)
    // The mask has a fixed form and does not reflect the key: `secret-key` has ten characters, the
    // mask eight.
    expect((await call(app, 'get_notify', {}, merchant)).data).toEqual({ phone: '13912345678', machine_code: 'T-01', sign: '********' })
    const stored = await app.db.selectFrom('shop_notify').select('sign_sealed').executeTakeFirstOrThrow()
    expect(stored.sign_sealed).not.toContain('secret-key')

    // sent back as loaded, the key stays; emptied, it goes
    await call(app, 'notify', { phone: '13912345678', machine_code: 'T-02', sign: '********' }, merchant)
    // The sealed text is compared as a whole: had the mask been taken for a new key and sealed, it
    // would differ.
    expect((await app.db.selectFrom('shop_notify').select('sign_sealed').executeTakeFirstOrThrow()).sign_sealed).toBe(stored.sign_sealed)
    await call(app, 'notify', { phone: '', machine_code: '', sign: '' }, merchant)
    expect((await call(app, 'get_notify', {}, merchant)).data).toEqual({ phone: '', machine_code: '', sign: '' })
  })

  it('are for an approved merchant only, and take digits for the phone', async () => {
    expect((await call(app, 'get_notify', {}, await loginAs(app, BUYER))).code).toBe(403)
    expect(await send(app, 'notify', { phone: '139-1234' }, merchant)).toEqual({ code: 400, message: '请输入接收手机号码', data: null })
  })
})

describe('settlement', () => {
  it('pays out the income of done orders once, at the amount the list showed', async () => {
    // The first shop has to be the signed-in merchant's, because the lists below are read through
    // that merchant's session.
    const shop = await app.db.selectFrom('shops').select('id').executeTakeFirstOrThrow()
    const buyer = await app.db.selectFrom('users').select('id').where('tel', '=', BUYER).executeTakeFirstOrThrow()
    const order = { user_id: buyer.id, shop_id: shop.id, name: '张', tel: '1', address: '东城', price: 0, num: 1, created_at: 0, updated_at: 0 }
    // Only status 5 counts as income: 2550 + 1000 = 3550, shown as 35.5. The 9900 at status 4 must
    // stay out of the sum.
    await app.db.insertInto('shop_orders').values([
      { ...order, status: 5, cash: 2550 },
      { ...order, status: 5, cash: 1000 },
      { ...order, status: 4, cash: 9900 },
    ]).execute()

    const listed = (await call(app, 'shop_cash_list', { page: 1 }, merchant)).data
    expect(listed).toEqual({ data: [], page: 1, cash: 35.5 })
    const form = { alipay: 'li@example.com', name: '李四', pay_type: 2 }
    // The form repeats the amount the merchant saw, and a mismatch is refused, so nobody settles a
    // sum other than the one shown. `35.50` passes below because amounts are compared, not their
    // spelling.
    expect(await call(app, 'cash_add', { ...form, price: '35' }, merchant)).toEqual({ code: 409, message: '可结算金额已变化，请刷新后再试', data: null })
    expect(await call(app, 'cash_add', { ...form, price: '35.50' }, merchant)).toMatchObject({ code: 200 })
    expect((await call(app, 'cash_add', { ...form, price: '35.5' }, merchant)).message).toBe('暂无可结算的金额')

    const after = (await call(app, 'shop_cash_list', { page: 1 }, merchant)).data
    expect(after.cash).toBe(0)
    // The request takes the orders' income out of the open amount at once, while `cash_time` stays
    // empty until the payout is reviewed.
    expect(after.data).toEqual([expect.objectContaining({ status_name: '审核中', cash: 35.5, cash_time: '', res: '', no: expect.stringMatching(/^C\d{14}$/) })])
    expect(await review(app, 'settlement', 'pay', undefined, '流水号 T-1')).toHaveLength(1)
    expect((await call(app, 'shop_cash_list', { page: 1 }, merchant)).data.data[0]).toMatchObject({ status_name: '已打款', cash_time: expect.stringMatching(/^\d{4}-/) })
    const merchantRows = (await call(app, 'myshop_order_list', { page: 1, limit: 50, is_shop: 1 }, merchant)).data.data
    // The two orders at status 5 are now marked as settled, so their income cannot be requested
    // again.
    expect(merchantRows.filter((row) => row.cash_status_name === '已结算')).toHaveLength(2)
  })
})
