/*
 * Runs operations that stand beside the app's usual ones and compares their replies and database
 * effects with the usual operation or with a direct query. The reads only look at data, the
 * membership and points tests mostly use a new member each, and the plaza tests share the demo
 * buyer and merchant. That buyer's cart is emptied before each purchase and the points are read
 * again, so the plaza tests must run one after another. Bodies that should be refused mostly go
 * through send, and the sign-in checks post to a raw path without a token.
 */
import { ARTICLE, VIP_STANDING } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { POST_STATUS } from '../src/db/schema.ts'
import { insertSwiperItems } from '../src/repositories/news.repository.ts'
import { build, call, loginAs, newMember, post, send } from './helper.ts'
import { BUYER, MERCHANT, VIP } from './accounts-fixtures.ts'

// The operations no screen of the app calls, which older builds and partners' tools do: each is
// answered by the operation it is another form of.

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

describe('reads', () => {
  it('news_top lists the articles the articles list features, in the carousel order, each once', async () => {
    // The expected order is read before the extra slides are inserted, so it is also the list that
    // must come back unchanged.
    const featured = await app.db.selectFrom('swiper_items').select('news_id').where('news_class_id', 'is', null).orderBy('sort').orderBy('id').execute()
    // With a single featured article neither the order nor the removal of repeats could be seen.
    expect(featured.length).toBeGreaterThan(1)
    const [first] = featured
    // An article that is not featured anywhere, so its Home slide would stand out if it leaked
    // into the reply.
    const other = await app.db.selectFrom('articles').select('id').where('id', 'not in', featured.map((f) => f.news_id)).orderBy('id').executeTakeFirstOrThrow()
    // a second slide of the first article, and a Home slide: neither adds a row
    await insertSwiperItems(app.db, [
      { news_class_id: null, title: '再次推荐', image: '/a.png', news_id: first!.news_id, sort: 99 },
      { news_class_id: 0, title: '首页', image: '/b.png', news_id: other.id, sort: 0 },
    ])
    const reply = await call(app, 'news_top', {})
    expect(reply.code).toBe(200)
    expect(reply.data.map((row) => row.id)).toEqual(featured.map((f) => f.news_id))
    const article = await app.db.selectFrom('articles').select(['title']).where('id', '=', first!.news_id).executeTakeFirstOrThrow()
    expect(reply.data[0]).toMatchObject({ id: first!.news_id, title: article.title, create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) })
  })

  it('city lists every district with its full name, in the picker order', async () => {
    const reply = await call(app, 'city', {})
    const districts = await app.db.selectFrom('regions').select('id').where('level', '=', 3).execute()
    expect(reply.data).toHaveLength(districts.length)
    // The value is a number, the label is the district's own name, and city_name joins the three
    // levels from province to district.
    expect(reply.data[0]).toEqual({ value: 3, label: '东城区', city_name: '北京市/北京市/东城区' })
    // the picker's order: Beijing's districts before Shanghai's
    const pickerFirst = await call(app, 'city_list', { code: '2' })
    // The picker sends its values as strings, so they are converted before comparing. The slice is
    // as long as the picker's list, which makes this a check on the head of the full list.
    expect(reply.data.slice(0, pickerFirst.data.length).map((d) => d.value)).toEqual(pickerFirst.data.map((d) => Number(d.value)))
  })

  it('server_top lists the recommended posts of the district only, newest first', async () => {
    const reply = await call(app, 'server_top', { city_id: '3' })
    // Rebuilds the rule in a query: this district, recommended, approved, newest first and at most
    // ten. The id settles posts created at the same time, without which the order could vary.
    const expected = await app.db
      .selectFrom('posts')
      .select('id')
      .where('city_id', '=', 3)
      .where('top_state', '=', 1)
      .where('status', '=', POST_STATUS.approved)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(10)
      .execute()
    // Two empty lists would be equal, so the data must hold at least one such post.
    expect(expected.length).toBeGreaterThan(0)
    expect(reply.data.map((p) => p.id)).toEqual(expected.map((p) => p.id))
    // The largest signed 32-bit integer is a well-formed id with no posts, which gives an empty
    // list and not an error.
    expect((await call(app, 'server_top', { city_id: 2147483647 })).data).toEqual([])
  })

  // The second body starts with a valid id. It has to be refused as a whole, since reading just
  // the leading digits would quietly answer for district 3.
  it.each([
    ['no district', {}],
    ['a district that is no id', { city_id: '3 or 1=1' }],
  ])('server_top refuses %s', async (_case, body) => {
    expect(await send(app, 'server_top', body)).toEqual({ code: 400, message: '请选择城市', data: null })
  })
})

const SIGN_IN_FIRST = { code: 40001, message: '请先登录', data: null }

