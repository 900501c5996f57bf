/*
 * Drives the app in a browser and checks what assistive technology and the keyboard get from it.
 * One part opens screens, waits for their data and hands them to `saveScreen`; another writes
 * Chromium's accessibility tree of four states to text files; the last moves the focus by key
 * presses and watches where it lands. Each test starts with a district preset and answers the
 * consent dialog before it uses a screen, except the test of that dialog itself.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from '@playwright/test'
import { accessibilityTree, CONTROL_ROLES, formatTree } from './accessibility-tree'
import {
  agreeConsent,
  consentDialog,
  expect,
  noticeDialog,
  openPath,
  presetDistrict,
  presetToken,
  saveScreen,
  signInByApi,
  tabButton,
  test,
  topScreen,
} from './fixtures'

/**
 * The account must exist in the service the tests run against: `signInByApi` signs in with it, and
 * Mine is recognised by its phone number. The toast test uses the number alone, with a wrong
 * password.
 */
const BUYER = { tel: '13800000001', password: 'velmora123' }
/**
 * Resolved from this module's own address, so the trees land in the same place whatever directory
 * the run starts in.
 */
const treeDir = fileURLToPath(new URL('.tmp/accessibility-tree/', import.meta.url))

test.beforeEach(async ({ page }) => {
  await presetDistrict(page)
})

/** What has the keyboard focus: its tag, and its text or name. */
function focused(page: Page): Promise<string> {
  // The callback runs inside the browser and can use nothing from this module. A button without an
  // `aria-label` whose text is 首页 gives "button 首页"; with nothing focused the answer is "body".
  return page.evaluate(() => {
    const element = document.activeElement
    if (!element || element === document.body) return 'body'
    return `${element.tagName.toLowerCase()} ${element.getAttribute('aria-label') ?? element.textContent?.trim() ?? ''}`
  })
}

/** Presses Tab `times` times and tells whether focus stayed inside `container` all along. */
async function tabStaysIn(page: Page, container: Locator, times: number): Promise<boolean> {
  for (let i = 0; i < times; i++) {
    // Every third press goes backwards, so both directions are tried while the focus still
    // advances: 6 presses are 4 forward and 2 back, 40 are 27 forward and 13 back.
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab')
    // `contains` is true for the container itself too, so focus resting on the dialog's own
    // element counts as inside. Focus dropped to the body counts as lost, and the first loss ends
    // the loop.
    if (!(await container.evaluate((element) => element.contains(document.activeElement)))) return false
  }
  return true
}

test.describe('screens no other test opens', () => {
  // each opened by its path, checked once what shows that its data has arrived is there
  for (const { path: screenPath, ready } of [
    { path: 'pages/server/index', ready: (page: Page) => topScreen(page).getByRole('button', { name: '家政保洁', exact: true }) },
    { path: 'pages/shop/list', ready: (page: Page) => topScreen(page).locator('.goods-cover').first() },
    { path: 'pages/news/info?id=23', ready: (page: Page) => topScreen(page).getByRole('heading', { level: 2 }).first() },
    { path: 'pages/news/index', ready: (page: Page) => topScreen(page).getByRole('heading', { level: 3 }).first() },
    { path: 'pages/news/kefu', ready: (page: Page) => topScreen(page).locator('.rich-text') },
    { path: 'pages/my/cooperate', ready: (page: Page) => topScreen(page).getByRole('textbox', { name: '姓名' }) },
    { path: 'pages/my/login', ready: (page: Page) => topScreen(page).getByRole('checkbox', { name: '已经阅读并同意' }) },
  ]) {
    test(`${screenPath} passes the checks`, async ({ page }) => {
      await openPath(page, screenPath)
      await agreeConsent(page)
      // `data-screen` holds the path without its query: `pages/news/info?id=23` must show as
      // `pages/news/info`.
      await expect(topScreen(page)).toHaveAttribute('data-screen', screenPath.split('?')[0] ?? '')
      await expect(ready(page)).toBeVisible()
      // Each run of characters other than letters, digits and underscores becomes one hyphen,
      // which keeps the name usable for a file: `pages/news/info?id=23` gives
      // `checked-pages-news-info-id-23`.
      await saveScreen(page, `checked-${screenPath.replace(/\W+/g, '-')}`)
    })
  }
})

