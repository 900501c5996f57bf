import { ARTICLE, VIP_STANDING } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { POST_STATUS } from '../src/db/schema.ts'
import { insertSwiperItems } from '../src/repositories/news.repository.ts'
import { build, call, loginAs, newMember, post, send } from './helper.ts'
import { VIP } from './accounts-fixtures.ts'

// The operations no screen of the app calls, which older builds and partners' tools do: each is
// answered by the operation it is another form of.

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

describe('reads', () => {
  it('news_top lists the articles the articles list features, in the carousel order, each once', async () => {
    const featured = await app.db.selectFrom('swiper_items').select('news_id').where('news_class_id', 'is', null).orderBy('sort').orderBy('id').execute()
    expect(featured.length).toBeGreaterThan(1)
    const [first] = featured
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
    expect(reply.data[0]).toEqual({ value: 3, label: '东城区', city_name: '北京市/北京市/东城区' })
    // the picker's order: Beijing's districts before Shanghai's
    const pickerFirst = await call(app, 'city_list', { code: '2' })
    expect(reply.data.slice(0, pickerFirst.data.length).map((d) => d.value)).toEqual(pickerFirst.data.map((d) => Number(d.value)))
  })

  it('server_top lists the recommended posts of the district only, newest first', async () => {
    const reply = await call(app, 'server_top', { city_id: '3' })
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
    expect(expected.length).toBeGreaterThan(0)
    expect(reply.data.map((p) => p.id)).toEqual(expected.map((p) => p.id))
    expect((await call(app, 'server_top', { city_id: 2147483647 })).data).toEqual([])
  })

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
const setPoints = (tel: string, integral: number) => app.db.updateTable('users').set({ integral }).where('tel', '=', tel).execute()

describe('the VIP membership', () => {
  it('answers the caller VIP record at order/vip (vip and add_order_vip), as the VIP article carries it', async () => {
    const { token } = await newMember(app)
    const record = await call(app, 'vip', {}, token)
    expect(record).toEqual(await call(app, 'news_info', { id: ARTICLE.vip }, token))
    expect(record.data.info).toMatchObject({ id: ARTICLE.vip, subscribe: 0, re_order: 0 })
    expect(await call(app, 'add_order_vip', {}, token)).toEqual(record)
  })

  it('takes the membership in points at order/payvip, then its refund request at order/re, each once', async () => {
    const { tel, token } = await newMember(app)
    const price = app.config.vipPoints * 100
    await setPoints(tel, price + 50)
    expect(await call(app, 'pay_vip', {}, token)).toEqual({ code: 200, message: '支付成功', data: null })
    expect(await pointsOf(tel)).toBe(50)
    expect((await call(app, 'vip', {}, token)).data.info).toMatchObject({ subscribe: 1, re_order: 1, vip_state: VIP_STANDING.active })
    expect(await call(app, 'pay_vip', {}, token)).toMatchObject({ code: 409 })
    expect(await pointsOf(tel)).toBe(50)

    expect(await call(app, 're_order', {}, token)).toEqual({ code: 200, message: '退款申请已提交，审核通过后积分将退回', data: null })
    expect((await call(app, 'vip', {}, token)).data.info).toMatchObject({ re_order: 0, vip_state: VIP_STANDING.refundRequested })
    expect(await call(app, 'order_re', {}, token)).toEqual({ code: 400, message: '没有可以退款的VIP订单', data: null })
  })

  it('refuses the membership to a member without the points, and changes nothing', async () => {
    const { tel, token } = await newMember(app)
    await setPoints(tel, app.config.vipPoints * 100 - 1)
    const reply = await call(app, 'pay_vip', {}, token)
    expect(reply.code).toBe(400)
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
    await setPoints(tel, 1000)
    expect(await call(app, 'draw_add', { ...payee, price: '3' }, token)).toEqual({ code: 200, message: '提现申请已提交，请等待审核', data: null })
    expect(await pointsOf(tel)).toBe(700)
    const user = await app.db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()
    const rows = await app.db.selectFrom('points_withdrawals').select(['amount', 'alipay']).where('user_id', '=', user.id).execute()
    expect(rows).toEqual([{ amount: 300, alipay: 'zhangsan@example.com' }])
  })

  it.each([
    ['more than the balance', { ...payee, price: '10.01' }, '积分不足'],
    ['three decimals', { ...payee, price: '1.005' }, '请输入正确的提现积分（最多两位小数）'],
    ['no payee name', { alipay: 'a@b.c', price: '1', pay_type: 2 }, '请输入支付宝里面的真实姓名'],
  ])('draw_add refuses %s and holds nothing', async (_case, body, message) => {
    const { tel, token } = await newMember(app)
    await setPoints(tel, 1000)
    expect(await send(app, 'draw_add', body, token)).toMatchObject({ code: 400, message })
    expect(await pointsOf(tel)).toBe(1000)
  })

  it('order_contribute lists the caller own trades, with or without type 2, and never the open market', async () => {
    const seller = await loginAs(app, VIP)
    const own = await call(app, 'list_contribute', { limit: 10, page: 1, type: 2 }, seller)
    expect(own.data.data.length).toBeGreaterThan(0)
    expect(await call(app, 'order_contribute', { limit: 10, page: 1 }, seller)).toEqual(own)
    expect(await call(app, 'order_contribute', { limit: 10, page: 1, type: '2' }, seller)).toEqual(own)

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