/** The member's points, in hundredths as stored. */
const pointsOf = async (tel: string) => (await app.db.selectFrom('users').select('integral').where('tel', '=', tel).executeTakeFirstOrThrow()).integral
/**
 * Writes the balance directly, in hundredths, so a test can stand exactly on a limit.
 */
const setPoints = (tel: string, integral: number) => app.db.updateTable('users').set({ integral }).where('tel', '=', tel).execute()

describe('the VIP membership', () => {
  it('answers the caller VIP record at order/vip (vip and add_order_vip), as the VIP article carries it', async () => {
    const { token } = await newMember(app)
    const record = await call(app, 'vip', {}, token)
    // Compares the entire reply and not just the record, so the two operations cannot drift apart
    // in any field.
    expect(record).toEqual(await call(app, 'news_info', { id: ARTICLE.vip }, token))
    expect(record.data.info).toMatchObject({ id: ARTICLE.vip, subscribe: 0, re_order: 0 })
    // The name suggests adding an order, but the same record comes back, still without a
    // membership.
    expect(await call(app, 'add_order_vip', {}, token)).toEqual(record)
  })

  it('takes the membership in points at order/payvip, then its refund request at order/re, each once', async () => {
    const { tel, token } = await newMember(app)
    // The setting is in whole points while balances are in hundredths.
    const price = app.config.vipPoints * 100
    // The extra 50 must survive, which proves that exactly the price is deducted.
    await setPoints(tel, price + 50)
    expect(await call(app, 'pay_vip', {}, token)).toEqual({ code: 200, message: '支付成功', data: null })
    expect(await pointsOf(tel)).toBe(50)
    // re_order is 1 while a refund can be asked for; it falls back to 0 once the request below is
    // made.
    expect((await call(app, 'vip', {}, token)).data.info).toMatchObject({ subscribe: 1, re_order: 1, vip_state: VIP_STANDING.active })
    // The remaining 50 could not pay either, so a 409 instead of the 400 for missing points shows
    // that the existing membership is what decides.
    expect(await call(app, 'pay_vip', {}, token)).toMatchObject({ code: 409 })
    expect(await pointsOf(tel)).toBe(50)

    expect(await call(app, 're_order', {}, token)).toEqual({ code: 200, message: '退款申请已提交，审核通过后积分将退回', data: null })
    expect((await call(app, 'vip', {}, token)).data.info).toMatchObject({ re_order: 0, vip_state: VIP_STANDING.refundRequested })
    // order_re is the same request under another name, so after re_order it finds nothing left to
    // refund.
    expect(await call(app, 'order_re', {}, token)).toEqual({ code: 400, message: '没有可以退款的VIP订单', data: null })
  })

  it('refuses the membership to a member without the points, and changes nothing', async () => {
    const { tel, token } = await newMember(app)
    // One hundredth of a point short, the closest balance that must still be refused.
    await setPoints(tel, app.config.vipPoints * 100 - 1)
    const reply = await call(app, 'pay_vip', {}, token)
    expect(reply.code).toBe(400)
    // Matches part of the message, as the rest may vary.
    expect(reply.message).toContain('积分不足')
    expect(await pointsOf(tel)).toBe(app.config.vipPoints * 100 - 1)
    expect((await call(app, 'vip', {}, token)).data.info).toMatchObject({ subscribe: 0 })
  })

  it.each(['order/vip', 'order/payvip', 'order/re'])('%s asks for a sign-in', async (path) => {
    expect(await post(app, path, {})).toEqual(SIGN_IN_FIRST)
  })
})

