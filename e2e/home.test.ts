/*
 * Drives the Home screen through its first-start region picker, poll voting, search and category
 * browsing. The first-start tests begin with no preset district and meet the picker, while the
 * Home tab tests store a district before the page opens. Expected values come partly from fixed
 * titles and partly from API calls made beside the page, so what is drawn is compared with what
 * the service answers. Presets therefore precede the first navigation, and request waits and
 * recorders precede the tap they observe.
 */
import type { Page, Request } from '@playwright/test'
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
  test,
  topScreen,
} from './fixtures'

/**
 * Written as rgb() because toHaveCSS compares with the browser's computed style, which reports
 * colours in that form. The first marks the bar of the member's own answer, the second the bars of
 * the others.
 */
const ACCENT = 'rgb(13, 71, 22)'
const GREY_BAR = 'rgb(220, 222, 224)'

/** Polls only the 东城区 feed carries, and one every district's feed carries. */
const CONTACT_POLL = '您更习惯用哪种方式联系师傅？'
const SERVICE_POLL = '您最希望平台新增哪类上门服务？'

/** The 东城区 posts of 家政保洁 / 日常保洁, newest first. */
const CLEANING = ['东城区日常保洁 2小时起约 自带工具', '东城区钟点工 周末可约 手脚麻利']

/** Everything the page asked of the API from now on, by path. */
function recordApiCalls(page: Page): string[] {
  const paths: string[] = []
  page.on('request', (request: Request) => {
    const { pathname } = new URL(request.url())
    // The query string is dropped and repeats are kept, so `/api/news/home_list?x=1` asked twice
    // gives 'news/home_list' twice. A comparison with the whole list thus also notices a call made
    // once too often.
    if (pathname.startsWith('/api/')) paths.push(pathname.slice('/api/'.length))
  })
  // The array is live: the listener goes on pushing into it after the return. Start recording
  // before the action and read the list once the action's effect is on the screen.
  return paths
}

/**
 * Finds the box by its exact heading and not by its position, so it still resolves after a feed
 * reload has redrawn or reordered the boxes.
 */
function pollBox(page: Page, title: string) {
  return topScreen(page)
    .locator('.feed-box')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) })
}

test.describe('first start', () => {
  test('stores 东城区, opens the region picker over its feed, and a chosen district reloads only the feed', async ({ page }) => {
    await page.goto('/')
    await agreeConsent(page)

    const picker = page.getByRole('dialog', { name: '选择所在省' })
    await expect(picker).toBeVisible()
    await expect(topScreen(page).getByRole('button', { name: '▼东城区', exact: true })).toBeVisible()
    await expect(pollBox(page, CONTACT_POLL)).toBeVisible()
    // An awaited value is compared once, without retrying, so the stored values are read only
    // after the button and the feed have shown that the district is set.
    expect(await storedValue(page, 'city_id')).toBe(3)
    expect(await storedValue(page, 'city_name')).toBe('东城区')
    await saveScreen(page, 'home-first-start-picker')

    // Left without a name on purpose: the dialog's title changes from 选择所在省 to 选择所在市 to 选择所在区县 as
    // levels are chosen, and a locator tied to the first title would stop matching after one tap.
    const sheet = page.getByRole('dialog')
    await sheet.getByRole('button', { name: '广东省', exact: true }).click()
    await expect(page.getByRole('dialog', { name: '选择所在市' })).toBeVisible()
    await sheet.getByRole('button', { name: '深圳市', exact: true }).click()
    await expect(page.getByRole('dialog', { name: '选择所在区县' })).toBeVisible()
    await sheet.getByRole('button', { name: '南山区', exact: true }).click()
    await saveScreen(page, 'home-picker-district')

    // Recording starts after the levels have been browsed, so the list holds only what confirming
    // causes. The request wait is also set before the tap, since a request sent at once would
    // otherwise be missed.
    const calls = recordApiCalls(page)
    const feedRequest = page.waitForRequest((request) => isApiRequest(request.url(), 'news/home_list'))
    await sheet.getByRole('button', { name: '确定', exact: true }).click()
    expect((await feedRequest).postDataJSON()).toMatchObject({ city_id: 19 })

    await expect(sheet).toHaveCount(0)
    await expect(topScreen(page).getByRole('button', { name: '▼南山区', exact: true })).toBeVisible()
    await expect(pollBox(page, SERVICE_POLL)).toBeVisible()
    // This is the check that proves the switch: SERVICE_POLL is in both feeds, so only the
    // disappearance of CONTACT_POLL shows that the old feed was replaced and not added to.
    await expect(pollBox(page, CONTACT_POLL)).toHaveCount(0)
    expect(await storedValue(page, 'city_id')).toBe(19)
    expect(await storedValue(page, 'city_name')).toBe('南山区')
    expect(calls, 'carousel and categories stay as they were').toEqual(['news/home_list'])
    await saveScreen(page, 'home-district-chosen')

    // The choice is kept: the next start neither asks again nor falls back to 东城区.
    await page.reload()
    await expect(topScreen(page).getByRole('button', { name: '▼南山区', exact: true })).toBeVisible()
    await expect(pollBox(page, SERVICE_POLL)).toBeVisible()
    // Checked last, because right after a reload there is no dialog yet and the count of 0 would
    // pass before a picker had the chance to open.
    await expect(page.getByRole('dialog')).toHaveCount(0)
  })

  test("the browser's back closes the picker and stays on Home, and the history still follows the screens", async ({ page }) => {
    await page.goto('/')
    await agreeConsent(page)
    const picker = page.getByRole('dialog', { name: '选择所在省' })
    await expect(picker).toBeVisible()

    await page.goBack()
    await expect(picker).toHaveCount(0)
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
    expect(hashOf(page)).toBe('#/pages/index/index')
    // Closing the picker without choosing keeps the default district stored, so the feed behind it
    // stays valid.
    expect(await storedValue(page, 'city_id')).toBe(3)

    // Opened again and cancelled, the picker leaves nothing behind: the next screen is one back from Home.
    await topScreen(page).getByRole('button', { name: '▼东城区', exact: true }).click()
    await page.getByRole('dialog', { name: '选择所在省' }).getByRole('button', { name: '取消', exact: true }).click()
    await expect(picker).toHaveCount(0)
    await topScreen(page).getByRole('navigation', { name: '服务分类' }).getByRole('button', { name: '家政保洁', exact: true }).click()
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/server/index2')
    await page.goBack()
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
    // hashOf gives the hash of one moment, so it is polled until the address has caught up with
    // the screen.
    await expect.poll(() => hashOf(page)).toBe('#/pages/index/index')
    await expect(page.getByRole('dialog')).toHaveCount(0)
  })
})

