/*
 * Exercises the paid side of the marketplace through the API: contacts bought with points,
 * favourites, a poster's own posts, the VIP membership and the order list. The tests share one
 * server, its seeded accounts and one adjustable clock, so a change to a seeded post or to the
 * time carries over to later tests. Tests that spend points mostly sign up a new member and set
 * the balance directly in the database. Balances and ledger amounts are stored in hundredths of a
 * point, while settings, prices and messages use whole points: 5 points are 500 in the database.
 */
import type { FastifyInstance } from 'fastify'
import { VIP_STANDING } from '@velmora/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { POST_STATUS } from '../src/db/schema.ts'
import { DAY_MS } from '../src/domain/time.ts'
import { BUYER, MERCHANT, testClock, VIP } from './accounts-fixtures.ts'
import { build, call, loginAs, newMember, review } from './helper.ts'

let app: FastifyInstance
const clock = testClock()
beforeAll(async () => {
  // The prices are fixed here because the sums below depend on them: 5 points become 500 stored
  // units and 100 points become 10000. With no sign-up bonus, a new member's ledger holds nothing
  // but what the test causes.
  app = await build({ lookPoints: 5, vipPoints: 100, vipRefundDays: 7, signupPoints: 0 }, { now: clock.now })
})
afterAll(() => app.close())

const userId = async (tel: string) => (await app.db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()).id
/**
 * Returns the stored hundredths, not the points shown to users. Number() keeps the comparisons
 * exact whether the driver returns a number or a string.
 */
const points = async (tel: string) =>
  Number((await app.db.selectFrom('users').select('integral').where('tel', '=', tel).executeTakeFirstOrThrow()).integral)

/** An approved post of someone other than `tel`. */
async function othersPost(tel: string) {
  // Ordering by id makes the choice repeatable, so several tests may share one post; a new member
  // keeps that harmless, having paid for nothing yet. In SQL a null user_id does not satisfy !=,
  // so a post without an owner is not picked.
  return app.db
    .selectFrom('posts')
    .select(['id', 'tel', 'title'])
    .where('status', '=', POST_STATUS.approved)
    .where('user_id', '!=', await userId(tel))
    .orderBy('id')
    .executeTakeFirstOrThrow()
}

describe('a post and its paid contact', () => {
  it('shows a stranger, signed in or not, the contact masked until it is paid for', async () => {
    const post = await othersPost(BUYER)
    for (const token of [undefined, await loginAs(app, BUYER)]) {
      const { info } = (await call(app, 'goods_info', { id: post.id }, token)).data
      // is_look 1 means the contact is still closed and 2 that it is open; collect uses 1 and 2
      // the same way for not saved and saved.
      expect(info).toMatchObject({ id: post.id, is_look: 1, collect: 1, look_server: 5, add_vip: 100 })
      // The first three and last four digits stay visible, so 13912345678 would read 139****5678.
      expect(info.tel).toBe(`${post.tel.slice(0, 3)}****${post.tel.slice(-4)}`)
    }
  })

  it('charges a viewer once per post, with one ledger row, and then shows the contact', async () => {
    const { tel, token } = await newMember(app)
    const post = await othersPost(tel)
    // The balance covers two charges of 500. A double charge would therefore go through and show
    // up in the balance, and not be hidden by a refusal for lack of points.
    await app.db.updateTable('users').set({ integral: 1000 }).where('tel', '=', tel).execute()
    // The twenty requests run at once to provoke a race. Paying again for an open contact counts
    // as success, so all of them answer 200 while the balance drops once.
    const replies = await Promise.all(Array.from({ length: 20 }, () => call(app, 'integral_pay', { goods_id: post.id, status: 13 }, token)))
    expect(replies.map((r) => r.code)).toEqual(Array(20).fill(200))
    expect(await points(tel)).toBe(1000 - 500)
    const ledger = await app.db.selectFrom('balance_ledger').select(['amount', 'reason']).where('user_id', '=', await userId(tel)).execute()
    expect(ledger).toEqual([{ amount: -500, reason: 'contact' }])
    const { info } = (await call(app, 'goods_info', { id: post.id }, token)).data
    expect(info).toMatchObject({ is_look: 2, tel: post.tel })
  })

  it('refuses a viewer without the points and changes nothing', async () => {
    const { tel, token } = await newMember(app)
    const post = await othersPost(tel)
    // One hundredth short of the 500 needed, which tests the exact limit.
    await app.db.updateTable('users').set({ integral: 499 }).where('tel', '=', tel).execute()
    const reply = await call(app, 'integral_pay', { goods_id: post.id, status: 13 }, token)
    expect(reply).toEqual({ code: 400, message: '积分不足，查看联系方式需要5积分', data: null })
    expect(await points(tel)).toBe(499)
    expect((await call(app, 'goods_info', { id: post.id }, token)).data.info.is_look).toBe(1)
  })

  it('opens every contact to a VIP member and to the poster without charging', async () => {
    const post = await othersPost(VIP)
    const vip = await loginAs(app, VIP)
    const before = await points(VIP)
    expect((await call(app, 'goods_info', { id: post.id }, vip)).data.info).toMatchObject({ is_look: 2, tel: post.tel })
    // A member's payment request succeeds without a charge, so the balance is compared as well as
    // the code.
    expect((await call(app, 'integral_pay', { goods_id: post.id, status: 13 }, vip)).code).toBe(200)
    expect(await points(VIP)).toBe(before)

    const own = await app.db.selectFrom('posts').select(['id', 'tel']).where('user_id', '=', await userId(BUYER)).executeTakeFirstOrThrow()
    expect((await call(app, 'goods_info', { id: own.id }, await loginAs(app, BUYER))).data.info).toMatchObject({ is_look: 2, tel: own.tel })
  })

  it("shows a post under review to its poster only", async () => {
    const pending = await app.db
      .selectFrom('posts')
      .select('id')
      .where('status', '=', POST_STATUS.review)
      .where('user_id', '=', await userId(MERCHANT))
      .executeTakeFirstOrThrow()
    expect((await call(app, 'goods_info', { id: pending.id }, await loginAs(app, MERCHANT))).code).toBe(200)
    // Another user gets a plain not-found reply, which does not reveal that the post exists and
    // awaits review.
    expect(await call(app, 'goods_info', { id: pending.id }, await loginAs(app, BUYER))).toEqual({ code: 404, message: '信息不存在或已删除', data: null })
  })
})

