/*
 * Taps a cart quantity while its earlier saves are still unanswered and checks that the service
 * ends at the number on screen. A route handler holds back each save for a different time and
 * records how many were held at once; the last assertion compares the stored quantity and that
 * record.
 */
import { DEFAULT_DISTRICT } from '@velmora/contract'
import {
  agreeConsent,
  callApi,
  expect,
  isApiRequest,
  openPath,
  presetDistrict,
  presetToken,
  registerMember,
  saveScreen,
  signInByApi,
  test,
  topScreen,
} from './fixtures'

const EGGS = '新鲜鸡蛋 30枚'

test.beforeEach(async ({ page }) => {
  await presetDistrict(page)
})

test('quick taps on a quantity whose saves arrive out of order leave the service, and checkout, at the quantity shown', async ({ page, request }) => {
  const token = await signInByApi(request, await registerMember(request, '数量买家'))
  const goods = (await callApi(request, 'shop_list', { limit: 20, page: 1, city_id: DEFAULT_DISTRICT.id })).data.data
  const eggs = goods.find((row) => row.title === EGGS)
  if (!eggs) throw new Error(`the seed has no ${EGGS}`)
  expect((await callApi(request, 'add_shop_car', { goods_id: eggs.id, shop_id: eggs.shop_id }, token)).code).toBe(200)

  // each save reaches the service this late, so saves sent together would land in another order
  const delays = [400, 50, 300, 20, 50, 50]
  // Counts the saves seen so far and picks the delay of each; a seventh or later save waits 50 ms.
  let sent = 0
  let mostOut = 0
  let out = 0
  await page.route(
    (url) => isApiRequest(url.toString(), 'shop/goods_num'),
    async (route) => {
      // The counter goes up before the comparison, so the save just arriving is included in the
      // peak.
      mostOut = Math.max(mostOut, ++out)
      await new Promise((resolve) => setTimeout(resolve, delays[sent++] ?? 50))
      await route.continue()
      out--
    },
  )

  await presetToken(page, token)
  await openPath(page, 'pages/shop/car')
  await agreeConsent(page)
  const cart = topScreen(page)
  const line = cart.locator('.cart-line').filter({ hasText: EGGS })
  await cart.getByRole('checkbox', { name: EGGS }).click()
  await expect(line.getByRole('textbox')).toHaveValue('1')

  for (const by of ['增加', '增加', '增加', '减少']) {
    await line.getByRole('button', { name: by, exact: true }).click()
    // With the first save held for 400 ms, a pause of 100 ms lets further taps come before it is
    // answered.
    await page.waitForTimeout(100)
  }
  // The line starts at 1, so three increases and one decrease give 3; at 12.5 each the total is
  // 37.5.
  await expect(line.getByRole('textbox')).toHaveValue('3')
  await expect(cart.locator('.cart-total')).toHaveText('¥37.5')
  await page.getByRole('button', { name: '去结算', exact: true }).click()

  const checkout = topScreen(page)
  await expect(checkout).toHaveAttribute('data-screen', 'pages/shop/buy')
  await expect(checkout.locator('.checkout-due')).toContainText('37.5')
  await saveScreen(page, 'cart-quantity-checkout')
  const held = (await callApi(request, 'shop_car', {}, token)).data.data.flatMap((group) => group.goods)
  // A peak of 1 means no save was sent while another was held, so the uneven delays had nothing to
  // reorder.
  expect([held.map((l) => l.num), mostOut]).toEqual([[3], 1])
})
