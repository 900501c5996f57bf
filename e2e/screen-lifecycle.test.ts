import type { Locator, Page } from '@playwright/test'
import { catalogue, DEFAULT_DISTRICT, KEY_KEPT } from '@velmora/contract'
import {
  agreeConsent,
  callApi,
  expect,
  isApiRequest,
  openPath,
  presetDistrict,
  presetToken,
  saveScreen,
  signInByApi,
  tabButton,
  test,
  topScreen,
} from './fixtures'

const MERCHANT = { tel: '13800000002', password: 'velmora123' }

/**
 * The page goes to the background or comes back as a browser reports it: the visibility it tells
 * and its event. Headless Chromium keeps every tab visible, so the state is stood in for; the event
 * comes twice, as browsers may send it.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

/** The names of the operations the page asks from now on, in order. */
function requestsFrom(page: Page): string[] {
  const names: string[] = []
  const byPath = new Map(Object.entries(catalogue).map(([name, { path }]) => [path, name]))
  page.on('request', (request) => {
    const name = [...byPath].find(([apiPath]) => isApiRequest(request.url(), apiPath))?.[1]
    if (name) names.push(name)
  })
  return names
}

test.describe('returning from the background', () => {
  test('reloads the notification settings over what was typed, once per return', async ({ page, request }) => {
    const token = await signInByApi(request, MERCHANT)
    const save = (phone: string) => callApi(request, 'notify', { phone, machine_code: 'T-4004', sign: KEY_KEPT }, token)
    expect(await save('13800000021')).toMatchObject({ code: 200 })
    await presetToken(page, token)
    await presetDistrict(page)
    await openPath(page, 'pages/my/index')
    await agreeConsent(page)
    const entry = topScreen(page).getByRole('button', { name: '通知设置' })
    await expect(entry).toBeVisible()
    await saveScreen(page, 'mine-merchant')
    await entry.click()
    const settings = topScreen(page)
    await expect(settings).toHaveAttribute('data-screen', 'pages/my/notify')
    const phone = settings.getByRole('textbox', { name: '手机号码' })
    await expect(phone).toHaveValue('13800000021')
    await saveScreen(page, 'notify-before-background')
    await phone.fill('13900000000')

    const asked = requestsFrom(page)
    await setVisibility(page, 'hidden')
    // meanwhile the settings change elsewhere (another phone of the shop)
    expect(await save('13800000022')).toMatchObject({ code: 200 })
    await expect(phone).toHaveValue('13900000000')
    await setVisibility(page, 'visible')
    await expect(phone).toHaveValue('13800000022')
    await expect(settings.getByRole('textbox', { name: '终端号' })).toHaveValue('T-4004')
    await saveScreen(page, 'notify-after-background')
    expect([...asked].sort()).toEqual(['get_notify', 'news_info'])
  })
})

/** The element that has the focus, as a screen reader would name it, and whether it draws its ring. */
function focusOf(page: Page): Promise<{ tag: string; text: string; ring: boolean } | null> {
  return page.evaluate(() => {
    const element = document.activeElement
    if (!element || element === document.body) return null
    return { tag: element.tagName.toLowerCase(), text: element.textContent?.trim() ?? '', ring: element.matches(':focus-visible') }
  })
}

const heading = (screen: Locator) => screen.getByRole('heading', { level: 1 })
const scrollTop = (screen: Locator) => screen.evaluate((element) => element.scrollTop)