describe('favourites', () => {
  it('adds a post once, lists it, and removes it', async () => {
    const { tel, token } = await newMember(app)
    const post = await othersPost(tel)
    // Saving twice must succeed both times, and the list below must still hold the post once. In
    // this call collect 1 adds and 2 removes.
    for (let i = 0; i < 2; i++) expect(await call(app, 'add_collect', { collect: 1, goods_id: post.id }, token)).toMatchObject({ code: 200, message: '收藏成功' })
    const listed = (await call(app, 'collect_list', { page: 1, limit: 10 }, token)).data
    expect(listed.data.map((row) => row.Goods.id)).toEqual([post.id])
    expect((await call(app, 'goods_info', { id: post.id }, token)).data.info.collect).toBe(2)
    expect(await call(app, 'add_collect', { collect: 2, goods_id: post.id }, token)).toMatchObject({ code: 200, message: '已取消收藏' })
    expect((await call(app, 'collect_list', { page: 1 }, token)).data).toEqual({ data: [], page: 1 })
  })
})

describe('the poster\'s own posts', () => {
  it('lists them with their review state, and only the poster deletes one', async () => {
    const merchant = await loginAs(app, MERCHANT)
    const mine = (await call(app, 'myserver_list', { page: 1, limit: 50 }, merchant)).data.data
    // A rejected post carries its reason after a full-width colon, so the text is cut there before
    // the three states are compared. The seeded merchant needs a post in each state for this to
    // hold.
    const names = new Set(mine.map((row) => row.status_name?.split('：')[0]))
    expect(names).toEqual(new Set(['审核中', '已通过', '未通过']))
    expect(mine.find((row) => row.status_name?.startsWith('未通过：'))).toBeDefined()

    const target = mine.find((row) => row.status_name === '已通过')
    if (!target) throw new Error('the merchant has no approved post')
    // The stranger's attempt has to come first, while the post still exists; the 403 then comes
    // from ownership and not from a missing post.
    expect(await call(app, 'goods_delete', { id: target.id }, await loginAs(app, BUYER))).toEqual({
      code: 403,
      message: '只能删除自己发布的信息',
      data: null,
    })
    expect(await call(app, 'goods_delete', { id: target.id }, merchant)).toMatchObject({ code: 200 })
    // Even the poster can no longer open the post after deleting it.
    expect((await call(app, 'goods_info', { id: target.id }, merchant)).code).toBe(404)
    const after = (await call(app, 'myserver_list', { page: 1, limit: 50 }, merchant)).data.data
    expect(after.map((row) => row.id)).not.toContain(target.id)
  })
})

