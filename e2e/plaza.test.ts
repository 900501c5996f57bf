/*
 * Walks a buyer from the plaza's goods list through detail, shop and cart to the opening of
 * checkout, and separately tries the keyword search without signing in. The screens are driven by
 * taps and keys, while API calls add a second item and read the cart back, so that what is shown
 * can be compared with what the service holds. Titles, prices and counts come from the seeded data
 * and must change together with it.
 */
import type { Page } from '@playwright/test'
import { DEFAULT_DISTRICT } from '@velmora/contract'
import {
  agreeConsent,
  callApi,
  expect,
  hashOf,
  isApiRequest,
  presetDistrict,
  presetToken,
  registerMember,
  saveScreen,
  signInByApi,
  storedValue,
  tabButton,
  test,
  topScreen,
  keepDialled,
  dialled,
} from './fixtures'

const SHOP = { name: '李记家政生活馆', tel: '01064001234' }
const EGGS = '新鲜鸡蛋 30枚'
const SOAP = '洗衣液 2kg 装'

// Both presets are made before a test opens its page. The second lets the test read back the
// numbers the app dials.
test.beforeEach(async ({ page }) => {
  await presetDistrict(page)
  await keepDialled(page)
})

/**
 * The check retries until the attribute matches, so awaiting it after a tap also waits for the
 * navigation to finish.
 */
const onScreen = (page: Page, path: string) => expect(topScreen(page)).toHaveAttribute('data-screen', path)
const back = (page: Page) => topScreen(page).getByRole('button', { name: '返回', exact: true }).click()