describe('points and contribution value', () => {
  const payee = { name: '张三', alipay: 'zhangsan@example.com', pay_type: 2 }

  it('draw_add asks for a points withdrawal as cash_add2 does: the points held until it is decided', async () => {
    const { tel, token } = await newMember(app)
    // 1000 stored is 10 points, the balance the refused amounts further down are measured against.
    await setPoints(tel, 1000)
    expect(await call(app, 'draw_add', { ...payee, price: '3' }, token)).toEqual({ code: 200, message: '提现申请已提交，请等待审核', data: null })
    // The 3 points leave the balance on asking, 1000 - 300 = 700, so they cannot be spent while
    // the request waits.
    expect(await pointsOf(tel)).toBe(700)
    const user = await app.db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()
    const rows = await app.db.selectFrom('points_withdrawals').select(['amount', 'alipay']).where('user_id', '=', user.id).execute()
    // One row, holding the amount in hundredths and the payee account as it was sent.
    expect(rows).toEqual([{ amount: 300, alipay: 'zhangsan@example.com' }])
  })

  // 10.01 points is 1001 against a balance of 1000, one hundredth too many. 1.005 has no exact
  // value in hundredths and is refused instead of rounded.
  it.each([
    ['more than the balance', { ...payee, price: '10.01' }, '积分不足'],
    ['three decimals', { ...payee, price: '1.005' }, '请输入正确的提现积分（最多两位小数）'],
    ['no payee name', { alipay: 'a@b.c', price: '1', pay_type: 2 }, '请输入支付宝里面的真实姓名'],
  ])('draw_add refuses %s and holds nothing', async (_case, body, message) => {
    const { tel, token } = await newMember(app)
    await setPoints(tel, 1000)
    expect(await send(app, 'draw_add', body, token)).toMatchObject({ code: 400, message })
    // A refusal has to come before anything is held, so the balance is untouched.
    expect(await pointsOf(tel)).toBe(1000)
  })

  it('order_contribute lists the caller own trades, with or without type 2, and never the open market', async () => {
    // This seller has trades of their own, without which the equal replies below could both be
    // empty.
    const seller = await loginAs(app, VIP)
    const own = await call(app, 'list_contribute', { limit: 10, page: 1, type: 2 }, seller)
    expect(own.data.data.length).toBeGreaterThan(0)
    // Leaving the type out gives the caller's own trades here, whereas list_contribute without a
    // type shows the open market.
    expect(await call(app, 'order_contribute', { limit: 10, page: 1 }, seller)).toEqual(own)
    expect(await call(app, 'order_contribute', { limit: 10, page: 1, type: '2' }, seller)).toEqual(own)

    // A new member has no trades while the market has some, which is the case that tells the two
    // lists apart.
    const { token } = await newMember(app)
    expect((await call(app, 'list_contribute', { limit: 10, page: 1 }, token)).data.data.length).toBeGreaterThan(0)
    expect((await call(app, 'order_contribute', { limit: 10, page: 1 }, token)).data.data).toEqual([])
  })

  it.each([
    ['Order/drawadd', { ...payee, price: '1' }],
    ['Contribute/order', { limit: 10, page: 1 }],
  ])('%s asks for a sign-in', async (path, body) => {
    expect(await post(app, path, body)).toEqual(SIGN_IN_FIRST)
  })
})

