/*
 * Drives the shop's order screens in a browser as a buyer and as a merchant, with API calls to
 * place the order and to read points, prices and statuses the screens don't prove. The first test
 * stores the buyer's token and the order number, and the tests up to the refund move that same
 * order along, so they pass only in file order. Each step ends by checking which buttons the order
 * offers next, which is also the state the following test starts from. The last test stands apart:
 * it pays an order the demo buyer already has.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { DEFAULT_DISTRICT, type GoodsRow } from '@velmora/contract'
import {
  agreeConsent,
  callApi,
  expect,
  noticeDialog,
  openPath,
  presetDistrict,
  presetToken,
  registerMember,
  saveScreen,
  signInByApi,
  test,
  topScreen,
} from './fixtures'

/**
 * Compared for equality with the `shop_name` the API returns, so the seeded shop must carry
 * exactly this name.
 */
const DEMO_SHOP = '李记家政生活馆'
const MERCHANT = { tel: '13800000002', password: 'velmora123' }

// One order followed from both sides, each step on the screen of the side that takes it.
test.describe.configure({ mode: 'serial' })

// Playwright gives each test a new page with its own storage, so the district has to be set again
// every time.
test.beforeEach(async ({ page }) => {
  await presetDistrict(page)
})

/**
 * Filled by the first test and read by the later ones. Serial mode skips the rest once a test
 * fails, so a failed purchase doesn't lead to steps on an order that was not placed.
 */
let buyerToken = ''
let orderNo = ''

/** The district's goods of the demo shop, cheapest first. */
async function demoShopGoods(request: APIRequestContext): Promise<GoodsRow[]> {
  const rows: GoodsRow[] = []
  // Reads at most 20 pages of 10, so 200 rows. A reply whose own `page` is 1 ends the loop, and so
  // does an empty page.
  for (let page = 1; page <= 20; page++) {
    const reply = await callApi(request, 'shop_list', { city_id: DEFAULT_DISTRICT.id, page, limit: 10 })
    rows.push(...reply.data.data)
    if (Number(reply.data.page) === 1 || reply.data.data.length === 0) break
  }
  // The rows are matched to a shop through `shop_id`, and the name is asked for once per distinct
  // id: 12 rows from 2 shops cost 2 calls, not 12.
  const shops = new Map<number, string | undefined>()
  for (const shopId of new Set(rows.map((row) => row.shop_id))) {
    shops.set(shopId, (await callApi(request, 'shop_list', { city_id: DEFAULT_DISTRICT.id, shop_id: shopId, page: 1, limit: 1 })).data.shop_name)
  }
  // Prices are compared as numbers, because as text "100" would sort before "20".
  return rows.filter((row) => shops.get(row.shop_id) === DEMO_SHOP).sort((a, b) => Number(a.price) - Number(b.price))
}

/**
 * The token is stored before the screen is opened, so the app starts signed in. The screen is then
 * checked by its path without the query: `pages/shop/user_order_info?id=5` has to show as
 * `pages/shop/user_order_info`.
 */
async function openAs(page: Page, token: string, screenPath: string): Promise<Locator> {
  await presetToken(page, token)
  await openPath(page, screenPath)
  await agreeConsent(page)
  const screen = topScreen(page)
  await expect(screen).toHaveAttribute('data-screen', screenPath.split('?')[0]!)
  return screen
}

/** Opens the order from the list on `listPath`, and waits for its detail. */
async function openOrder(page: Page, token: string, listPath: string, detailPath: string): Promise<Locator> {
  const list = await openAs(page, token, listPath)
  const card = list.locator('.shop-order-card').filter({ hasText: `订单号：${orderNo}` })
  // Waits for the list to load and proves the number picks out one card, whatever other orders the
  // list holds.
  await expect(card).toHaveCount(1)
  await card.click()
  const detail = topScreen(page)
  await expect(detail).toHaveAttribute('data-screen', detailPath)
  // The order number in the first section shows that the order's data has arrived, not just the
  // empty screen, so callers can use the buttons at once.
  await expect(detail.locator('.shop-order-section').first()).toContainText(orderNo)
  return detail
}

/**
 * Tests compare this with an array of labels, which checks count and order too: an extra, missing
 * or moved button fails the test.
 */
