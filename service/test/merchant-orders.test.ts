/*
 * Checks that the merchant's side of the orders is open only while the member's shop is approved.
 * The shop's state is changed in the database under a running session, so the requests must go by
 * the current state and not by the one at sign-in. `is_shop` 1 asks for the merchant's view, 2 for
 * the member's own purchases.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SHOP_STATE } from '../src/db/schema.ts'
import { BUYER, MERCHANT } from './accounts-fixtures.ts'
import { build, call, loginAs } from './helper.ts'

let app: FastifyInstance
let merchant: string
beforeAll(async () => {
  app = await build()
  merchant = await loginAs(app, MERCHANT)
})
afterAll(() => app.close())

const refused = { code: 403, message: '店铺审核通过后才能管理订单', data: null }

describe("the merchant's side of the orders", () => {
  it.each([
    ['banned', SHOP_STATE.banned],
    ['under review', SHOP_STATE.review],
  ])('is closed to a shop %s, and open again once it is approved', async (_, state) => {
    // Picked while the shop is still approved, since the list is refused afterwards.
    const paid = (await call(app, 'myshop_order_list', { page: 1, is_shop: 1 }, merchant)).data.data.find((row) => row.status === 3)!
    await app.db.updateTable('shops').set({ state }).execute()
    expect(await call(app, 'myshop_order_list', { page: 1, is_shop: 1 }, merchant)).toEqual(refused)
    expect(await call(app, 'shop_order_status', { id: paid.id, status: 4, is_shop: 1 }, merchant)).toEqual(refused)
    // Still 3, so the refused change to 4 wrote nothing. A single order stays readable while the
    // shop is closed.
    expect((await call(app, 'myshop_order_info', { id: paid.id }, merchant)).data.status).toBe(3)

    // Also restores the state for the next case, which needs the list open to pick its order.
    await app.db.updateTable('shops').set({ state: SHOP_STATE.approved }).execute()
    expect((await call(app, 'myshop_order_list', { page: 1, is_shop: 1 }, merchant)).data.data.map((row) => row.id)).toContain(paid.id)
  })

  it('is refused to a member without a shop, whose own orders stay reachable', async () => {
    const buyer = await loginAs(app, BUYER)
    expect(await call(app, 'myshop_order_list', { page: 1, is_shop: 1 }, buyer)).toEqual(refused)
    expect((await call(app, 'myshop_order_list', { page: 1, is_shop: 2 }, buyer)).data.data.length).toBeGreaterThan(0)
  })
})
