/*
 * Buys one goods item entirely through the screens, from the plaza tab through cart, new address
 * and checkout to the order's detail. The API only creates the member and reads the points balance
 * before and after. Each move to another screen is confirmed by its data-screen value before the
 * next action, so a click cannot land on the screen being left. The address name and the remark
 * typed on the way are looked for again in the finished order.
 */
import {
  agreeConsent,
  callApi,
  expect,
  noticeDialog,
  presetDistrict,
  presetToken,
  registerMember,
  signInByApi,
  tabButton,
  test,
  topScreen,
} from './fixtures'

const SOAP = '洗衣液 2kg 装'

test.beforeEach(async ({ page }) => {
  await presetDistrict(page)
})

// A purchase from the Life plaza tab to the order list, each step on its own screen, as a member makes it.
test('a new member buys goods from the plaza, pays in points at checkout and finds the order in 我的订单', async ({ page, request }) => {
  const token = await signInByApi(request, await registerMember(request, '广场顾客'))
  const pointsBefore = Number((await callApi(request, 'user_info', {}, token)).data.integral)
  await presetToken(page, token)
  await page.goto('/')
  await agreeConsent(page)
  // One locator serves the whole test: it is resolved again at each use, so it follows whichever
  // screen is on top.
  const screen = topScreen(page)

  await tabButton(page, '生活广场').click()
  await screen.getByRole('button', { name: SOAP, exact: true }).click()
  await expect(screen).toHaveAttribute('data-screen', 'pages/shop/info')
  await screen.getByRole('button', { name: '添加到购物车', exact: true }).click()
  await expect(page.getByRole('status').filter({ hasText: '已加入购物车' })).toBeVisible()
  await screen.getByRole('button', { name: '购物车', exact: true }).click()

  await expect(screen).toHaveAttribute('data-screen', 'pages/shop/car')
  await screen.getByRole('checkbox', { name: SOAP }).click()
  await expect(screen.locator('.cart-total')).toHaveText('¥3')
  await screen.getByRole('button', { name: '去结算', exact: true }).click()

  await expect(screen).toHaveAttribute('data-screen', 'pages/shop/buy')
  await expect(screen.locator('.checkout-line')).toContainText(SOAP)
  await screen.getByRole('button', { name: /请选择收货\/服务地址/ }).click()
  await expect(screen).toHaveAttribute('data-screen', 'pages/shop/city')
  await screen.getByRole('button', { name: '新增地址', exact: true }).click()
  await expect(screen).toHaveAttribute('data-screen', 'pages/shop/city_add')
  // Placeholders match by substring unless exact is set. Without it, this text would also match
  // the phone and name fields, and fill fails when a locator finds more than one element.
  await screen.getByPlaceholder('请输入', { exact: true }).fill('东城区东四十条 8 号')
  await screen.getByPlaceholder('请输入手机号').fill('13900139001')
  await screen.getByPlaceholder('请输入联系人姓名').fill('孙八')
  await screen.getByRole('button', { name: '提交', exact: true }).click()
  // The pattern accepts a notice with any text, and either label of the confirm button; the return
  // to the address list is what shows that the address was submitted.
  await noticeDialog(page, /.+/).getByRole('button', { name: /确认|确定/ }).click()
  await expect(screen).toHaveAttribute('data-screen', 'pages/shop/city')
  // Picking the row is what carries the address back to checkout, where it is checked.
  await screen.locator('.address-row').filter({ hasText: '孙八' }).click()

  await expect(screen).toHaveAttribute('data-screen', 'pages/shop/buy')
  await expect(screen.locator('.checkout-address')).toContainText('孙八 13900139001')
  await screen.getByPlaceholder('请输入备注信息内容').fill('下午送')
  await screen.getByRole('button', { name: '去支付', exact: true }).click()
  const placed = noticeDialog(page, '下单成功')
  await expect(placed).toBeVisible()
  await placed.getByRole('button', { name: /确认|确定/ }).click()
  // The balance may have decimals, so it is compared to within 0.005: 10 points before must give 7
  // after the item costing 3.
  expect(Number((await callApi(request, 'user_info', {}, token)).data.integral)).toBeCloseTo(pointsBefore - 3, 2)

  // checkout goes back to the cart, which is empty now; back through the detail to the tabs
  await expect(screen).toHaveAttribute('data-screen', 'pages/shop/car')
  await expect(screen.locator('.cart-count')).toHaveText('全部(0)')
  // Steps back over the screens in reverse order of opening. Waiting for each one first keeps the
  // second press from hitting the cart again; the tab bar is used after both.
  for (const from of ['pages/shop/car', 'pages/shop/info']) {
    await expect(screen).toHaveAttribute('data-screen', from)
    await screen.getByRole('button', { name: '返回', exact: true }).click()
  }
  await tabButton(page, '我的').click()
  await screen.getByRole('button', { name: '我的订单' }).click()
  await expect(screen).toHaveAttribute('data-screen', 'pages/my/user_shop_order')
  const card = screen.locator('.shop-order-card').first()
  await expect(card).toContainText('待服务')
  await expect(card).toContainText('订单金额：3')
  await card.click()
  await expect(screen).toHaveAttribute('data-screen', 'pages/shop/user_order_info')
  await expect(screen).toContainText('孙八')
  await expect(screen).toContainText('下午送')
  await expect(screen).toContainText(SOAP)
})
