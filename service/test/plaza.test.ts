/*
 * Drives the shop endpoints for browsing and the cart through one app that all the tests share,
 * together with its database, so rows written by one test stay for the next. Setup writes a second
 * shop straight through the repository, and the tests then call endpoints by name, passing a login
 * token where the caller matters. Browsing expects exact lists for district 3, so goods added
 * there later would change its pages. The cart tests avoid each other by filling carts of
 * different accounts, and the last one also puts its shops in district 9.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GOODS_AUTH, GOODS_STATUS, SHOP_STATE } from '../src/db/schema.ts'
import { insertGoods, insertShop } from '../src/repositories/plaza.repository.ts'
import { BUYER, MERCHANT, VIP } from './accounts-fixtures.ts'
import { build, call, loginAs, newMember, send } from './helper.ts'

let app: FastifyInstance
/**
 * The login token sent with calls made as the plain buyer, who owns neither the goods nor the cart
 * lines that the tests try to reach.
 */
let buyer: string
let otherShop: number
beforeAll(async () => {
  app = await build()
  buyer = await loginAs(app, BUYER)
  // a second shop in the district, of the VIP member, with one item on sale and one not
  const owner = await app.db.selectFrom('users').select('id').where('tel', '=', VIP).executeTakeFirstOrThrow()
  // The returned id is kept because goods point to their shop by it, and the cart tests use it to
  // name this shop's group.
  otherShop = await insertShop(app.db, {
    user_id: owner.id, title: '王师傅五金', name: '王', no: 'X', phone: '01000000000', city_id: 3, city_name: '', state: SHOP_STATE.approved, created_at: 0,
  })
  // Defaults for the three items below, whose own fields come after the spread and so win. Prices
  // are stored in hundredths: 300 here is read back as 3 in the cart. The -1 given to 扳手 puts it
  // behind the goods with a higher sort, at the end of page two.
  const goods = { shop_id: otherShop, images: '[]', price: 300, market: 400, created_at: 0, updated_at: 0, auth: GOODS_AUTH.approved, sort: 0 }
  await insertGoods(app.db, [
    { ...goods, title: '扳手', status: GOODS_STATUS.onSale, sort: -1 },
    { ...goods, title: '下架的锤子', status: GOODS_STATUS.offSale },
    { ...goods, title: '审核中的钳子', status: GOODS_STATUS.onSale, auth: GOODS_AUTH.review },
  ])
})
afterAll(() => app.close())

/**
 * Reads the table directly, so it also finds goods that the endpoints hide. It takes the first
 * match and throws when there is none, so a title used here should belong to one item only.
 */
const goodsNamed = async (title: string) =>
  (await app.db.selectFrom('shop_goods').select(['id', 'shop_id', 'price']).where('title', '=', title).executeTakeFirstOrThrow())