describe('the life plaza', () => {
  let buyer: string
  let merchant: string
  // Runs after the outer beforeAll, which it needs because signing in requires the built app.
  beforeAll(async () => {
    buyer = await loginAs(app, BUYER)
    merchant = await loginAs(app, MERCHANT)
  })

  /** The merchant's goods item, one in the buyer's emptied cart; answers the goods and line ids. */
  async function oneInCart() {
    const goods = await app.db.selectFrom('shop_goods').select(['id', 'shop_id', 'price']).where('title', '=', '冰箱除味清洁').executeTakeFirstOrThrow()
    // Earlier tests may leave lines in this shared cart, and a leftover would change both the
    // first line and the count.
    await call(app, 'del_all', {}, buyer)
    await call(app, 'add_shop_car', { goods_id: goods.id, shop_id: goods.shop_id }, buyer)
    // Checkout needs this line's id, while changing the quantity goes by the goods id, so
    // oneInCart returns both.
    const line = (await call(app, 'shop_car', {}, buyer)).data.data[0]?.goods[0]
    return { goods, lineId: line?.id ?? 0 }
  }
  const checkout = (ids: number[]) => ({ goods_id: ids, pay_type: 3, address: '东四北大街 1 号', name: '张小雨', tel: '13800000001' })
  // Takes the highest id in the whole table, which is the order just placed as long as nothing
  // else adds orders in between.
  const newestOrder = async () => (await app.db.selectFrom('shop_orders').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow())

  it('shop_car_change sets a cart line quantity as goods_num does, within the same bounds', async () => {
    const { goods } = await oneInCart()
    // The id is that of the goods, not of the cart line, and the quantity sent as text is stored
    // as the number 3.
    expect(await call(app, 'shop_car_change', { id: goods.id, num: '3' }, buyer)).toEqual({ code: 200, message: '修改成功', data: null })
    expect((await call(app, 'shop_car', {}, buyer)).data.data[0]?.goods[0]?.num).toBe(3)
    expect((await send(app, 'shop_car_change', { id: goods.id, num: 0 }, buyer)).code).toBe(400)
    // another member's cart holds no such line
    const { token } = await newMember(app)
    expect((await call(app, 'shop_car_change', { id: goods.id, num: 2 }, token)).code).not.toBe(200)
    // Neither the refused zero nor the other member's attempt changed the quantity.
    expect((await call(app, 'shop_car', {}, buyer)).data.data[0]?.goods[0]?.num).toBe(3)
  })

  it('shop_add_order places and pays the order in points as integral_pay2 does, once', async () => {
    const { goods, lineId } = await oneInCart()
    const before = await pointsOf(BUYER)
    expect(await call(app, 'shop_add_order', checkout([lineId]), buyer)).toEqual({ code: 200, message: '下单成功，已使用积分支付', data: null })
    expect(await pointsOf(BUYER)).toBe(before - goods.price)
    expect(await newestOrder()).toMatchObject({ user_id: expect.any(Number), price: goods.price, status: 3 })
    // The line was used up by the first order, so sending the same checkout again fails and the
    // points are charged once.
    expect((await call(app, 'shop_add_order', checkout([lineId]), buyer)).code).not.toBe(200)
    expect(await pointsOf(BUYER)).toBe(before - goods.price)
  })

  it('shop_add_order refuses an order the points do not cover, and keeps the cart', async () => {
    const { goods, lineId } = await oneInCart()
    const before = await pointsOf(BUYER)
    // One hundredth below the price, so the order just fails to be covered.
    await setPoints(BUYER, goods.price - 1)
    // The buyer is shared with the other tests, so the balance is put back even when an
    // expectation fails.
    try {
      expect(await call(app, 'shop_add_order', checkout([lineId]), buyer)).toMatchObject({ code: 400, message: expect.stringContaining('积分不足') })
      expect((await call(app, 'shop_car', {}, buyer)).data.count).toBe(1)
    } finally {
      await setPoints(BUYER, before)
    }
  })

  it('shop_pay_order prepares the payment of the buyer unpaid order as shop_add_order2 does, for the buyer only', async () => {
    const { goods, lineId } = await oneInCart()
    await call(app, 'shop_add_order', checkout([lineId]), buyer)
    const order = await newestOrder()
    expect(order.price).toBe(goods.price)
    // shop_add_order pays at once, so an unpaid order is made by setting the status back. The
    // points already spent stay spent, which does not matter to this test.
    await app.db.updateTable('shop_orders').set({ status: 1 }).where('id', '=', order.id).execute()
    const reply = await call(app, 'shop_pay_order', { id: order.id, provider: 'wxpay' }, buyer)
    expect(reply.code, reply.message).toBe(200)
    const payment = await app.db.selectFrom('payments').select(['order_id', 'amount']).where('no', '=', reply.data.no).executeTakeFirstOrThrow()
    // The payment takes the order's stored price unchanged, since hundredths of a yuan are fen.
    expect(payment).toEqual({ order_id: order.id, amount: goods.price })
    expect(reply.data.prepayid).not.toBe('')

    // The merchant may serve this order but not pay it, and is answered as if it did not exist.
    expect(await call(app, 'shop_pay_order', { id: order.id }, merchant)).toEqual({ code: 404, message: '订单不存在', data: null })
    // Sent while the order is still unpaid, so the refusal is about the provider and not the
    // status.
    expect(await send(app, 'shop_pay_order', { id: order.id, provider: 'cash' }, buyer)).toEqual({ code: 400, message: '支付方式不正确', data: null })
    await app.db.updateTable('shop_orders').set({ status: 3 }).where('id', '=', order.id).execute()
    expect(await call(app, 'shop_pay_order', { id: order.id }, buyer)).toEqual({ code: 400, message: '该订单无需支付', data: null })
  })

  it('shop_order_server starts the service of a paid order for its merchant only, once', async () => {
    const { lineId } = await oneInCart()
    await call(app, 'shop_add_order', checkout([lineId]), buyer)
    const { id } = await newestOrder()
    const status = async () => (await app.db.selectFrom('shop_orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
    // The buyer can see the order and is told the action is not theirs, while a stranger in the
    // next call gets a 404.
    expect(await call(app, 'shop_order_server', { id }, buyer)).toEqual({ code: 403, message: '无权操作该订单', data: null })
    const { token } = await newMember(app)
    expect(await call(app, 'shop_order_server', { id }, token)).toEqual({ code: 404, message: '订单不存在', data: null })
    // Read before the merchant acts, to show that the two refused calls left the order paid but
    // not started.
    expect(await status()).toBe(3)

    expect(await call(app, 'shop_order_server', { id }, merchant)).toEqual({ code: 200, message: '已开始服务', data: null })
    expect(await status()).toBe(4)
    expect((await call(app, 'shop_order_log', { id }, buyer)).data.map((entry) => entry.info)).toContain('商家开始服务')
    // The order is at 4 now, and service starts from 3 only, so a second start is refused.
    expect(await call(app, 'shop_order_server', { id }, merchant)).toEqual({ code: 400, message: '当前订单状态不能进行该操作', data: null })
  })

  // The bodies are complete, so what comes back is the sign-in reply and not a complaint about a
  // field.
  it.each([
    ['shop/car_change', { id: 1, num: 1 }],
    ['shop/add_order', { goods_id: [1], pay_type: 3, address: '东城', name: '张', tel: '1' }],
    ['shop/payorder', { id: 1 }],
    ['shop/order_server', { id: 1 }],
  ])('%s asks for a sign-in', async (path, body) => {
    expect(await post(app, path, body)).toEqual(SIGN_IN_FIRST)
  })
})
