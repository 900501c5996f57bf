/*
 * Follows a shop from application to selling: a buyer applies, a review opens the shop, and a
 * merchant's goods pass through review before buyers see them. The tests share one server, and the
 * buyer's shop opened in the first test still exists in the later ones. The refusal tables start
 * from a valid body and change one field each, so the expected message can be tied to that field.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUYER, MERCHANT } from './accounts-fixtures.ts'
import { build, call, heldUpload, loginAs, newMember, send, review } from './helper.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

const picture = () => heldUpload(app)

/**
 * A function and not a constant, so each application gets a picture uploaded for it.
 */
const application = async () => ({
  city_id: 3,
  city_name: 'ignored',
  licence: [await picture()],
  name: '张记便利店',
  no: '91110101MA01ABCD2X',
  title: '张记便利',
  phone: '010-64001234',
  info: '社区便利店',
})

describe('the shop application', () => {
  it('puts the applicant under review, refuses a second one, and approval opens the shop', async () => {
    const buyer = await loginAs(app, BUYER)
    expect(await call(app, 'add_shop', await application(), buyer)).toEqual({ code: 200, message: '提交成功，请等待审核', data: null })
    // The shop field tells the applicant's state: 1 while the review is pending and 2 once the
    // shop is open. The merchant's list stays closed with 403 until then.
    expect((await call(app, 'user_info', {}, buyer)).data.shop).toBe(1)
    expect(await call(app, 'add_shop', await application(), buyer)).toEqual({ code: 409, message: '正在审核中', data: null })
    expect((await call(app, 'myshop_list', { page: 1 }, buyer)).code).toBe(403)
    expect(await review(app, 'shop', 'approve')).toHaveLength(1)
    expect((await call(app, 'user_info', {}, buyer)).data.shop).toBe(2)
    expect((await call(app, 'myshop_list', { page: 1 }, buyer)).data).toEqual({ data: [], page: 1 })
  })

  it.each([
    ['a city instead of a district', { city_id: 110100 }, '请选择服务城市'],
    ['no licence', { licence: [] }, '请上传证件证明文件'],
    ['a code of 17 characters', { no: '91110101MA01ABCD2' }, '请输入统一社会信用代码'],
    ['a blank shop name', { title: ' ' }, '请输入商户名称'],
    ['a phone with letters', { phone: '010-CALL-ME' }, '请输入客服电话'],
  ])('refuses %s', async (_case, change, message) => {
    // A new member each time, so that no earlier application can cause the refusal. The
    // registration code in the valid body has 18 characters, and the case with 17 just drops the
    // last one.
    const { token } = await newMember(app)
    const body = { ...(await application()), ...change }
    expect(await send(app, 'add_shop', body, token)).toEqual({ code: 400, message, data: null })
  })
})

describe("the merchant's goods", () => {
  it('adds an item under review, lists it with its states, and an edit sends it back to review', async () => {
    const merchant = await loginAs(app, MERCHANT)
    // The amounts go in as text, as a form would send them, and must come back as numbers: '25.5'
    // is listed as 25.5.
    const item = { image: [await picture()], title: '手工水饺 1斤', market: '30', price: '25.5', sort: '5', info: '现包现煮', status: 1 }
    expect(await call(app, 'shop_add', item, merchant)).toMatchObject({ code: 200, message: '发布成功，请等待审核' })
    const row = (await call(app, 'myshop_list', { page: 1, limit: 50 }, merchant)).data.data.find((r) => r.title === '手工水饺 1斤')
    expect(row).toMatchObject({ price: 25.5, market: 30, status_name: '是', auth_name: '审核中' })
    // The check above already fails when the row is missing; the fallback only satisfies the type.
    const id = row?.id ?? 0
    // not for buyers until approved
    expect((await call(app, 'shop_info', { id }, await loginAs(app, BUYER))).code).toBe(404)
    expect(await review(app, 'goods', 'approve', [id])).toHaveLength(1)
    expect((await call(app, 'shop_info', { id })).data.info).toMatchObject({ title: '手工水饺 1斤', auth_name: '已通过' })

    // Loaded as the owner. Sending the id turns shop_add from adding into editing, and the changed
    // price puts the approved item back under review.
    const loaded = (await call(app, 'shop_info', { id }, merchant)).data.info
    // the form sends the whole loaded record back, with keys the service does not take
    expect(await send(app, 'shop_add', { ...loaded, price: 20, id }, merchant)).toMatchObject({ code: 200, message: '保存成功，请等待审核' })
    expect((await call(app, 'shop_info', { id }, merchant)).data.info).toMatchObject({ price: 20, auth_name: '审核中' })
  })

  it.each([
    ['no picture', { image: [] }, '请输入封面图片'],
    ['a price with three decimals', { price: '12.345' }, '优惠价（最多两位小数）'],
    ['a price that is not a number', { price: '十二' }, '请输入优惠价'],
    ['a price of 0', { price: '0' }, '优惠价应大于0'],
    ['a price of 0 as a number', { price: 0 }, '优惠价应大于0'],
    ['a price of 0.00', { price: '0.00' }, '优惠价应大于0'],
    ['no sale choice', { status: undefined }, '请选择上下架'],
  ])('refuses %s', async (_case, change, message) => {
    // The change is spread last, so `undefined` overwrites the valid status. The zero cases must
    // be told apart from a missing price: 0, '0' and '0.00' get the message about being above
    // zero, not the one asking for a price.
    const item = { image: [await picture()], title: '豆浆', market: '5', price: '3', info: '现磨', status: 1, ...change }
    expect((await send(app, 'shop_add', item, await loginAs(app, MERCHANT))).message).toBe(message)
  })

  it("never touches another shop's goods", async () => {
    const theirs = await app.db.selectFrom('shop_goods').select('id').where('title', '=', '新鲜鸡蛋 30枚').executeTakeFirstOrThrow()
    const buyer = await loginAs(app, BUYER)
    const item = { id: theirs.id, image: [await picture()], title: '被改了', market: '1', price: '1', info: 'x', status: 1 }
    // The buyer has a shop by now, and the item belongs to another one. The reply is the same as
    // for an item that does not exist, and the title is read again to show that nothing was
    // written.
    expect(await call(app, 'shop_add', item, buyer)).toEqual({ code: 404, message: '商品不存在', data: null })
    expect((await call(app, 'shop_info', { id: theirs.id })).data.info.title).toBe('新鲜鸡蛋 30枚')
  })
})