describe('the VIP membership', () => {
  // The three fields move together: 0/1/0 without a membership, 1/2/1 while it can still be locked
  // or refunded, and 1/1/0 once it is locked or a refund is requested. The last two cases look
  // alike here, which is why `standing` is checked too.
  const flags = async (token: string) => {
    const { info } = (await call(app, 'news_info', { id: 16 }, token)).data
    return { subscribe: info.subscribe, lock_status: info.lock_status, re_order: info.re_order }
  }
  // An absent vip_state becomes null, the value expected when there is no membership.
  const standing = async (token: string) => (await call(app, 'news_info', { id: 16 }, token)).data.info.vip_state ?? null

  it('subscribes for its points, then locks, after which it cannot be refunded', async () => {
    const { tel, token } = await newMember(app)
    await app.db.updateTable('users').set({ integral: 15000 }).where('tel', '=', tel).execute()
    expect(await flags(token)).toEqual({ subscribe: 0, lock_status: 1, re_order: 0 })
    expect((await call(app, 'integral_pay', { status: 12 }, token)).code).toBe(200)
    // 15000 less the price of 10000. The 5000 left would not pay for a second membership, yet the
    // repeat below must be refused as already a member and not for lack of points.
    expect(await points(tel)).toBe(5000)
    expect(await flags(token)).toEqual({ subscribe: 1, lock_status: 2, re_order: 1 })
    expect(await standing(token)).toBe(VIP_STANDING.active)
    expect(await call(app, 'integral_pay', { status: 12 }, token)).toEqual({ code: 409, message: '你已是VIP会员', data: null })

    expect((await call(app, 'lock_order', {}, token)).code).toBe(200)
    expect(await flags(token)).toEqual({ subscribe: 1, lock_status: 1, re_order: 0 })
    expect(await standing(token)).toBe(VIP_STANDING.locked)
    // Locking gives up the refund, although the seven days have hardly begun.
    expect((await call(app, 're_integral', {}, token)).code).toBe(400)
    const orders = (await call(app, 'order_list', { page: 1, limit: 10 }, token)).data.data
    expect(orders).toEqual([expect.objectContaining({ Goods: { title: 'VIP会员' }, type_name: 'VIP会员', status_name: '已锁单', price: 100 })])
  })

  it('charges once and subscribes once when twenty subscriptions race', async () => {
    const { tel, token } = await newMember(app)
    // Enough for eight memberships, so the nineteen refusals cannot come from an empty balance.
    await app.db.updateTable('users').set({ integral: 80000 }).where('tel', '=', tel).execute()
    const replies = await Promise.all(Array.from({ length: 20 }, () => call(app, 'integral_pay', { status: 12 }, token)))
    // Unlike a repeated contact payment, a repeated subscription is an error: one request wins and
    // the rest get 409. The balance, the subscription rows and the ledger must each agree on a
    // single purchase.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 200)).toEqual(Array(19).fill({ code: 409, message: '你已是VIP会员', data: null }))
    expect(await points(tel)).toBe(70000)
    const id = await userId(tel)
    expect(await app.db.selectFrom('vip_subscriptions').select('state').where('user_id', '=', id).execute()).toEqual([{ state: 1 }])
    expect(await app.db.selectFrom('balance_ledger').select('amount').where('user_id', '=', id).where('reason', '=', 'vip').execute()).toEqual([{ amount: -10000 }])
  })

  it('takes a refund request within its window, and the reviewed refund gives the points back', async () => {
    const { tel, token } = await newMember(app)
    await app.db.updateTable('users').set({ integral: 10000 }).where('tel', '=', tel).execute()
    await call(app, 'integral_pay', { status: 12 }, token)
    expect(await call(app, 're_integral', {}, token)).toMatchObject({ code: 200 })
    expect(await flags(token)).toEqual({ subscribe: 1, lock_status: 1, re_order: 0 })
    expect(await standing(token)).toBe(VIP_STANDING.refundRequested)
    // No ids are passed, so the test asks for a non-empty result and not an exact count, and then
    // checks this member's own balance.
    expect(await review(app, 'vip_refund', 'approve')).not.toHaveLength(0)
    expect(await points(tel)).toBe(10000)
    expect(await flags(token)).toEqual({ subscribe: 0, lock_status: 1, re_order: 0 })
    expect(await standing(token)).toBeNull()
  })

  it('offers no refund once its window has passed', async () => {
    const { tel, token } = await newMember(app)
    await app.db.updateTable('users').set({ integral: 10000 }).where('tel', '=', tel).execute()
    await call(app, 'integral_pay', { status: 12 }, token)
    // Moving on by exactly seven days is already too late, so the end of the window is not part of
    // it.
    clock.advance(7 * DAY_MS)
    try {
      expect((await flags(token)).re_order).toBe(0)
      expect((await call(app, 're_integral', {}, token)).code).toBe(400)
    } finally {
      // The clock is shared by the whole file, so it is set back even when a check fails.
      clock.advance(-7 * DAY_MS)
    }
  })
})

describe('service orders', () => {
  it('lists a paid contact with its post, kind and amount', async () => {
    const { tel, token } = await newMember(app)
    const post = await othersPost(tel)
    await app.db.updateTable('users').set({ integral: 1000 }).where('tel', '=', tel).execute()
    await call(app, 'integral_pay', { goods_id: post.id, status: 13 }, token)
    const orders = (await call(app, 'order_list', { page: 1, limit: 10 }, token)).data
    // The order shows 5, the price in points, although 500 was taken from the stored balance.
    expect(orders.data).toEqual([expect.objectContaining({ Goods: { title: post.title }, type_name: '查看联系方式', status_name: '已支付', price: 5 })])
  })
})
