/*
 * Pays one shop order through the simulated Alipay sheet in a browser and checks the outcome
 * through the service's API. The order is written straight into the service's database as a copy
 * of the seeded unpaid one, and its id and price then drive both the page walk and the checks. The
 * points balance is read before the page opens, so comparing it after the payment shows whether
 * any points were spent.
 */
import { DatabaseSync } from 'node:sqlite'
import { agreeConsent, callApi, expect, openPath, presetDistrict, presetToken, saveScreen, signInByApi, test, topScreen } from './fixtures'
import { serviceDbPath } from './service-url'

/**
 * This sign-in must belong to the owner of the seeded unpaid order, because the copy keeps that
 * order's user_id and the buyer's token is what opens and pays it.
 */
const DEMO_BUYER = { tel: '13800000001', password: 'velmora123' }

/**
 * A second unpaid order like the demo buyer's seeded one, written as a checkout would have placed
 * it: the seed holds a single unpaid order, which the WeChat Pay walk pays, and no request of the
 * app leaves an order unpaid.
 */
function anotherUnpaidOrder(): { id: number; price: number } {
  const db = new DatabaseSync(serviceDbPath())
  try {
    // Waits up to 5 seconds for a lock held by another connection to the same database instead of
    // failing at once.
    db.exec('PRAGMA busy_timeout = 5000')
    const seeded = db.prepare('SELECT id, price FROM shop_orders WHERE status = 1 ORDER BY id LIMIT 1').get() as { id: number; price: number } | undefined
    if (!seeded) throw new Error('the seed has no unpaid order')
    const at = Date.now()
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO shop_orders (user_id, shop_id, name, tel, address, info, price, num, status, cash, created_at, updated_at)
         SELECT user_id, shop_id, name, tel, address, '', price, num, 1, cash, ?, ? FROM shop_orders WHERE id = ?`,
      )
      .run(at, at, seeded.id)
    const id = Number(lastInsertRowid)
    // Adding 8 hours before formatting in UTC gives the calendar day at UTC+8: 17:00 UTC on 1
    // March becomes 0302. The number also contains the row id, so it can be set only after the
    // insert; id 42 on that day of 2026 gives S20260302000042.
    const day = new Date(at + 8 * 3600_000).toISOString().slice(0, 10).replaceAll('-', '')
    db.prepare('UPDATE shop_orders SET no = ? WHERE id = ?').run(`S${day}${String(id).padStart(6, '0')}`, id)
    db.prepare('INSERT INTO shop_order_lines (order_id, goods_id, title, images, price, num) SELECT ?, goods_id, title, images, price, num FROM shop_order_lines WHERE order_id = ?').run(id, seeded.id)
    db.prepare('INSERT INTO shop_order_logs (order_id, info, created_at) VALUES (?, ?, ?)').run(id, '订单已提交', at)
    // The column holds hundredths, so a stored 1250 is returned as 12.5, the unit the sheet and
    // the log print with two decimals.
    return { id, price: seeded.price / 100 }
  } finally {
    db.close()
  }
}

test.use({ viewport: { width: 375, height: 667 } })

test.beforeEach(async ({ page }) => {
  await presetDistrict(page)
})

test("the demo buyer pays a plaza order through Alipay's simulator: the sheet shows what Alipay was asked to take, and the notification pays the order", async ({ page, request }) => {
  const token = await signInByApi(request, DEMO_BUYER)
  const order = anotherUnpaidOrder()
  const pointsBefore = Number((await callApi(request, 'user_info', {}, token)).data.integral)
  await presetToken(page, token)
  await openPath(page, `pages/shop/user_order_info?id=${order.id}`)
  await agreeConsent(page)
  const detail = topScreen(page)
  await expect(detail).toHaveAttribute('data-screen', 'pages/shop/user_order_info')

  await detail.locator('.shop-order-bar').getByRole('button', { name: '支付', exact: true }).click()
  await page.getByRole('dialog', { name: '选择支付方式' }).getByRole('button', { name: '支付宝支付', exact: true }).click()
  const sheet = page.getByRole('dialog', { name: '支付宝支付' })
  // the amount the simulator read from the signed order string, at ¥1.00 a point
  await expect(sheet).toContainText(`¥${order.price.toFixed(2)}`)
  await expect(sheet).toContainText(/支付单号\s*P\d{8}[0-9a-f]{12}/)
  await saveScreen(page, 'sandbox-alipay-sheet')
  await sheet.getByRole('button', { name: '确认支付', exact: true }).click()
  await expect(page.getByRole('status').filter({ hasText: '支付成功' })).toBeVisible()

  const paid = await callApi(request, 'myshop_order_info', { id: order.id }, token)
  // The copy was inserted with status 1; the notification has to have moved it to 3 by the time
  // the success message shows.
  expect(Number(paid.data.status)).toBe(3)
  const log = (await callApi(request, 'shop_order_log', { id: order.id }, token)).data.map((entry) => entry.info)
  expect(log).toContain(`支付宝支付¥${order.price.toFixed(2)}`)
  // paid by Alipay, not in points
  expect(Number((await callApi(request, 'user_info', {}, token)).data.integral)).toBe(pointsBefore)
  // the detail is loaded again: paid, it offers no payment
  await expect(detail.locator('.shop-order-bar').getByRole('button', { name: '支付', exact: true })).toHaveCount(0)
})
