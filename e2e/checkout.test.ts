/*
 * Walks checkout in the phone app for a newly registered member, once to a paid order and once to
 * a refusal for lack of points. Each test fills the cart through the API, puts the cart line's id
 * in local storage for the checkout page to read, and then works the page as a buyer would. The
 * results are read back through the API: the order and the balance in the first test, the
 * untouched cart in the second.
 */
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

test.beforeEach(async ({ page }) => {
  await presetDistrict(page)
})

/** A member who just registered, signed in, with the opening points the service gives. */
async function freshBuyer(request: Parameters<typeof registerMember>[0]) {
  // A new account for each call keeps the balance, the cart and the address book free of what
  // other tests did, which the exact counts below depend on.
  const token = await signInByApi(request, await registerMember(request, '结算买家'))
  const points = Number((await callApi(request, 'user_info', {}, token)).data.integral)
  return { token, points }
}

test('a fresh member adds an address from checkout, chooses it and pays in points', async ({ page, request }) => {
  const { token, points } = await freshBuyer(request)
  const goods = (await callApi(request, 'shop_list', { city_id: DEFAULT_DISTRICT.id, page: 1, limit: 50 }, token)).data.data
  // Prices are compared as numbers, since as text "9" would rank above "10". The first of equally
  // cheap goods wins, and an empty list leaves undefined for the check below.
  const cheapest = goods.reduce<GoodsRow | undefined>((low, item) => (low === undefined || Number(item.price) < Number(low.price) ? item : low), undefined)
  if (!cheapest) throw new Error('the district has no goods on sale')
  // the opening points are what pays for it: nothing is given to the member here
  expect(Number(cheapest.price)).toBeLessThanOrEqual(points)

  expect((await callApi(request, 'add_shop_car', { goods_id: cheapest.id, shop_id: cheapest.shop_id }, token)).code).toBe(200)
  // Checkout is told which cart lines to buy, and a line has an id of its own, so the line is
  // looked up by its goods id.
  const line = (await callApi(request, 'shop_car', {}, token)).data.data.flatMap((group) => group.goods).find((l) => l.goods_id === cheapest.id)
  if (!line) throw new Error('the cart holds no line of the goods')

  // what the cart's "去结算" leaves for checkout
  await page.addInitScript((ids) => localStorage.setItem('user_shop_order', JSON.stringify(ids)), [line.id])
  // The token and the stored line ids have to be in place before the page opens, because checkout
  // reads them while it loads.
  await presetToken(page, token)
  await openPath(page, 'pages/shop/buy')
  await agreeConsent(page)
  const checkout = topScreen(page)
  await expect(checkout.locator('.checkout-line')).toHaveCount(1)
  await expect(checkout.locator('.checkout-line')).toContainText(cheapest.title)
  await expect(checkout.locator('.checkout-due')).toContainText(String(Number(cheapest.price)))
  // Waits for the picture to finish loading, so the screenshot does not catch an empty frame.
  await expect(checkout.locator('.checkout-line img')).toHaveJSProperty('complete', true)
  await saveScreen(page, 'shop-buy')

  await checkout.getByRole('button', { name: /请选择收货\/服务地址/ }).click()
  const book = topScreen(page)
  await expect(book.locator('.van-nav-bar__title')).toHaveText('地址列表')
  // A fresh member has no address yet, which is why the walk has to add one before it can choose
  // one.
  await expect(book.locator('.empty-state')).toHaveText('暂无数据')
  await book.getByRole('button', { name: '新增地址', exact: true }).click()

  const form = topScreen(page)
  await expect(form.locator('.van-nav-bar__title')).toHaveText('地址管理')
  // Submitting the empty form first shows that the three required fields are reported together, in
  // the order of the form, and that nothing is saved.
  await form.getByRole('button', { name: '提交', exact: true }).click()
  await expect(form.locator('.van-field__error-message')).toHaveText(['请输入详细地址', '请输入联系电话', '请输入联系人'])
  await saveScreen(page, 'shop-city-add')
  await form.getByPlaceholder('请输入', { exact: true }).fill('东城区幸福路1号3单元')
  await form.getByPlaceholder('请输入手机号').fill('13800138000')
  await form.getByPlaceholder('请输入联系人姓名').fill('赵六')
  await form.getByRole('button', { name: '提交', exact: true }).click()
  const saved = page.getByRole('dialog').filter({ hasText: '提示' })
  await expect(saved).toBeVisible()
  await saved.getByRole('button', { name: /确认|确定/ }).click()

  // Confirming the notice leads back to the address list, so the top screen is looked up again
  // instead of reusing the form's locator.
  const row = topScreen(page).locator('.address-row')
  await expect(row).toHaveText(/赵六 13800138000\s*东城区幸福路1号3单元/)
  await saveScreen(page, 'shop-city')
  // Tapping the row chooses the address and returns to checkout, where the next checks find it
  // filled in.
  await row.click()

  await expect(topScreen(page).locator('.checkout-address')).toContainText('赵六 13800138000')
  await expect(topScreen(page).locator('.checkout-address')).toContainText('东城区幸福路1号3单元')
  await topScreen(page).getByPlaceholder('请输入备注信息内容').fill('放在门口即可')
  await saveScreen(page, 'shop-buy-address')
  await topScreen(page).getByRole('button', { name: '去支付', exact: true }).click()
  const placed = noticeDialog(page, '下单成功')
  await expect(placed).toBeVisible()

  const orders = (await callApi(request, 'myshop_order_list', { is_shop: 2, page: 1, limit: 10 }, token)).data.data
  // Comparing the whole list also proves that one tap on pay placed one order, at status 3 and at
  // the price of the single line.
  expect(orders.map((order) => [order.status, Number(order.price)])).toEqual([[3, Number(cheapest.price)]])
  const left = Number((await callApi(request, 'user_info', {}, token)).data.integral)
  // Subtracting decimals can leave a tiny binary remainder, so the balance is compared to within
  // half a hundredth.
  expect(left).toBeCloseTo(points - Number(cheapest.price), 2)
  await placed.getByRole('button', { name: /确认|确定/ }).click()
  await expect(placed).toHaveCount(0)
})