const bar = (screen: Locator) => screen.locator('.shop-order-bar').getByRole('button')

/**
 * Waits until the notice has left the page, so that the next step acts on the screen beneath it.
 */
async function confirmNotice(page: Page, question: string) {
  await noticeDialog(page, question).getByRole('button', { name: '确定', exact: true }).click()
  await expect(noticeDialog(page, question)).toHaveCount(0)
}

/** Types into the open after-sales box and confirms. */
async function sendText(page: Page, text: string) {
  // The merchant's reply is typed into a dialog of this same name, so one helper serves both
  // sides.
  const box = page.getByRole('dialog', { name: '申请售后内容' })
  await box.getByRole('textbox', { name: '申请售后内容' }).fill(text)
  await box.getByRole('button', { name: '确认', exact: true }).click()
  await expect(box).toBeHidden()
}

test('a new member buys the cheapest goods item in points and finds the order in 我的订单', async ({ page, request }) => {
  buyerToken = await signInByApi(request, await registerMember(request, '下单会员'))
  // Read before buying, to make sure a new member's points cover the cheapest item; otherwise the
  // purchase below could not work.
  const points = Number((await callApi(request, 'user_info', {}, buyerToken)).data.integral)
  const cheapest = (await demoShopGoods(request))[0]
  if (!cheapest) throw new Error('the demo shop has no goods in the district')
  expect(Number(cheapest.price)).toBeLessThanOrEqual(points)

  expect((await callApi(request, 'add_shop_car', { goods_id: cheapest.id, shop_id: cheapest.shop_id }, buyerToken)).code).toBe(200)
  // Payment takes the id of the cart line, not of the goods, so the line is looked up in the cart,
  // whose goods are grouped.
  const line = (await callApi(request, 'shop_car', {}, buyerToken)).data.data.flatMap((group) => group.goods).find((l) => l.goods_id === cheapest.id)
  const placed = await callApi(
    request,
    'integral_pay2',
    { goods_id: [line!.id], pay_type: 3, address: '东城区东四北大街 107 号', name: '下单会员', tel: '13900001111', info: '工作日上午' },
    buyerToken,
  )
  expect(placed.code, placed.message).toBe(200)
  // The member was registered a moment ago and has placed one order, so the first row is that
  // order.
  const row = (await callApi(request, 'myshop_order_list', { page: 1, limit: 10, is_shop: 2 }, buyerToken)).data.data[0]!
  orderNo = row.no

  const list = await openAs(page, buyerToken, 'pages/my/user_shop_order')
  const card = list.locator('.shop-order-card').filter({ hasText: `订单号：${orderNo}` })
  await expect(card).toContainText('待服务')
  await expect(card).toContainText(`订单金额：${cheapest.price}`)
  await saveScreen(page, 'buyer-orders')

  await card.click()
  const detail = topScreen(page)
  await expect(detail).toHaveAttribute('data-screen', 'pages/shop/user_order_info')
  await expect(detail.locator('.shop-order-line')).toContainText(cheapest.title)
  // Once paid, the order offers the buyer nothing but its log until the merchant starts the
  // service.
  await expect(bar(detail)).toHaveText(['日志'])
  await saveScreen(page, 'buyer-order-paid')
})

test('the demo merchant sees the order in 订单管理 and starts the service', async ({ page, request }) => {
  const merchant = await signInByApi(request, MERCHANT)
  const list = await openAs(page, merchant, 'pages/my/shoporder')
  const card = list.locator('.shop-order-card').filter({ hasText: `订单号：${orderNo}` })
  await expect(card).toContainText('结算状态：未结算')
  await saveScreen(page, 'merchant-orders')

  await card.click()
  const detail = topScreen(page)
  await expect(detail).toHaveAttribute('data-screen', 'pages/shop/shop_order_info')
  await expect(bar(detail)).toHaveText(['日志', '开始服务'])
  await saveScreen(page, 'merchant-order-paid')
  await bar(detail).filter({ hasText: '开始服务' }).click()
  await confirmNotice(page, '操作处理后代表商家提供商品或服务')
  // The detail stays open, so this also checks that the screen shows the new state without being
  // opened again. Starting the service swaps its button for the refund.
  await expect(detail.locator('.shop-order-section').first()).toContainText('服务中')
  await expect(bar(detail)).toHaveText(['日志', '退款'])
})

