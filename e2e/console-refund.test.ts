/*
 * Takes one order from purchase to refund and checks what the buyer, the merchant and the operator
 * each see. The purchase and the status changes up to the after-sales request go through the API,
 * the refund itself is done in the console page, and the effects are read back through the API
 * with both parties' tokens. Two figures are kept for comparison: the buyer's points before the
 * purchase and the merchant's settleable amount before the refund.
 */
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { DEFAULT_DISTRICT } from '@velmora/contract'
import { WCAG_TAGS } from './accessibility'
import { callApi, expect, registerMember, signInByApi, test } from './fixtures'

// The operator decides an after-sales request in the buyer's favour: the order is refunded.

const OPERATOR = { tel: '13900000000', password: 'velmora123' }
/**
 * The account must own the shop whose goods are bought below, since its token moves the order
 * forward on the shop's side.
 */
const MERCHANT = { tel: '13800000002', password: 'velmora123' }

// Gives a desktop page with one device pixel per CSS pixel and switches off phone and touch
// emulation.
test.use({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false })

const screensDir = fileURLToPath(new URL('.tmp/screens/', import.meta.url))

/** Holds the settled page to the WCAG rules the console's other pages meet, and saves a screenshot. */
async function consoleScreen(page: Page, name: string): Promise<void> {
  // A loading mask or a running animation can change colours and positions, so both must be over
  // before the page is measured and pictured.
  await expect(page.locator('.el-loading-mask')).toHaveCount(0)
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'), undefined, { timeout: 10_000 })
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze()
  // Each offending element becomes one line of text with its rule, selector and reason, so a
  // failed assertion prints what to look for.
  const faults = results.violations.flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} ${node.failureSummary ?? ''}`))
  mkdirSync(screensDir, { recursive: true })
  await page.screenshot({ path: `${screensDir}console-${name}.png` })
  // The assertion comes after the screenshot, so a page that fails the rules still leaves its
  // picture behind.
  expect(faults, `accessibility faults on console-${name}`).toEqual([])
}

test('an after-sales refund gives the buyer the points back with a note both sides read, and the order leaves settlement', async ({ page, request }) => {
  const buyer = await registerMember(request, '退款买家')
  const token = await signInByApi(request, buyer)
  const merchant = await signInByApi(request, MERCHANT)
  // Sorting by numeric price makes the first match in the loop the shop's cheapest item, which the
  // new member's opening points have to cover.
  const rows = (await callApi(request, 'shop_list', { city_id: DEFAULT_DISTRICT.id, page: 1, limit: 50 })).data.data.sort((a, b) => Number(a.price) - Number(b.price))
  let goods: (typeof rows)[number] | undefined
  for (const row of rows) {
    // The shop's name is read from a list request narrowed to that shop, so the loop asks once per
    // item and stops at the first match.
    if ((await callApi(request, 'shop_list', { city_id: DEFAULT_DISTRICT.id, shop_id: row.shop_id, page: 1, limit: 1 })).data.shop_name === '李记家政生活馆') {
      goods = row
      break
    }
  }
  if (!goods) throw new Error('the demo shop has no goods in the district')
  const pointsBefore = Number((await callApi(request, 'user_info', {}, token)).data.integral)
  expect((await callApi(request, 'add_shop_car', { goods_id: goods.id, shop_id: goods.shop_id }, token)).code).toBe(200)
  const line = (await callApi(request, 'shop_car', {}, token)).data.data.flatMap((group) => group.goods).find((l) => l.goods_id === goods.id)!
  // The field named goods_id is given the id of the cart line, not the id of the goods.
  const placed = await callApi(request, 'integral_pay2', { goods_id: [line.id], pay_type: 3, address: '东城区东四北大街 107 号', name: '退款买家', tel: buyer.tel, info: '' }, token)
  expect(placed.code, placed.message).toBe(200)
  const order = (await callApi(request, 'myshop_order_list', { page: 1, limit: 10, is_shop: 2 }, token)).data.data[0]!
  // The moves run in this order, each with the token of the side that makes it: the merchant sets
  // 4, then the buyer sets 5, then 9 with a reason. is_shop says which side is acting, 1 for the
  // merchant and 2 for the buyer.
  for (const [status, side, who, info] of [
    [4, 1, merchant, undefined],
    [5, 2, token, undefined],
    [9, 2, token, '师傅没有上门'],
  ] as const) {
    const moved = await callApi(request, 'shop_order_status', { id: order.id, status, is_shop: side, ...(info ? { info } : {}) }, who)
    expect(moved.code, moved.message).toBe(200)
  }
  // Read after the buyer asked for after-sales and before the refund, so the comparison at the end
  // shows that the refund itself does not change the amount.
  const settleable = (await callApi(request, 'shop_cash_list', { page: 1, limit: 10 }, merchant)).data.cash

  await page.goto('/console/')
  await page.getByLabel('手机号码').fill(OPERATOR.tel)
  await page.getByLabel('密码', { exact: true }).fill(OPERATOR.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible()
  // The name is matched from its start, because the menu entry may have a pending count after it.
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: /^售后处理/ }).click()
  await page.getByLabel('搜索').fill(buyer.tel)
  await page.getByRole('button', { name: '查询' }).click()
  const row = page.locator('.el-table__body-wrapper .el-table__row').filter({ hasText: buyer.tel })
  await expect(row).toContainText('售后中')
  await expect(row.getByRole('button', { name: '关闭售后' })).toBeVisible()
  await row.getByRole('button', { name: '退款', exact: true }).click()

  const refund = page.getByRole('dialog', { name: `退款：售后处理 #${order.id}` })
  // the confirmation repeats what goes back and to whom
  await expect(refund).toContainText(`将向买家 ${buyer.tel} 退还 ${Number(order.price).toFixed(2)} 积分`)
  // Confirming without a note must keep the dialog open and ask for one, so no refund has happened
  // yet at this point.
  await refund.getByRole('button', { name: '确定退款' }).click()
  await expect(refund).toContainText('请填写退款说明')
  await refund.getByLabel('退款说明').fill('商家未按约定上门，全额退款')
  await consoleScreen(page, 'after-sales-refund')
  await refund.getByRole('button', { name: '确定退款' }).click()
  await expect(page.locator('.el-message').filter({ hasText: '退款成功，当前状态：已退款' })).toBeVisible()
  await expect(refund).toBeHidden()
  await consoleScreen(page, 'after-sales-refunded')

  // The balance equals the one before the purchase, so the full price came back.
  expect(Number((await callApi(request, 'user_info', {}, token)).data.integral)).toBe(pointsBefore)
  for (const who of [token, merchant]) {
    const log = (await callApi(request, 'shop_order_log', { id: order.id }, who)).data
    // The newest entry comes first in the log. The amount is printed here without trailing zeros,
    // while the dialog shows two decimals: a price of 12.50 reads 12.50 there and 12.5 here.
    expect(log[0]?.info).toBe(`平台退款：商家未按约定上门，全额退款，退还${Number(order.price)}积分`)
    expect((await callApi(request, 'myshop_order_info', { id: order.id }, who)).data.status_name).toBe('已退款')
  }
  const merchantRow = (await callApi(request, 'myshop_order_list', { page: 1, limit: 10, is_shop: 1 }, merchant)).data.data.find((r) => r.id === order.id)
  expect(merchantRow?.cash_status_name).toBe('已退款')
  expect((await callApi(request, 'shop_cash_list', { page: 1, limit: 10 }, merchant)).data.cash).toBe(settleable)
})