describe('browsing', () => {
  it("pages the district's goods on sale, the heaviest first, ten at a time", async () => {
    const first = (await call(app, 'shop_list', { city_id: 3, page: 1, limit: 10 })).data
    expect(first.data).toHaveLength(10)
    // The reply's page is the next one to ask for, and 1 once nothing follows. With 13 goods in
    // the district, page 1 holds ten and answers 2, while page 2 holds three and answers 1.
    expect(first.page).toBe(2)
    expect(first.data[0]).toMatchObject({ title: '家庭日常保洁 2小时', price: 80, market: 100, image: [expect.stringMatching(/^\/uploads\//)] })
    const second = (await call(app, 'shop_list', { city_id: 3, page: 2, limit: 10 })).data
    expect(second.page).toBe(1)
    expect(second.data.map((row) => row.title)).toEqual(['月度保洁套餐 4次', '厨房除菌湿巾 3包', '扳手'])
    expect((await call(app, 'shop_list', { city_id: 4, page: 1 })).data.data).toEqual([])
  })

  it('narrows the list to the goods whose title holds a keyword, in the same order and pages', async () => {
    // The given fields are spread last and override the defaults. A limit of 20 exceeds the
    // district's 13 goods, so a call without fields returns the whole list.
    const titles = async (fields: { keyword?: string; page?: number; limit?: number; shop_id?: number }) => {
      const reply = (await call(app, 'shop_list', { city_id: 3, page: 1, limit: 20, ...fields })).data
      return { titles: reply.data.map((row) => row.title), page: reply.page }
    }
    const all = (await titles({})).titles
    // The expected titles are filtered from the unfiltered reply, so the comparisons below check
    // the order as well as the matches.
    const washing = all.filter((title) => title.includes('清洗'))
    expect(washing).toHaveLength(3)
    expect(await titles({ keyword: '清洗' })).toEqual({ titles: washing, page: 1 })
    expect(await titles({ keyword: ' 清洗 ' })).toEqual({ titles: washing, page: 1 })
    // Three matches at two a page: the first page holds two and points to page 2, the second holds
    // the last one and points back to 1.
    expect(await titles({ keyword: '清洗', limit: 2 })).toEqual({ titles: washing.slice(0, 2), page: 2 })
    expect(await titles({ keyword: '清洗', limit: 2, page: 2 })).toEqual({ titles: washing.slice(2), page: 1 })
    expect((await titles({ keyword: '2KG' })).titles).toEqual(['洗衣液 2kg 装'])
    expect((await titles({ keyword: '扳手', shop_id: otherShop })).titles).toEqual(['扳手'])
    // an empty keyword is today's list; wildcards match themselves; goods off sale are never found
    for (const keyword of ['', '   ']) expect((await titles({ keyword })).titles).toEqual(all)
    // Taken as a LIKE wildcard, either sign would match every title here, so an empty result shows
    // that it is searched for literally.
    for (const keyword of ['%', '_', '下架的锤子', '审核中']) expect((await titles({ keyword })).titles).toEqual([])
    // 51 characters is one past the longest keyword accepted.
    expect(await send(app, 'shop_list', { city_id: 3, keyword: 'x'.repeat(51) })).toMatchObject({ code: 400, message: '搜索内容不能超过50个字' })
  })

  it("lists one shop's goods with its name and phone", async () => {
    const reply = (await call(app, 'shop_list', { city_id: 3, page: 1, limit: 10, shop_id: otherShop })).data
    expect(reply).toMatchObject({ shop_name: '王师傅五金', shop_tel: '01000000000', page: 1 })
    expect(reply.data.map((row) => row.title)).toEqual(['扳手'])
  })

  it('shows a goods item with its shop, and hides one not on sale from everyone but its merchant', async () => {
    const item = await goodsNamed('新鲜鸡蛋 30枚')
    expect((await call(app, 'shop_info', { id: item.id })).data.info).toMatchObject({
      title: '新鲜鸡蛋 30枚', price: 12.5, market: 18, shop_name: '李记家政生活馆', shop_tel: '01064001234', status: 1, status_name: '是', auth_name: '已通过',
    })
    const hidden = await goodsNamed('下架的锤子')
    expect(await call(app, 'shop_info', { id: hidden.id }, buyer)).toEqual({ code: 404, message: '商品不存在或已下架', data: null })
    // The VIP member owns the shop, so the same id that gave the buyer a 404 is shown here, with
    // its status reading 否.
    expect((await call(app, 'shop_info', { id: hidden.id }, await loginAs(app, VIP))).data.info.status_name).toBe('否')
  })
})

describe('the cart', () => {
  it("adds an item once per line at the service's own price, groups by shop, and sets quantities", async () => {
    const token = await loginAs(app, MERCHANT)
    const eggs = await goodsNamed('新鲜鸡蛋 30枚')
    const wrench = await goodsNamed('扳手')
    // The second add raises the quantity of the existing line to 2 instead of making another. The
    // price sent, 0.01, has no effect: the line below costs 12.5.
    for (let i = 0; i < 2; i++) expect((await call(app, 'add_shop_car', { goods_id: eggs.id, shop_id: eggs.shop_id, price: '0.01' }, token)).code).toBe(200)
    await call(app, 'add_shop_car', { goods_id: wrench.id, shop_id: wrench.shop_id, price: 3 }, token)
    const cart = (await call(app, 'shop_car', {}, token)).data
    // Counts lines, not pieces: two eggs and one wrench make 2, not 3.
    expect(cart.count).toBe(2)
    expect(cart.data.map((group) => [group.shop, group.goods.map((line) => [line.shopgoods.title, line.price, line.num])])).toEqual([
      ['李记家政生活馆', [['新鲜鸡蛋 30枚', 12.5, 2]]],
      ['王师傅五金', [['扳手', 3, 1]]],
    ])
    // The id here is that of the goods, whereas del_car takes ids of cart lines. A quantity sent
    // as a string is accepted.
    expect((await call(app, 'goods_num', { id: eggs.id, num: '5' }, token)).code).toBe(200)
    expect(await send(app, 'goods_num', { id: eggs.id, num: 100 }, token)).toEqual({ code: 400, message: '数量应为1到99', data: null })
    // Still 5, so the refused quantity of 100 changed nothing.
    expect((await call(app, 'shop_car', {}, token)).data.data[0]?.goods[0]?.num).toBe(5)
  })

  it('refuses an item not on sale, or under another shop than its own', async () => {
    const hidden = await goodsNamed('下架的锤子')
    const eggs = await goodsNamed('新鲜鸡蛋 30枚')
    expect((await call(app, 'add_shop_car', { goods_id: hidden.id, shop_id: hidden.shop_id }, buyer)).code).toBe(404)
    // The eggs are on sale, so the mismatched shop alone causes this 404.
    expect((await call(app, 'add_shop_car', { goods_id: eggs.id, shop_id: otherShop }, buyer)).code).toBe(404)
  })

  it("deletes marked lines, a shop's group or everything, and only the caller's own", async () => {
    const token = await loginAs(app, VIP)
    for (const title of ['新鲜鸡蛋 30枚', '洗衣液 2kg 装', '扳手']) {
      const item = await goodsNamed(title)
      await call(app, 'add_shop_car', { goods_id: item.id, shop_id: item.shop_id }, token)
    }
    const lines = (await call(app, 'shop_car', {}, token)).data.data.flatMap((group) => group.goods)
    // someone else's lines are refused as lines not in the cart, and one of them among the caller's own refuses all
    const notInCart = { code: 404, message: '购物车中没有该商品', data: null }
    expect(await call(app, 'del_car', { ids: lines.map((line) => line.id) }, buyer)).toEqual(notInCart)
    const eggs = await goodsNamed('新鲜鸡蛋 30枚')
    await call(app, 'add_shop_car', { goods_id: eggs.id, shop_id: eggs.shop_id }, buyer)
    // Fetches the cart anew on each call, so the comparison after the refused deletion sees its
    // current state.
    const buyersCart = async () => (await call(app, 'shop_car', {}, buyer)).data.data.flatMap((group) => group.goods).map((line) => line.id)
    const buyersLines = await buyersCart()
    expect(await call(app, 'del_car', { ids: [...buyersLines, lines[0]?.id ?? 0] }, buyer)).toEqual(notInCart)
    expect(await buyersCart()).toEqual(buyersLines)
    expect((await call(app, 'shop_car', {}, token)).data.count).toBe(3)

    // An array names single lines, and their ids may be strings.
    expect((await call(app, 'del_car', { ids: [String(lines[0]?.id)] }, token)).code).toBe(200)
    expect((await call(app, 'shop_car', {}, token)).data.count).toBe(2)
    // An object instead of an array names a shop, and its whole group goes.
    expect((await call(app, 'del_car', { ids: { id: otherShop } }, token)).code).toBe(200)
    expect((await call(app, 'shop_car', {}, token)).data.data.map((group) => group.shop)).toEqual(['李记家政生活馆'])
    // An empty list is answered with 200, not with the 404 for lines not in the cart.
    expect((await call(app, 'del_car', { ids: [] }, token)).code).toBe(200)
    expect((await call(app, 'del_all', {}, token)).code).toBe(200)
    expect((await call(app, 'shop_car', {}, token)).data).toEqual({ count: 0, data: [] })
  })

  it('keeps lines whose goods can no longer be bought, marked gone, and checkout refuses them', async () => {
    // A new member starts with an empty cart, so the count of 5 below is exact.
    const { token } = await newMember(app)
    // Each shop gets a newly made owner, looked up by phone number because the insert needs the
    // user's id.
    const shop = async (title: string) => insertShop(app.db, {
      user_id: (await app.db.selectFrom('users').select('id').where('tel', '=', (await newMember(app)).tel).executeTakeFirstOrThrow()).id,
      title, name: '王', no: 'Y', phone: '01000000001', city_id: 9, city_name: '', state: SHOP_STATE.approved, created_at: 0,
    })
    const [open, closing] = [await shop('开着的店'), await shop('要关的店')]
    const goods = { images: '[]', price: 100, market: 100, created_at: 0, updated_at: 0, auth: GOODS_AUTH.approved, status: GOODS_STATUS.onSale, sort: 0 }
    const titles = ['still', 'off sale', 'unapproved', 'deleted', 'closed shop']
    // All five start approved and on sale in an approved shop, since add_shop_car refuses goods
    // that are not on sale. They are made unavailable only once they are in the cart.
    await insertGoods(app.db, titles.map((title) => ({ ...goods, title, shop_id: title === 'closed shop' ? closing : open })))
    for (const title of titles) {
      const item = await goodsNamed(title)
      expect((await call(app, 'add_shop_car', { goods_id: item.id, shop_id: item.shop_id }, token)).code).toBe(200)
    }
    const change = (title: string, set: { status?: number; auth?: number; deleted_at?: number }) =>
      app.db.updateTable('shop_goods').set(set).where('title', '=', title).execute()
    await change('off sale', { status: GOODS_STATUS.offSale })
    await change('unapproved', { auth: GOODS_AUTH.review })
    // Sets a mark and leaves the row in place, so the cart can still show the title.
    await change('deleted', { deleted_at: 1 })
    // The goods row itself stays on sale and approved, so this line is gone through its shop's
    // state alone.
    await app.db.updateTable('shops').set({ state: SHOP_STATE.banned }).where('id', '=', closing).execute()

    const cart = (await call(app, 'shop_car', {}, token)).data
    expect(cart.count).toBe(5)
    const lines = cart.data.flatMap((group) => group.goods)
    expect(lines.map((line) => [line.shopgoods.title, line.gone])).toEqual([
      ['still', false], ['off sale', true], ['unapproved', true], ['deleted', true], ['closed shop', true],
    ])
    // One line that can be bought and one that is gone: the second refuses the whole checkout, and
    // the message gives its title.
    const refused = await call(app, 'order_goods_list', { ids: lines.slice(0, 2).map((line) => line.id) }, token)
    expect(refused.message).toBe('商品已下架：off sale')
    // Lines marked gone can still be deleted by their owner, which leaves only the first.
    expect((await call(app, 'del_car', { ids: lines.slice(1).map((line) => line.id) }, token)).code).toBe(200)
    expect((await call(app, 'shop_car', {}, token)).data.data.flatMap((group) => group.goods.map((line) => line.gone))).toEqual([false])
  })
})
