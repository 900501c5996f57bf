/*
 * Exercises shop orders through the API, from the cart through payment with points to after-sales.
 * All tests share one app and the logged-in buyer and merchant, so carts, balances and orders
 * carry over from one to the next; tests therefore empty the cart first and compare balances with
 * a value read beforehand. `cartOf` fills a cart and yields line ids, `place` checks them out, and
 * `lastOrder` finds the order that resulted. Some later tests work on orders left by earlier ones,
 * so their sequence matters.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GOODS_STATUS, SHOP_STATE } from '../src/db/schema.ts'
import { checkoutPause } from '../src/domain/shop-orders.service.ts'
import { insertGoods, insertShop } from '../src/repositories/plaza.repository.ts'
import { BUYER, MERCHANT, VIP } from './accounts-fixtures.ts'
import { build, call, loginAs, send } from './helper.ts'

let app: FastifyInstance
let buyer: string
let merchant: string
beforeAll(async () => {
  app = await build()
  buyer = await loginAs(app, BUYER)
  merchant = await loginAs(app, MERCHANT)
})
afterAll(() => app.close())

/**
 * Balances are stored in hundredths of a point: an order of 28 points lowers this number by 2800.
 */
const points = async (tel: string) => Number((await app.db.selectFrom('users').select('integral').where('tel', '=', tel).executeTakeFirstOrThrow()).integral)

/** Puts the named seeded goods in the buyer's cart, `num` of each, and answers the line ids. */
async function cartOf(token: string, items: [title: string, num: number][]): Promise<number[]> {
  // Adding puts the goods in the cart, then `goods_num` sets the quantity. That call takes the id
  // of the goods, whereas checkout takes the ids of the cart lines collected below.
  for (const [title, num] of items) {
    const goods = await app.db.selectFrom('shop_goods').select(['id', 'shop_id']).where('title', '=', title).executeTakeFirstOrThrow()
    await call(app, 'add_shop_car', { goods_id: goods.id, shop_id: goods.shop_id }, token)
    await call(app, 'goods_num', { id: goods.id, num }, token)
  }
  const cart = (await call(app, 'shop_car', {}, token)).data.data.flatMap((group) => group.goods)
  // The ids follow the order of `items`, not that of the cart, so a caller can pick a line by
  // position. Goods that did not reach the cart give 0.
  return items.map(([title]) => cart.find((line) => line.shopgoods.title === title)?.id ?? 0)
}

/**
 * The body is the same each time for the same ids, so calling this repeatedly imitates one submit
 * sent again.
 */
const place = (token: string, ids: number[]) =>
  call(app, 'integral_pay2', { goods_id: ids, pay_type: 3, address: '东四北大街 1 号', name: '张小雨', tel: '13800000001', info: '请上午来' }, token)

/**
 * `side` 2 lists what the caller bought and 1 what the caller's shop sold. The first row is taken
 * as the newest order.
 */
async function lastOrder(token: string, side: 1 | 2 = 2) {
  const row = (await call(app, 'myshop_order_list', { page: 1, limit: 10, is_shop: side }, token)).data.data[0]
  if (!row) throw new Error('no order')
  return row
}