test.describe('focus for screen readers', () => {
  test('lands on the new screen’s heading when a screen opens or comes back, without scrolling', async ({ page }) => {
    await presetDistrict(page)
    await openPath(page, 'pages/shop/list')
    await agreeConsent(page)
    const plaza = topScreen(page)
    await expect(plaza.locator('.goods-cover').first()).toBeVisible()
    // the page has just loaded: nothing takes the focus
    expect(await focusOf(page)).toBeNull()

    // a tap opens the goods detail: the focus is on its title, without a ring
    await plaza.locator('.goods-cover').first().click()
    const goods = topScreen(page)
    await expect(goods).toHaveAttribute('data-screen', 'pages/shop/info')
    await expect(heading(goods)).toBeFocused()
    await expect(heading(goods)).toHaveText('生活广场详情')
    await expect(goods.getByRole('heading', { level: 2 })).toBeVisible()
    // one level-1 heading on the page: the screens below are hidden from it
    await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1)
    expect(await focusOf(page)).toEqual({ tag: 'h1', text: '生活广场详情', ring: false })
    await saveScreen(page, 'focus-goods')

    // the keyboard opens the shop: its title has the focus, with a ring
    const shopLink = goods.getByRole('link').filter({ hasText: '进店' })
    await shopLink.focus()
    await page.keyboard.press('Enter')
    const shop = topScreen(page)
    await expect(shop).toHaveAttribute('data-screen', 'pages/shop/shop')
    await expect(heading(shop)).toBeFocused()
    expect(await focusOf(page)).toEqual({ tag: 'h1', text: '生活广场商店', ring: true })
    expect(await heading(shop).evaluate((element) => getComputedStyle(element).outlineStyle)).not.toBe('none')
    await expect(shop.locator('.goods-cover').first()).toBeVisible()
    await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1)
    await saveScreen(page, 'focus-shop')

    // back: the detail's title again
    await shop.getByRole('button', { name: '返回' }).click()
    await expect(goods).toHaveAttribute('data-screen', 'pages/shop/info')
    await expect(heading(goods)).toBeFocused()

    // on a shorter phone the detail scrolls: back to it, it stays where it was scrolled to
    const viewport = page.viewportSize()!
    await page.setViewportSize({ width: viewport.width, height: 600 })
    // its content scrolls above the bar of actions
    const content = goods.locator('[data-screen-scroll]')
    await content.evaluate((element) => (element.scrollTop = 120))
    await shopLink.click()
    await expect(heading(shop)).toBeFocused()
    await shop.getByRole('button', { name: '返回' }).click()
    await expect(heading(goods)).toBeFocused()
    expect(await scrollTop(content)).toBe(120)
    await page.setViewportSize(viewport)

    // back on the tab, which has no title: its tab in the tab bar
    await goods.getByRole('button', { name: '返回' }).click()
    await expect(plaza).toHaveAttribute('data-screen', 'pages/shop/list')
    await expect(tabButton(page, '生活广场')).toBeFocused()
    await saveScreen(page, 'focus-plaza')

    // a switch from the tab bar leaves the focus on the tab
    await tabButton(page, '首页').click()
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
    await expect(tabButton(page, '首页')).toBeFocused()
    await saveScreen(page, 'focus-home')
  })

  test('the title is the one level-1 heading of a detail, above the heading of what it shows', async ({ page, request }) => {
    const posts = await callApi(request, 'goods_list', { keyword: '', city_id: DEFAULT_DISTRICT.id, limit: 1, page: 1 })
    const post = posts.data?.data[0]
    if (!post) throw new Error('no seeded post')
    await presetDistrict(page)
    await openPath(page, 'pages/news/index')
    await agreeConsent(page)
    await expect(topScreen(page).getByRole('heading', { level: 3 }).first()).toBeVisible()
    await saveScreen(page, 'focus-questions')
    for (const [screenPath, title, name] of [
      ['pages/news/info?id=23', '详情', 'focus-article'],
      [`pages/server/info?id=${post.id}`, '详情', 'focus-post'],
    ] as const) {
      await openPath(page, screenPath)
      const screen = topScreen(page)
      await expect(screen).toHaveAttribute('data-screen', screenPath.split('?')[0]!)
      await expect(heading(screen)).toBeFocused()
      await expect(heading(screen)).toHaveText(title)
      await expect(screen.getByRole('heading', { level: 2 }).first()).toBeVisible()
      await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1)
      await saveScreen(page, name)
    }
  })
})