test("the feed's two feature pages pass the checks", async ({ page }) => {
  await page.goto('/')
  await agreeConsent(page)
  for (const { block, path: screenPath } of [
    { block: /^今日关注/, path: 'pages/news/day' },
    { block: /^水电维修 /, path: 'pages/news/home_news' },
  ]) {
    // The patterns are anchored at the start because a block's name goes on after its title;
    // `first` settles the case of several blocks that match.
    await topScreen(page).getByRole('button', { name: block }).first().click()
    await expect(topScreen(page)).toHaveAttribute('data-screen', screenPath)
    await expect(topScreen(page).locator('.feature li').first()).toBeVisible()
    await saveScreen(page, `checked-${screenPath.replace(/\W+/g, '-')}`)
    // The way back is part of the loop: the next block is looked up on the home screen, so the
    // second round would find nothing from a feature page.
    await topScreen(page).getByRole('button', { name: '返回', exact: true }).click()
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
  }
})

test.describe("Chromium's accessibility tree", () => {
  for (const { name, open } of [
    {
      name: 'home',
      open: async (page: Page) => {
        await page.goto('/')
        await agreeConsent(page)
        await expect(topScreen(page).getByRole('heading', { name: '探索到家' })).toBeVisible()
      },
    },
    {
      name: 'post-list',
      open: async (page: Page) => {
        await page.goto('/')
        await agreeConsent(page)
        await topScreen(page).getByRole('navigation', { name: '服务分类' }).getByRole('button', { name: '家政保洁', exact: true }).click()
        await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/server/index2')
        await expect(topScreen(page).getByRole('heading', { level: 3 }).first()).toBeVisible()
      },
    },
    {
      name: 'sign-in',
      open: async (page: Page) => {
        await openPath(page, 'pages/my/login')
        await agreeConsent(page)
        await expect(topScreen(page).getByRole('button', { name: '登录', exact: true })).toBeVisible()
      },
    },
    {
      name: 'mine',
      open: async (page: Page) => {
        // The token is put in place before the first navigation. Without a signed-in member,
        // Mine's tab brings up the sign-in question instead, as the dialog test further down
        // relies on.
        await presetToken(page, await signInByApi(page.request, BUYER))
        await page.goto('/')
        await agreeConsent(page)
        await tabButton(page, '我的').click()
        await expect(topScreen(page).getByRole('button').filter({ hasText: BUYER.tel })).toBeVisible()
      },
    },
  ]) {
    test(`of ${name} names every control`, async ({ page }) => {
      await open(page)
      // Comes before the tree is read, so a fault found here ends the test and no tree file is
      // written for that state.
      await saveScreen(page, `tree-${name}`)
      const tree = await accessibilityTree(page)
      const text = formatTree(tree)
      mkdirSync(treeDir, { recursive: true })
      writeFileSync(path.join(treeDir, `${name}.txt`), `${text}\n`)
      console.log(`--- accessibility tree of ${name}\n${text}`)

      // saveScreen above fails on a control without a readable name; the tree must hold the controls
      expect(tree.filter((node) => CONTROL_ROLES.has(node.role)).length, 'controls in the tree').toBeGreaterThan(0)
    })
  }
})