describe('checkout', () => {
  it('sums the lines exactly and pays the order with points, taking the lines out of the cart', async () => {
    // The cart belongs to the shared buyer; lines left by another test would distort the count
    // checked at the end.
    await call(app, 'del_all', {}, buyer)
    const ids = await cartOf(buyer, [['新鲜鸡蛋 30枚', 2], ['洗衣液 2kg 装', 1]])
    const summary = (await call(app, 'order_goods_list', { ids }, buyer)).data
    // Two at 12.5 and one at 3 make 25 + 3 = 28.
    expect(summary.price).toBe(28)
    expect(summary.goods.map((line) => [line.Shopgoods.title, line.price, line.num, line.sum])).toEqual([
      ['新鲜鸡蛋 30枚', 12.5, 2, 25],
      ['洗衣液 2kg 装', 3, 1, 3],
    ])
    const before = await points(BUYER)
    expect(await place(buyer, ids)).toMatchObject({ code: 200, message: '下单成功，已使用积分支付' })
    expect(await points(BUYER)).toBe(before - 2800)
    expect((await call(app, 'shop_car', {}, buyer)).data.count).toBe(0)
    const order = await lastOrder(buyer)
    // `num` adds up the quantities, 2 + 1 = 3, and is not the number of lines. The order number is
    // an S followed by fourteen digits.
    expect(order).toMatchObject({ status: 3, status_name: '待服务', num: 3, price: 28, no: expect.stringMatching(/^S\d{8}\d{6}$/) })
    expect((await call(app, 'myshop_order_info', { id: order.id }, buyer)).data).toMatchObject({ address: '东四北大街 1 号', info: '请上午来', price: 28 })
  })

  it('refuses an order the points do not cover, and changes nothing', async () => {
    const vip = await loginAs(app, VIP)
    // 100 hundredths are a single point, far short of the 80 points this order needs.
    await app.db.updateTable('users').set({ integral: 100 }).where('tel', '=', VIP).execute()
    const ids = await cartOf(vip, [['家庭日常保洁 2小时', 1]])
    expect(await place(vip, ids)).toEqual({ code: 400, message: '积分不足，本单需要80积分', data: null })
    expect(await points(VIP)).toBe(100)
    // The line stays in the cart, so the refused checkout can be tried again.
    expect((await call(app, 'shop_car', {}, vip)).data.count).toBe(1)
    // An empty list holds because no earlier test in this file places an order for this account.
    expect((await call(app, 'myshop_order_list', { page: 1, is_shop: 2 }, vip)).data.data).toEqual([])
  })

  it('makes one order and one charge of a submit sent fifty times at once, telling the rest it was sent', async () => {
    await call(app, 'del_all', {}, buyer)
    const ids = await cartOf(buyer, [['洗衣液 2kg 装', 1]])
    // Counted beforehand, as the buyer already has an order from the first test.
    const before = (await call(app, 'myshop_order_list', { page: 1, limit: 50, is_shop: 2 }, buyer)).data.data.length
    const paid = await points(BUYER)
    const replies = await Promise.all(Array.from({ length: 50 }, () => place(buyer, ids)))
    const duplicate = { code: 409, message: '订单已提交，请勿重复提交', data: null }
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    // The other forty-nine must all get the same 409. An answer about missing cart lines would be
    // misleading, since the order did go through.
    expect(replies.filter((r) => r.code !== 200)).toEqual(Array(49).fill(duplicate))
    // One charge of 3 points, not fifty.
    expect(await points(BUYER)).toBe(paid - 300)
    expect((await call(app, 'myshop_order_list', { page: 1, limit: 50, is_shop: 2 }, buyer)).data.data).toHaveLength(before + 1)
    // sent again later, from a screen left open
    expect(await place(buyer, ids)).toEqual(duplicate)
  })

  it('places one order of two checkouts of the same cart that overlap inside their transactions', async () => {
    await call(app, 'del_all', {}, buyer)
    const ids = await cartOf(buyer, [['洗衣液 2kg 装', 1]])
    const orders = async () => (await call(app, 'myshop_order_list', { page: 1, limit: 50, is_shop: 2 }, buyer)).data.data.length
    const [before, paid] = [await orders(), await points(BUYER)]
    // `read` counts the checkouts that have reached the pause, `both` resolves at the second, and
    // `gate` keeps them there until `release`. The real resolvers replace the empty functions as
    // soon as each promise is created.
    let read = 0
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    let bothRead = () => {}
    const both = new Promise<void>((resolve) => (bothRead = resolve))
    // Shared by all checkouts in this process, so it must be put back in the `finally` below.
    checkoutPause.linesRead = async () => {
      if (++read === 2) bothRead()
      await gate
    }
    try {
      // Left unawaited, because neither reply can come before the gate opens.
      const replies = Promise.all([place(buyer, ids), place(buyer, ids)])
      // PostgreSQL runs both transactions at once: hold them until each has read the lines the other
      // is about to take. SQLite runs one at a time on its one connection: the second waits for the first.
      if (process.env.TEST_DATABASE_URL) await both
      else await new Promise((resolve) => setTimeout(resolve, 100))
      release()
      // Unlike two racing moves of a service order, the loser gets the same 409 on both databases:
      // whether it overlapped or ran afterwards, its lines were already ordered.
      expect((await replies).map((reply) => reply.code).sort()).toEqual([200, 409])
    } finally {
      // Restoring the hook and opening the gate also after a failure keeps later checkouts from
      // stopping here and lets the held ones finish.
      checkoutPause.linesRead = () => Promise.resolve()
      release()
    }
    expect([await orders(), await points(BUYER)]).toEqual([before + 1, paid - 300])
  })

  it('refuses lines of two shops, and lines that are not the caller’s', async () => {
    const owner = await app.db.selectFrom('users').select('id').where('tel', '=', VIP).executeTakeFirstOrThrow()
    // A second shop with goods of its own is needed to get lines of two shops into one cart. It
    // belongs to the VIP account, so the merchant's shop stays as it was.
    const shopId = await insertShop(app.db, { user_id: owner.id, title: '另一家店', name: '王', no: 'X', phone: '1', city_id: 3, city_name: '', state: SHOP_STATE.approved, created_at: 0 })
    await insertGoods(app.db, [{ shop_id: shopId, title: '钉子', images: '[]', price: 100, market: 100, created_at: 0, updated_at: 0, auth: 2, status: 1, sort: 0 }])
    await call(app, 'del_all', {}, buyer)
    const ids = await cartOf(buyer, [['钉子', 1], ['洗衣液 2kg 装', 1]])
    expect(await call(app, 'order_goods_list', { ids }, buyer)).toEqual({ code: 400, message: '请不要跨店铺提交订单', data: null })
    // Checkout repeats the check of the summary, since a client may submit without asking for the
    // summary first.
    expect(await place(buyer, ids)).toEqual({ code: 400, message: '请不要跨店铺提交订单', data: null })
    // The merchant sends the id of a line in the buyer's cart. The line exists, but is answered as
    // if it were not in a cart at all.
    expect((await place(merchant, [ids[1] ?? 0])).message).toBe('部分商品已下架或不在购物车中，请返回购物车查看')
  })

  it('charges the price held now, and refuses by name goods taken off sale since they went in the cart, charging nothing', async () => {
    await call(app, 'del_all', {}, buyer)
    const ids = await cartOf(buyer, [['新鲜鸡蛋 30枚', 1], ['洗衣液 2kg 装', 1]])
    // The current price and status are kept so that the goods can be put back as they were.
    const soap = await app.db.selectFrom('shop_goods').select(['id', 'price', 'status']).where('title', '=', '洗衣液 2kg 装').executeTakeFirstOrThrow()
    const setSoap = (values: { status?: number; price?: number }) => app.db.updateTable('shop_goods').set(values).where('id', '=', soap.id).execute()
    const before = await points(BUYER)
    try {
      await setSoap({ status: GOODS_STATUS.offSale })
      const refused = { code: 400, message: '商品已下架：洗衣液 2kg 装', data: null }
      // The summary and the checkout must refuse alike, naming the goods so the buyer knows which
      // line to remove.
      expect(await call(app, 'order_goods_list', { ids }, buyer)).toEqual(refused)
      expect(await place(buyer, ids)).toEqual(refused)
      // Neither the balance nor the two cart lines were touched by the refusal.
      expect([await points(BUYER), (await call(app, 'shop_car', {}, buyer)).data.count]).toEqual([before, 2])

      // Back on sale at 450 hundredths while the cart lines stay the same. The total becomes 12.5
      // + 4.5 = 17, where the price at the time of adding would give 15.5.
      await setSoap({ status: soap.status, price: 450 })
      expect((await call(app, 'order_goods_list', { ids }, buyer)).data.price).toBe(17)
      expect((await place(buyer, ids)).code).toBe(200)
      expect(await points(BUYER)).toBe(before - 1700)
    } finally {
      // These goods are seeded and used by other tests, which count on a price of 3.
      await setSoap({ status: soap.status, price: soap.price })
    }
  })
})