test('a refused checkout keeps the address and the remark', async ({ page, request }) => {
  const { token } = await freshBuyer(request)
  const goods = (await callApi(request, 'shop_list', { city_id: DEFAULT_DISTRICT.id, page: 1, limit: 50 }, token)).data.data
  // dearer than the opening points
  const dear = goods.find((item) => Number(item.price) > 100)
  if (!dear) throw new Error('the district has no dear goods')
  await callApi(request, 'add_shop_car', { goods_id: dear.id, shop_id: dear.shop_id }, token)
  // The member is new and one item was added, so the first line is the whole cart.
  const line = (await callApi(request, 'shop_car', {}, token)).data.data.flatMap((group) => group.goods)[0]!
  // The address is stored through the API here, since adding one by hand is covered by the test
  // above.
  await callApi(request, 'address_add', { name: '钱七', tel: '13900139000', city: '', info: '建国门内大街5号' }, token)

  await page.addInitScript((ids) => localStorage.setItem('user_shop_order', JSON.stringify(ids)), [line.id])
  await presetToken(page, token)
  await openPath(page, 'pages/shop/buy')
  await agreeConsent(page)
  await topScreen(page).locator('.checkout-address').click()
  await topScreen(page).locator('.address-row').click()
  await topScreen(page).getByPlaceholder('请输入备注信息内容').fill('工作日送达')
  await topScreen(page).getByRole('button', { name: '去支付', exact: true }).click()
  await expect(page.getByRole('status')).toContainText('积分不足')
  await expect(topScreen(page).locator('.checkout-address')).toContainText('钱七 13900139000')
  await expect(topScreen(page).getByPlaceholder('请输入备注信息内容')).toHaveValue('工作日送达')
  // The same line id is still in the cart, so the refused payment neither took the line nor
  // replaced it.
  expect((await callApi(request, 'shop_car', {}, token)).data.data.flatMap((group) => group.goods).map((l) => l.id)).toEqual([line.id])
})