test('the buyer confirms the service done and asks for after-sales', async ({ page }) => {
  const detail = await openOrder(page, buyerToken, 'pages/my/user_shop_order', 'pages/shop/user_order_info')
  // The button to confirm completion is here because the merchant started the service in the test
  // before.
  await expect(bar(detail)).toHaveText(['日志', '服务完成'])
  await bar(detail).filter({ hasText: '服务完成' }).click()
  await confirmNotice(page, '你要操作服务完成吗?')
  await expect(bar(detail)).toHaveText(['售后', '日志'])

  await bar(detail).filter({ hasText: '售后' }).click()
  // `sendText` would wait for the box by itself; this check makes sure the screenshot shows it
  // open.
  await expect(page.getByRole('dialog', { name: '申请售后内容' })).toBeVisible()
  await saveScreen(page, 'buyer-after-sales-request')
  await sendText(page, '有一处没有清洁干净')
  await expect(detail.locator('.shop-order-section').first()).toContainText('售后中')
  await expect(bar(detail)).toHaveText(['取消售后', '日志'])
  await saveScreen(page, 'buyer-order-after-sales')
})

test('the merchant replies to the after-sales request, and the reply is in the log', async ({ page, request }) => {
  const detail = await openOrder(page, await signInByApi(request, MERCHANT), 'pages/my/shoporder', 'pages/shop/shop_order_info')
  await expect(bar(detail)).toHaveText(['回复售后', '日志', '退款'])
  await bar(detail).filter({ hasText: '回复售后' }).click()
  await sendText(page, '明天上午重新上门处理')

  await bar(detail).filter({ hasText: '日志' }).click()
  const log = page.getByRole('dialog', { name: '订单日志' })
  // The log puts the newest entry first, so the reply is expected in the first step and the
  // buyer's earlier request anywhere in the log.
  await expect(log.locator('.van-step').first()).toContainText('商家回复售后：明天上午重新上门处理')
  await expect(log).toContainText('买家申请售后：有一处没有清洁干净')
  await saveScreen(page, 'merchant-order-log')
})

test.describe('on a small phone', () => {
  // Applies to this group only; the group still continues the same order, after the tests above.
  test.use({ viewport: { width: 375, height: 667 } })

  // The refund test builds this from the order's price, and the buyer's test looks for the same
  // text in the log.
  let refundedLog = ''

  test('the demo merchant refunds the order with a reason, which gives the buyer the points back', async ({ page, request }) => {
    // Taken after the purchase and before the refund, so the difference at the end is the refund
    // alone.
    const pointsBefore = Number((await callApi(request, 'user_info', {}, buyerToken)).data.integral)
    const detail = await openOrder(page, await signInByApi(request, MERCHANT), 'pages/my/shoporder', 'pages/shop/shop_order_info')
    await expect(bar(detail)).toHaveText(['回复售后', '日志', '退款'])
    await saveScreen(page, 'merchant-order-refund')
    // The tests carry only the order number, while the order's details are asked for by id, so the
    // id is found through the buyer's list.
    const orderId = (await callApi(request, 'myshop_order_list', { page: 1, limit: 10, is_shop: 2 }, buyerToken)).data.data.find((row) => row.no === orderNo)!.id
    const price = Number((await callApi(request, 'myshop_order_info', { id: orderId }, buyerToken)).data.price)

    await bar(detail).filter({ hasText: '退款' }).click()
    // This notice also asks for a reason, so it is filled in and confirmed here, not through
    // `confirmNotice`.
    const question = noticeDialog(page, '确定要给买家退款吗?退款后订单将关闭')
    await question.getByRole('textbox').fill('师傅临时有事，无法上门')
    await saveScreen(page, 'merchant-refund-dialog')
    await question.getByRole('button', { name: '确定', exact: true }).click()
    await expect(page.getByRole('status').filter({ hasText: '退款成功，积分已退还买家' })).toBeVisible()
    await expect(detail.locator('.shop-order-section').first()).toContainText('已退款')
    await expect(bar(detail)).toHaveText(['日志'])
    // The whole price comes back: with 500 points left and a price of 120, the buyer must end with
    // 620.
    expect(Number((await callApi(request, 'user_info', {}, buyerToken)).data.integral)).toBe(pointsBefore + price)
    refundedLog = `商家退款：师傅临时有事，无法上门，退还${price}积分`
  })

  test('the buyer finds the order refunded, offering its log only', async ({ page }) => {
    // Opened without `openOrder`, because the card's own status is checked before the click.
    const list = await openAs(page, buyerToken, 'pages/my/user_shop_order')
    const card = list.locator('.shop-order-card').filter({ hasText: `订单号：${orderNo}` })
    await expect(card).toContainText('已退款')
    await card.click()
    const refunded = topScreen(page)
    await expect(refunded).toHaveAttribute('data-screen', 'pages/shop/user_order_info')
    await expect(refunded.locator('.shop-order-section').first()).toContainText('已退款')
    await expect(bar(refunded)).toHaveText(['日志'])
    await saveScreen(page, 'buyer-order-refunded')
    await bar(refunded).filter({ hasText: '日志' }).click()
    const log = page.getByRole('dialog', { name: '订单日志' })
    await expect(log.locator('.van-step').first()).toContainText(refundedLog)
    await saveScreen(page, 'buyer-order-refunded-log')
  })
})