test.describe('Home tab', () => {
  test.beforeEach(async ({ page }) => {
    // With a district already stored the tests need not answer the region picker. They count on it
    // being 东城区, which their own API calls name as city_id 3.
    await presetDistrict(page)
  })

  test('a signed-in member votes in a 东城区 poll and sees the counts and bars of the result', async ({ page, request }) => {
    // A newly registered member has no vote yet. One who had already answered this poll would get
    // the repeat-vote notice instead of a result.
    const token = await signInByApi(request, await registerMember(request))
    await presetToken(page, token)
    await page.goto('/')
    await agreeConsent(page)

    const poll = pollBox(page, SERVICE_POLL)
    // Matched by the start of the name, because the same button also carries the vote count.
    const option = poll.getByRole('button', { name: /^老人陪护/ })
    await expect(option).toContainText('0')

    const vote = page.waitForRequest((request) => isApiRequest(request.url(), 'news/vote_add'))
    // The first feed is already on screen, so this catches the later answer that follows the vote.
    // Waiting for it also ensures that the vote is counted before the API is asked below.
    const reload = page.waitForResponse((response) => isApiRequest(response.url(), 'news/home_list'))
    await option.click()
    expect((await vote).postDataJSON()).toMatchObject({ title: '老人陪护', num: 0 })
    await reload

    // What the service now counts, as this member sees it.
    const feed = await callApi(request, 'home_list', { city_id: 3 }, token)
    // Blocks without a poll are passed over by the optional chaining. Should the poll be absent,
    // the empty list fails at the title comparison with a readable difference.
    const options = feed.data.list.find((block) => block.Vote?.title === SERVICE_POLL)?.Vote?.VoteInfo ?? []
    expect(options.map((o) => o.title)).toEqual(['家电深度清洗', '老人陪护', '上门理发', '宠物上门喂养'])
    expect(options.find((o) => o.title === '老人陪护')).toMatchObject({ num: 1, selected: true })
    // Takes the percentage as a number or as text: both 25 and '25%' become 25.
    const shares = options.map((o) => Number.parseFloat(String(o.percent)))
    expect(shares[1], 'the chosen answer has a share').toBeGreaterThan(0)
    // whole percents: the shares add up to 100 give or take the rounding
    expect(Math.abs(shares.reduce((sum, share) => sum + share, 0) - 100)).toBeLessThanOrEqual(options.length / 2)

    const rows = poll.getByRole('button')
    await expect(rows).toHaveCount(options.length)
    // The screen must keep the service's order of answers, since row n is compared with option n.
    for (const [index, expected] of options.entries()) {
      const row = rows.nth(index)
      await expect(row).toContainText(expected.title)
      await expect(row.locator('.vote-num')).toHaveText(String(expected.num))
      // Width is measured as a fraction of the parent, independent of the screen size. Closeness
      // to two digits means within 0.005: in a row 300 px wide, a 25% bar must be 75 px give or
      // take 1.5.
      const bar = row.locator('.vote-bar')
      await expect(bar, `${expected.title} bar colour`).toHaveCSS('background-color', expected.selected ? ACCENT : GREY_BAR)
      // the bars grow for a second; then each covers its share of the row
      await expect
        .poll(() => bar.evaluate((el) => el.getBoundingClientRect().width / (el.parentElement?.getBoundingClientRect().width ?? 1)), {
          message: `${expected.title} bar at ${expected.percent}`,
        })
        .toBeCloseTo(Number.parseFloat(String(expected.percent)) / 100, 2)
    }
    await saveScreen(page, 'home-voted')

    // A second vote is stopped on the phone.
    const calls = recordApiCalls(page)
    // Row 1 is 老人陪护, the answer already chosen. The recorder is new, so the first vote is not in
    // its list.
    await rows.nth(1).click()
    await expect(page.getByText('请不要重复投票', { exact: true })).toBeVisible()
    expect(calls).not.toContain('news/vote_add')
  })

  test('searching from the search box lists the matching posts of the district, and empties the box', async ({ page, request }) => {
    await page.goto('/')
    await agreeConsent(page)

    const box = topScreen(page).getByRole('searchbox', { name: '搜索服务内容' })
    await box.fill('空调')
    await box.press('Enter')

    await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/index/search')
    // Chinese text is percent-encoded in the address, so the hash is decoded before comparing.
    expect(decodeURIComponent(hashOf(page))).toContain('keyword=空调')
    await expect(topScreen(page).getByText('搜索列表', { exact: true })).toBeVisible()

    const found = await callApi(request, 'goods_list', { keyword: '空调', city_id: 3, limit: 10, page: 1 })
    const titles = found.data.data.map((row) => row.title)
    // A minimum is required because the loop below would pass without checking anything on an
    // empty list.
    expect(titles.length).toBeGreaterThanOrEqual(2)
    for (const title of titles) expect(title).toMatch(/^东城区.*空调/)
    // Given an array, toHaveText demands the same number of headings in the same order, so extra
    // or reordered results fail too.
    await expect(topScreen(page).getByRole('heading', { level: 3 })).toHaveText(titles)
    await saveScreen(page, 'search-results')

    await topScreen(page).getByText('返回', { exact: true }).click()
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
    await expect(topScreen(page).getByRole('searchbox', { name: '搜索服务内容' })).toHaveValue('')
  })

  test("a category from Home lists each sub-category's posts, and an empty one the recommended posts", async ({ page, request }) => {
    await page.goto('/')
    await agreeConsent(page)

    await topScreen(page).getByRole('navigation', { name: '服务分类' }).getByRole('button', { name: '家政保洁', exact: true }).click()
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/server/index2')
    await expect(topScreen(page).getByText('服务列表', { exact: true })).toBeVisible()

    const tabs = topScreen(page).getByRole('tab')
    await expect(tabs).toHaveText(['日常保洁', '深度保洁', '开荒保洁', '擦玻璃'])
    // These locators are looked up afresh at every use, so one set serves all the tabs opened
    // below.
    const rowTitles = topScreen(page).getByRole('heading', { level: 3 })
    const emptyText = topScreen(page).getByText('该分类下暂无服务信息', { exact: true })
    const divider = topScreen(page).getByText('推荐信息', { exact: true })

    // The first sub-category is selected and listed on opening; a tap lists another one.
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'true')
    await expect(rowTitles).toHaveText(CLEANING)
    await topScreen(page).getByRole('tab', { name: '深度保洁', exact: true }).click()
    await expect(topScreen(page).getByRole('tab', { name: '深度保洁', exact: true })).toHaveAttribute('aria-selected', 'true')
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'false')
    await expect(rowTitles).toHaveText(['东城区全屋深度保洁 厨卫除垢除油', '东城区厨房深度清洁 油烟机拆洗'])
    await expect(emptyText).toHaveCount(0)
    await saveScreen(page, 'service-list-tab')

    // Nobody offers window cleaning in 东城区: the screen says so and recommends posts instead.
    const recommended = await callApi(request, 'goods_list', { limit: 5, page: 1, top_state: 1 })
    const recommendedTitles = recommended.data.data.map((row) => row.title)
    // Without this, an empty recommendation would match an empty screen and the fallback would go
    // untested.
    expect(recommendedTitles.length).toBeGreaterThan(0)
    expect(recommendedTitles.length).toBeLessThanOrEqual(5)

    await topScreen(page).getByRole('tab', { name: '擦玻璃', exact: true }).click()
    await expect(emptyText).toBeVisible()
    await expect(divider).toBeVisible()
    await expect(rowTitles).toHaveText(recommendedTitles)
    await saveScreen(page, 'service-list-fallback')

    await topScreen(page).getByRole('tab', { name: '日常保洁', exact: true }).click()
    // Returning to a filled tab must replace the recommended rows and remove both the notice and
    // the divider, not merely add the posts to them.
    await expect(rowTitles).toHaveText(CLEANING)
    await expect(emptyText).toHaveCount(0)
    await expect(divider).toHaveCount(0)
  })
})
