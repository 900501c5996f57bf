/*
 * Drives the address routes of one service instance as two signed-in users, a buyer and a
 * merchant, from adding an address to deleting it. The cases share that instance's database and
 * depend on their order: the first ends with the buyer's list empty, and the second then takes the
 * first row of that list as the address it has just added. The limit on addresses is tried with a
 * new member, whose list starts empty. Replies are compared literally, so rewording a message in
 * the service breaks these cases.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUYER, MERCHANT } from './accounts-fixtures.ts'
import { build, call, loginAs, newMember, send } from './helper.ts'

let app: FastifyInstance
let buyer: string
let merchant: string
beforeAll(async () => {
  app = await build()
  buyer = await loginAs(app, BUYER)
  merchant = await loginAs(app, MERCHANT)
})
afterAll(() => app.close())

const address = { name: '张小雨', tel: '13800000001', city: '北京市北京城区东城区', info: '东四北大街 1 号' }

describe('the address book', () => {
  it('adds, lists, reads, updates and deletes the caller’s own addresses', async () => {
    expect(await call(app, 'address_add', address, buyer)).toEqual({ code: 200, message: '添加成功', data: null })
    const [row] = (await call(app, 'address_list', { page: 1, limit: 10 }, buyer)).data.data
    expect(row).toEqual({ id: expect.any(Number), ...address })
    const id = row?.id ?? 0
    expect((await call(app, 'address_info', { id }, buyer)).data).toEqual({ id, ...address })
    // the form sends back what it loaded, with keys the service does not keep
    expect(await send(app, 'address_add', { id: String(id), ...address, info: '新地址', user_id: 999, extra: 'x' }, buyer)).toMatchObject({ code: 200, message: '保存成功' })
    expect((await call(app, 'address_info', { id }, buyer)).data.info).toBe('新地址')
    expect((await call(app, 'address_del', { id }, buyer)).code).toBe(200)
    expect((await call(app, 'address_list', { page: 1 }, buyer)).data).toEqual({ data: [], page: 1 })
  })

  it('never lets another user read, change or delete an address', async () => {
    await call(app, 'address_add', address, buyer)
    const [row] = (await call(app, 'address_list', { page: 1 }, buyer)).data.data
    // If the add had failed, the id would be 0 and the 404 replies below would come back anyway.
    // The buyer's read at the end rules that out, because it must still find the address
    // unchanged.
    const id = row?.id ?? 0
    const gone = { code: 404, message: '地址不存在', data: null }
    expect(await call(app, 'address_info', { id }, merchant)).toEqual(gone)
    // An id in the add request makes it an update, so this is the attempt to change another user's
    // row.
    expect(await call(app, 'address_add', { id, ...address, info: '被改了' }, merchant)).toEqual(gone)
    expect(await call(app, 'address_del', { id }, merchant)).toEqual(gone)
    expect((await call(app, 'address_list', { page: 1 }, merchant)).data.data).toEqual([])
    expect((await call(app, 'address_info', { id }, buyer)).data).toEqual({ id, ...address })
  })

  it.each([
    ['no contact', { name: ' ' }, '请输入联系人'],
    ['a phone with a hyphen', { tel: '138-0000-0001' }, '请输入联系电话'],
    ['a phone of more than twenty digits', { tel: '1'.repeat(21) }, '请输入联系电话'],
    ['no street address', { info: '' }, '请输入详细地址'],
  ])('refuses %s', async (_case, change, message) => {
    // Each case spoils one field of a valid address, so the message can come from that field
    // alone.
    expect(await send(app, 'address_add', { ...address, ...change }, merchant)).toEqual({ code: 400, message, data: null })
  })

  it('keeps at most ten addresses, also when the adds arrive at once', async () => {
    const { token } = await newMember(app)
    // Fourteen adds are sent without waiting for one another: ten must succeed and four be
    // refused. A service that counted the rows and inserted in separate, unguarded steps could let
    // an eleventh through.
    const replies = await Promise.all(Array.from({ length: 14 }, (_, i) => call(app, 'address_add', { ...address, info: `${i}号` }, token)))
    expect(replies.filter((reply) => reply.code === 200)).toHaveLength(10)
    // The set folds the four refusals into one message, so a refusal for another reason would show
    // up as a second entry.
    expect(new Set(replies.filter((reply) => reply.code !== 200).map((reply) => reply.message))).toEqual(new Set(['地址不能超过10个，请移除不常用地址']))
    const rows = (await call(app, 'address_list', { page: 1, limit: 20 }, token)).data.data
    expect(rows).toHaveLength(10)
    // editing one of the ten is still allowed
    expect((await call(app, 'address_add', { ...address, id: rows[0]?.id ?? 0, info: '改过的' }, token)).code).toBe(200)
  })

  it('needs a signed-in user', async () => {
    expect((await call(app, 'address_list', { page: 1 })).code).toBe(40001)
  })
})