test.describe('life plaza', () => {
  test('a new member finds goods in the district, puts them in the cart, changes a quantity and goes to checkout', async ({ page, request }) => {
    const token = await signInByApi(request, await registerMember(request, '广场买家'))
    await presetToken(page, token)
    await page.goto('/')
    await agreeConsent(page)

    await tabButton(page, '生活广场').click()
    await onScreen(page, 'pages/shop/list')
    // A locator is looked up afresh at each use, so this one constant follows whichever screen is
    // on top: list, detail, shop, cart and checkout in turn.
    const screen = topScreen(page)
    await expect(screen.getByRole('searchbox', { name: '搜索生活广场' })).toBeVisible()
    const eggs = screen.getByRole('button', { name: EGGS, exact: true })
    await expect(eggs).toBeVisible()
    await expect(screen.locator('.goods-cell').filter({ hasText: EGGS })).toContainText('¥12.50')
    await expect(screen.locator('.goods-cover')).toHaveCount(10)
    await saveScreen(page, 'plaza-list')

    await eggs.click()
    await onScreen(page, 'pages/shop/info')
    await expect(screen.getByRole('heading', { name: EGGS })).toBeVisible()
    await expect(screen.locator('.goods-prices')).toHaveText(/生活广场积分:\s*12.5\s*市场价:18/)
    await expect(screen).toContainText(SHOP.tel)
    await saveScreen(page, 'plaza-info')

    await screen.getByRole('button', { name: `客服电话 ${SHOP.tel}` }).click()
    // Polling allows for a dial that is recorded shortly after the tap, and the exact array also
    // rules out a second call.
    await expect.poll(() => dialled(page)).toEqual([`tel:${SHOP.tel}`])

    await screen.getByRole('link', { name: new RegExp(SHOP.name) }).click()
    await onScreen(page, 'pages/shop/shop')
    await expect(screen.getByRole('heading', { name: SHOP.name })).toBeVisible()
    await expect(screen.getByRole('button', { name: `客服电话${SHOP.tel}` })).toBeVisible()
    // the shop's first ten goods, and no more however far it is scrolled
    await expect(screen.locator('.goods-cover')).toHaveCount(10)
    await saveScreen(page, 'plaza-shop')
    await back(page)
    await onScreen(page, 'pages/shop/info')
    await expect(screen.getByRole('heading', { name: EGGS })).toBeVisible()

    await screen.getByRole('button', { name: '添加到购物车', exact: true }).click()
    // Kept for later: the cart's picture is taken once this toast has gone, so that it does not
    // cover the screen.
    const added = page.getByRole('status').filter({ hasText: '已加入购物车' })
    await expect(added).toBeVisible()

    // a second item of the same shop, put in the cart the way the detail does it
    const goods = (await callApi(request, 'shop_list', { limit: 20, page: 1, city_id: DEFAULT_DISTRICT.id })).data.data
    const soap = goods.find((row) => row.title === SOAP)
    if (!soap) throw new Error(`the seed has no ${SOAP}`)
    expect(await callApi(request, 'add_shop_car', { goods_id: soap.id, shop_id: soap.shop_id }, token)).toMatchObject({ code: 200 })

    await screen.getByRole('button', { name: '购物车', exact: true }).click()
    await onScreen(page, 'pages/shop/car')
    await expect(screen.locator('.cart-count')).toHaveText('全部(2)')
    await expect(screen.getByRole('heading', { name: SHOP.name })).toBeVisible()
    // Nothing is ticked when the cart opens. The total then follows the ticked lines: 12.5 for one
    // tray of eggs, 25 for two, and 28 once the soap at 3 is added.
    await expect(screen.locator('.cart-total')).toHaveText('¥0')

    await screen.getByRole('checkbox', { name: EGGS }).click()
    await expect(screen.locator('.cart-total')).toHaveText('¥12.5')
    const eggsLine = screen.locator('.cart-line').filter({ hasText: EGGS })
    // The wait starts before the tap, because a quick reply could otherwise arrive unnoticed. It
    // is awaited below, after the screen's own checks, so the new quantity is saved before the
    // cart is read back from the service.
    const saved = page.waitForResponse((response) => isApiRequest(response.url(), 'shop/goods_num'))
    await eggsLine.getByRole('button', { name: '增加', exact: true }).click()
    await expect(eggsLine.getByRole('textbox')).toHaveValue('2')
    await expect(screen.locator('.cart-total')).toHaveText('¥25')
    expect(await (await saved).json()).toMatchObject({ code: 200 })
    await screen.getByRole('checkbox', { name: SOAP }).click()
    await expect(screen.locator('.cart-total')).toHaveText('¥28')
    await expect(added).toBeHidden()
    await saveScreen(page, 'plaza-cart')

    // the group's swipe action, reached by the keyboard, comes into view while it has the focus
    const swipeDelete = screen.locator('.cart-swipe-delete')
    await expect(swipeDelete).not.toBeInViewport()
    await swipeDelete.focus()
    // A ratio of 1 asks for the whole button to be in view, not just an edge of it.
    await expect(swipeDelete).toBeInViewport({ ratio: 1 })
    await swipeDelete.blur()
    await expect(swipeDelete).not.toBeInViewport()

    await screen.getByRole('button', { name: '管理', exact: true }).click()
    await expect(screen.getByRole('button', { name: '清空购物车', exact: true })).toBeVisible()
    await saveScreen(page, 'plaza-cart-manage')
    await screen.getByRole('button', { name: '完成', exact: true }).click()

    // The service groups the cart by shop; flattening the groups gives one list of lines, whose
    // order the next two comparisons depend on.
    const cart = (await callApi(request, 'shop_car', {}, token)).data.data.flatMap((group) => group.goods)
    expect(cart.map((line) => [line.shopgoods.title, line.num])).toEqual([
      [EGGS, 2],
      [SOAP, 1],
    ])

    await page.getByRole('button', { name: '去结算', exact: true }).click()
    await onScreen(page, 'pages/shop/buy')
    expect(hashOf(page)).toBe('#/pages/shop/buy')
    // Checkout learns what to buy from this stored list of cart line ids, not from its address,
    // which carries no query.
    expect(await storedValue(page, 'user_shop_order')).toEqual(cart.map((line) => line.id))
    await saveScreen(page, 'plaza-checkout-opened')
  })

  test("the search box's Enter lists the district's goods whose title holds the keyword, and a blank one lists them all", async ({ page }) => {
    await page.goto('/')
    await agreeConsent(page)
    await tabButton(page, '生活广场').click()
    await onScreen(page, 'pages/shop/list')
    const screen = topScreen(page)
    await expect(screen.locator('.goods-cover')).toHaveCount(10)
    const box = screen.getByRole('searchbox', { name: '搜索生活广场' })
    await box.fill('清洗')
    await box.press('Enter')
    // Waiting for the count comes first because all() takes the cells present at that moment
    // without waiting. Three is also below the ten of the full list, so an unfiltered list cannot
    // pass.
    await expect(screen.locator('.goods-cell')).toHaveCount(3)
    for (const cell of await screen.locator('.goods-cell').all()) await expect(cell).toContainText('清洗')
    await saveScreen(page, 'plaza-search')
    await box.fill('')
    // Emptying the box is followed by Enter, the same way a keyword is submitted, and the return
    // to ten covers shows that the filter was dropped.
    await box.press('Enter')
    await expect(screen.locator('.goods-cover')).toHaveCount(10)
  })
})