describe('an order from payment to after-sales', () => {
  it('moves on only as its side and status allow, logging each step', async () => {
    await call(app, 'del_all', {}, buyer)
    await place(buyer, await cartOf(buyer, [['冰箱除味清洁', 1]]))
    const { id } = await lastOrder(buyer)
    // Asks the API afresh at each use, so it shows the status after the latest step.
    const status = async () => (await call(app, 'myshop_order_info', { id }, buyer)).data.status
    const refusedStep = { code: 400, message: '当前订单状态不能进行该操作', data: null }

    // The order is paid but not yet being served, so the buyer cannot confirm it: the right side
    // at the wrong moment gives 400. The next request claims the merchant's side with the buyer's
    // token and gives 403.
    expect(await call(app, 'shop_order_status', { id, status: 5, is_shop: 2 }, buyer)).toEqual(refusedStep)
    expect((await call(app, 'shop_order_status', { id, status: 4, is_shop: 1 }, buyer)).code).toBe(403)
    expect(await call(app, 'shop_order_status', { id, status: 4, is_shop: 1 }, merchant)).toMatchObject({ code: 200, message: '已开始服务' })
    expect(await call(app, 'shop_order_status', { id, status: 5, is_shop: 2 }, buyer)).toMatchObject({ code: 200 })
    // A reason of blanks counts as none. The status allowed after-sales here, as the same request
    // with a real text succeeds next.
    expect(await send(app, 'shop_order_status', { id, status: 9, info: ' ', is_shop: 2 }, buyer)).toEqual({ code: 400, message: '请填写申请售后的内容', data: null })
    expect((await call(app, 'shop_order_status', { id, status: 9, info: '漏了冷藏室', is_shop: 2 }, buyer)).code).toBe(200)
    // The same status 9 means something else from the merchant: it replies to the open after-sales
    // request and leaves the status as it is.
    expect((await call(app, 'shop_order_status', { id, status: 9, info: '明天补做', is_shop: 1 }, merchant)).code).toBe(200)
    expect(await status()).toBe(9)
    // Going from 9 back to 5 withdraws the request; the log records it as that and not as a second
    // confirmation.
    expect((await call(app, 'shop_order_status', { id, status: 5, is_shop: 2 }, buyer)).code).toBe(200)
    expect(await status()).toBe(5)

    const log = (await call(app, 'shop_order_log', { id }, merchant)).data.map((entry) => entry.info)
    // Newest first. Checkout itself wrote the two oldest entries, submitted and paid, and none of
    // the refused requests above appears.
    expect(log).toEqual(['买家取消了售后申请', '商家回复售后：明天补做', '买家申请售后：漏了冷藏室', '买家确认服务完成', '商家开始服务', '积分支付45积分', '订单已提交'])
    const merchantRow = await lastOrder(merchant, 1)
    expect(merchantRow).toMatchObject({ id, cash: 45, cash_status_name: '未结算', res: '' })
  })

  it('lets each side make only its own moves, a merchant buying from its own shop standing on both', async () => {
    await call(app, 'del_all', {}, buyer)
    await place(buyer, await cartOf(buyer, [['冰箱除味清洁', 1]]))
    // Remembered before the merchant orders too, so that `bought` and `own` are the same goods
    // from the same shop with different buyers.
    const bought = (await lastOrder(buyer)).id
    // 1000 points, ample for the 45 this order costs.
    await app.db.updateTable('users').set({ integral: 100000 }).where('tel', '=', MERCHANT).execute()
    await call(app, 'del_all', {}, merchant)
    expect((await place(merchant, await cartOf(merchant, [['冰箱除味清洁', 1]]))).code).toBe(200)
    const own = (await lastOrder(merchant)).id
    const forbidden = { code: 403, message: '无权操作该订单' }
    const notNow = { code: 400, message: '当前订单状态不能进行该操作' }
    // The statuses the cases start from and end in, named to make the table readable.
    const S = { unpaid: 1, paid: 3, serving: 4, done: 5, afterSales: 9 }
    // who, whose order, its status, the request, the answer, its status after
    const cases: [string, number, number, { status: number; is_shop?: number; info?: string }, { code: number; message: string }, number][] = [
      ['merchant as buyer confirms the service', bought, S.serving, { status: 5, is_shop: 2 }, forbidden, S.serving],
      ['merchant as buyer asks for after-sales', bought, S.done, { status: 9, is_shop: 2, info: '没做完' }, forbidden, S.done],
      ['merchant as buyer withdraws after-sales', bought, S.afterSales, { status: 5, is_shop: 2 }, forbidden, S.afterSales],
      ['merchant cancels the buyer’s order', bought, S.unpaid, { status: 7 }, forbidden, S.unpaid],
      ['merchant confirms the service as merchant', bought, S.serving, { status: 5, is_shop: 1 }, notNow, S.serving],
      ['merchant starts the service', bought, S.paid, { status: 4, is_shop: 1 }, { code: 200, message: '已开始服务' }, S.serving],
      ['own-shop merchant confirms as merchant', own, S.serving, { status: 5, is_shop: 1 }, notNow, S.serving],
      ['own-shop merchant confirms as buyer', own, S.serving, { status: 5, is_shop: 2 }, { code: 200, message: '已确认服务完成' }, S.done],
      ['own-shop merchant starts the service', own, S.paid, { status: 4, is_shop: 1 }, { code: 200, message: '已开始服务' }, S.serving],
      ['own-shop merchant cancels as buyer', own, S.unpaid, { status: 7 }, { code: 200, message: '订单已取消' }, 7],
    ]
    for (const [what, id, from, request, answer, after] of cases) {
      // Each case sets its own starting status, so the rows do not depend on one another's
      // outcome.
      await app.db.updateTable('shop_orders').set({ status: from }).where('id', '=', id).execute()
      expect(await send(app, 'shop_order_status', { id, ...request }, merchant), what).toMatchObject(answer)
      // Read straight from the table, to see that a refusal changed nothing and a success moved
      // the order. The case name is passed to `expect` so that a failure says which row it was.
      expect((await app.db.selectFrom('shop_orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status, what).toBe(after)
    }
    // The mirror image: the buyer claims the merchant's side at moments when the merchant could
    // make the move, so the status is not what refuses it.
    const buyerAsMerchant: [number, { status: number; is_shop: number; info?: string }][] = [
      [S.paid, { status: 4, is_shop: 1 }],
      [S.afterSales, { status: 9, is_shop: 1, info: '好的' }],
    ]
    for (const [from, request] of buyerAsMerchant) {
      await app.db.updateTable('shop_orders').set({ status: from }).where('id', '=', bought).execute()
      expect(await send(app, 'shop_order_status', { id: bought, ...request }, buyer), `buyer ${request.status}`).toMatchObject(forbidden)
    }
  })

  it('lets the buyer cancel an unpaid order only', async () => {
    // Takes the buyer's newest order, which the previous test left in after-sales; cancelling it
    // must fail.
    const { id } = await lastOrder(buyer)
    expect((await call(app, 'shop_order_status', { id, status: 7 }, buyer)).code).toBe(400)
    // Checkout with points pays at once, so an unpaid order has to be made by setting the status
    // directly.
    await app.db.updateTable('shop_orders').set({ status: 1 }).where('id', '=', id).execute()
    expect(await call(app, 'shop_order_status', { id, status: 7 }, buyer)).toMatchObject({ code: 200, message: '订单已取消' })
    expect((await call(app, 'myshop_order_info', { id }, buyer)).data.status_name).toBe('已取消')
  })

  it("shows an order to nobody but its buyer and its shop's merchant", async () => {
    const { id } = await lastOrder(buyer)
    const stranger = await loginAs(app, VIP)
    for (const name of ['myshop_order_info', 'shop_order_log'] as const) {
      expect(await call(app, name, { id }, stranger)).toEqual({ code: 404, message: '订单不存在', data: null })
    }
    // The stranger gets 404 here as well, whereas the shop's merchant, who may see the order, gets
    // 403 for a move that is not its own.
    expect((await call(app, 'shop_order_status', { id, status: 7 }, stranger)).code).toBe(404)
    // The direct lookups are refused above; the stranger's own list must not contain the order
    // either.
    expect((await call(app, 'myshop_order_list', { page: 1, is_shop: 2 }, stranger)).data.data.map((row) => row.id)).not.toContain(id)
  })
})
