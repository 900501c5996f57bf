/*
 * Checks that the visible screen, the address hash and the tab colours stay in step however the
 * user moves: by tab, by a direct path, by a screen's own back control or by the browser's Back.
 * expectSelected is the shared measure for the tab screens. The later groups cover Back while a
 * dialog is open, and a session token that the service no longer accepts.
 */
import type { Page } from '@playwright/test'
import { agreeConsent, expect, hashOf, openPath, presetDistrict, saveScreen, tabButton, test, topScreen } from './fixtures'

/**
 * Written in the rgb form that a computed colour has, because toHaveCSS compares computed values.
 */
const SELECTED = 'rgb(13, 71, 22)'
const UNSELECTED = 'rgb(112, 111, 112)'
/**
 * The constant tuple lets the tests take its entries by position without an undefined check.
 * expectSelected compares these very objects, so tabs must be passed from here and not rebuilt.
 */
const TABS = [
  { label: '首页', path: 'pages/index/index' },
  { label: '服务', path: 'pages/server/index' },
  { label: '生活广场', path: 'pages/shop/list' },
  { label: '我的', path: 'pages/my/index' },
] as const

test.beforeEach(async ({ page }) => {
  await presetDistrict(page)
})

async function expectSelected(page: Page, tab: (typeof TABS)[number]): Promise<void> {
  await expect(topScreen(page)).toHaveAttribute('data-screen', tab.path)
  // hashOf gives a single reading, so it is polled until the address has caught up with the
  // screen.
  await expect.poll(() => hashOf(page)).toBe(`#/${tab.path}`)
  // Looks at all the tabs, not just the chosen one, so a tab that stays highlighted after a switch
  // fails as well.
  for (const other of TABS) {
    await expect(tabButton(page, other.label), `${other.label} while ${tab.label} is selected`).toHaveCSS(
      'color',
      other === tab ? SELECTED : UNSELECTED,
    )
  }
}

test.describe('tabs', () => {
  test('open on Home and switch in both directions, the address and the colours following', async ({ page }) => {
    const [home, services, plaza, mine] = TABS
    await page.goto('/')
    await agreeConsent(page)
    await expectSelected(page, home)
    await saveScreen(page, 'home')

    // Back to Home and to a tab shown before, so a second show is checked too; Mine comes last
    // because a signed-out user meets its sign-in dialog there.
    for (const tab of [services, plaza, home, services, mine]) {
      await tabButton(page, tab.label).click()
      await expectSelected(page, tab)
    }

    const dialog = page.getByRole('dialog').filter({ hasText: '进入我的请登录或注册' })
    await dialog.getByRole('button', { name: '前往首页', exact: true }).click()
    await expectSelected(page, home)
  })
})

test.describe('a screen opened by its path', () => {
  // Makes one test for each way back, both held to the same result.
  for (const { way, goBack } of [
    { way: 'its back control', goBack: (page: Page) => topScreen(page).getByText('返回', { exact: true }).click() },
    { way: "the browser's back", goBack: (page: Page) => page.goBack() },
  ]) {
    test(`shows above Home and returns to it by ${way}`, async ({ page }) => {
      await openPath(page, 'pages/news/info?id=23')
      await agreeConsent(page)
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/news/info')
      await expect(topScreen(page).getByText('返回', { exact: true })).toBeVisible()
      // The query belongs to the address and must survive the opening of the screen.
      expect(hashOf(page)).toBe('#/pages/news/info?id=23')

      await goBack(page)
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
      await expect.poll(() => hashOf(page)).toBe('#/pages/index/index')
      await expect(tabButton(page, '首页')).toHaveCSS('color', SELECTED)
    })
  }
})

test.describe("the browser's back over a dialog", () => {
  test('answers the sign-in question of Mine as "前往首页", and a screen opened after it goes back to Home', async ({ page }) => {
    await page.goto('/')
    await agreeConsent(page)
    await tabButton(page, '我的').click()
    const dialog = page.getByRole('dialog').filter({ hasText: '进入我的请登录或注册' })
    await expect(dialog).toBeVisible()

    // Back is spent on the dialog: it closes, and the app lands on Home as if that button had been
    // pressed.
    await page.goBack()
    await expect(dialog).toBeHidden()
    await expectSelected(page, TABS[0])

    await tabButton(page, '我的').click()
    // The dialog locator is resolved again here and finds the question that the second visit to
    // Mine has opened.
    await dialog.getByRole('button', { name: '登录/注册', exact: true }).click()
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/my/login')
    await expect.poll(() => hashOf(page)).toBe('#/pages/my/login')
    await page.goBack()
    // The sign-in screen was opened from Mine, so going back from it shows Mine (TABS[3]).
    await expectSelected(page, TABS[3])
  })
})

test.describe('session', () => {
  test('a stale token sends the Mine tab to sign-in and is forgotten', async ({ page }) => {
    await page.goto('/')
    await agreeConsent(page)
    // Stored values are JSON, so the token is written with its quotes; the header check below
    // expects it without them.
    await page.evaluate(() => localStorage.setItem('token', JSON.stringify('abc')))

    // The wait is set up before the click, because opening Mine is what triggers the request.
    const reply = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/user/info')
    await tabButton(page, '我的').click()
    const response = await reply
    expect(response.request().headers()['authorization']).toBe('abc')
    expect(await response.json()).toMatchObject({ code: 40001, message: '请先登录' })

    await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/my/login')
    await expect.poll(() => hashOf(page)).toBe('#/pages/my/login')
    // Read after the sign-in screen has appeared, by which time the refused token must have been
    // removed and not merely ignored.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  })
})