test("the demo buyer pays the unpaid order through WeChat Pay's simulator: a cancelled payment fails, a confirmed one is notified and recorded", async ({ page, request }) => {
  const demoBuyer = await signInByApi(request, { tel: '13800000001', password: 'velmora123' })
  // Needs an order of the demo buyer that is still at status 1, and uses it up: the test leaves it
  // at status 3.
  const unpaid = (await callApi(request, 'myshop_order_list', { page: 1, limit: 10, is_shop: 2 }, demoBuyer)).data.data.find((row) => Number(row.status) === 1)
  if (!unpaid) throw new Error('the demo buyer has no unpaid order')
  const pointsBefore = Number((await callApi(request, 'user_info', {}, demoBuyer)).data.integral)
  const detail = await openAs(page, demoBuyer, `pages/shop/user_order_info?id=${unpaid.id}`)
  await expect(bar(detail)).toHaveText(['日志', '取消', '支付'])
  await bar(detail).filter({ hasText: '支付' }).click()
  const chooser = page.getByRole('dialog', { name: '选择支付方式' })
  // development simulates both providers, so both are offered
  await expect(chooser.getByRole('button')).toHaveText(['', '支付宝支付', '微信支付'])
  await saveScreen(page, 'buyer-pay-chooser')

  await chooser.getByRole('button', { name: '微信支付', exact: true }).click()
  const wxSheet = page.getByRole('dialog', { name: '微信支付' })
  // the amount is the one WeChat Pay was asked to take, in fen at ¥1.00 a point
  await expect(wxSheet).toContainText(`¥${Number(unpaid.price).toFixed(2)}`)
  await saveScreen(page, 'sandbox-pay-sheet')
  await wxSheet.getByRole('button', { name: '取消', exact: true }).click()
  await expect(page.getByRole('status').filter({ hasText: '支付失败' })).toBeVisible()
  // Cancelling leaves the order at status 1, which is what allows the second attempt below on the
  // same order.
  expect(Number((await callApi(request, 'myshop_order_info', { id: unpaid.id }, demoBuyer)).data.status)).toBe(1)

  await bar(detail).filter({ hasText: '支付' }).click()
  // `chooser` is a locator, looked up again at each use, so it finds the dialog opened for the
  // second attempt.
  await chooser.getByRole('button', { name: '微信支付', exact: true }).click()
  await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付', exact: true }).click()
  await expect(page.getByRole('status').filter({ hasText: '支付成功' })).toBeVisible()
  // the detail is loaded again: the order is paid and waits for the service
  await expect(bar(detail)).not.toContainText(['支付'])
  expect(Number((await callApi(request, 'myshop_order_info', { id: unpaid.id }, demoBuyer)).data.status)).toBe(3)
  const log = (await callApi(request, 'shop_order_log', { id: unpaid.id }, demoBuyer)).data.map((entry) => entry.info)
  expect(log).toContain(`微信支付¥${Number(unpaid.price).toFixed(2)}`)
  // paid by the provider, not in points
  expect(Number((await callApi(request, 'user_info', {}, demoBuyer)).data.integral)).toBe(pointsBefore)
})