test.describe('beyond axe', () => {
  test('the tab bar is a tab list: one tab selected, the arrows move along it and Enter opens a tab', async ({ page }) => {
    await page.goto('/')
    await agreeConsent(page)
    const tabs = page.getByRole('tablist', { name: '主导航' }).getByRole('tab')
    await expect(tabs).toHaveText(['首页', '服务', '生活广场', '我的'])
    // A list given to `toHaveText` must match the elements in number as well as in text, so this
    // also proves that no second tab is selected. The locator is evaluated anew at each use, which
    // lets the same expression serve after the switch.
    await expect(tabs.and(page.locator('[aria-selected="true"]'))).toHaveText(['首页'])

    await tabButton(page, '首页').focus()
    await page.keyboard.press('ArrowRight')
    await expect(tabButton(page, '服务')).toBeFocused()
    // From 服务 the first press returns to 首页 and the second wraps round the start to the last tab,
    // 我的.
    await page.keyboard.press('ArrowLeft')
    await page.keyboard.press('ArrowLeft')
    await expect(tabButton(page, '我的')).toBeFocused()
    // Home jumps from the last tab to the first, so one step right lands on 服务, which Enter then
    // opens.
    await page.keyboard.press('Home')
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('Enter')
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/server/index')
    await expect(tabs.and(page.locator('[aria-selected="true"]'))).toHaveText(['服务'])
  })

  test('the region picker keeps focus inside while open and gives it back to its opener', async ({ page }) => {
    await page.goto('/')
    await agreeConsent(page)
    const opener = topScreen(page).getByRole('button', { name: '▼东城区', exact: true })
    await opener.focus()
    await page.keyboard.press('Enter')
    const picker = page.getByRole('dialog', { name: '选择所在省' })
    // The provinces must be there before Tab is pressed; an empty picker would leave little for
    // the focus to move through.
    await expect(picker.getByRole('button', { name: '广东省', exact: true })).toBeVisible()
    await expect(picker).toBeFocused()
    expect(await tabStaysIn(page, picker, 40), 'focus stays in the picker').toBe(true)

    // Focused and pressed rather than clicked, so that the picker is closed by keyboard just as it
    // was opened.
    await picker.getByRole('button', { name: '取消', exact: true }).focus()
    await page.keyboard.press('Enter')
    await expect(picker).toHaveCount(0)
    await expect(opener).toBeFocused()
  })

  test("a dialog keeps focus inside while open and gives it back; the app's dialogs are named", async ({ page }) => {
    await page.goto('/')
    await agreeConsent(page)
    const mine = tabButton(page, '我的')
    await mine.focus()
    await page.keyboard.press('Enter')
    const dialog = noticeDialog(page, '进入我的请登录或注册')
    await expect(dialog).toBeVisible()
    // Found by role and accessible name, so this fails both when the dialog has no name and when
    // two of that name are open.
    await expect(page.getByRole('dialog', { name: '提示' })).toHaveCount(1)
    await expect(dialog).toHaveAttribute('aria-modal', 'true')
    await saveScreen(page, 'mine-sign-in-question')
    expect(await tabStaysIn(page, dialog, 6), 'focus stays in the dialog').toBe(true)

    await dialog.getByRole('button', { name: '前往首页', exact: true }).focus()
    await page.keyboard.press('Enter')
    await expect(dialog).toBeHidden()
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
    // given back to Mine's tab, the focus follows the switch to Home's, the tab now selected
    expect(await focused(page)).toBe('button 首页')
  })

  test('the consent dialog holds the focus on both of its steps', async ({ page }) => {
    await page.goto('/')
    // `agreeConsent` is left out here, since it would answer the very dialog under test.
    const dialog = consentDialog(page)
    await expect(dialog).toBeFocused()
    expect(await tabStaysIn(page, dialog, 8), 'focus stays in the first dialog').toBe(true)
    // Declining does not close the dialog but leads to its second step. The same locator has to
    // match both, and the focus must move from the pressed button back to the dialog itself.
    await dialog.getByRole('button', { name: '暂不同意', exact: true }).click()
    await expect(dialog).toContainText('确认提示')
    await expect(dialog).toBeFocused()
    expect(await tabStaysIn(page, dialog, 8), 'focus stays in the second dialog').toBe(true)
  })

  test('a toast is a status message, which screen readers announce', async ({ page }) => {
    await openPath(page, 'pages/my/login')
    await agreeConsent(page)
    const screen = topScreen(page)
    await screen.getByRole('textbox', { name: '手机号码' }).fill(BUYER.tel)
    await screen.getByLabel('密码', { exact: true }).fill('not-the-password')
    await screen.getByRole('checkbox', { name: '已经阅读并同意' }).click()
    await screen.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByRole('status').filter({ hasText: '手机号码或密码错误' })).toBeVisible()
    // Checked after the status message has appeared; asked earlier, a count of zero would pass
    // before the service had replied.
    await expect(page.getByRole('dialog').filter({ hasText: '手机号码或密码错误' })).toHaveCount(0)
  })
})
