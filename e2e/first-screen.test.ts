/*
 * Checks what the app's first load costs and how steady it looks: compression and cache headers,
 * which requests a screen makes, layout shifts while an answer is late, and when the icon font is
 * fetched. Requests are collected by page listeners that must be attached before `goto`, or the
 * earliest ones would be lost. Stored consent and district stand for a returning user, whom no
 * dialog interrupts; the layout test leaves consent unset and agrees in the page.
 */
import type { Route } from '@playwright/test'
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

test.describe('the first screen', () => {
  test('comes compressed, with the app\'s chunk preloaded, and an unhashed file never cached unchecked', async ({ request }) => {
    const index = await request.get('/', { headers: { 'accept-encoding': 'br, gzip' } })
    expect(index.headers()['content-encoding']).toBe('br')
    expect(index.headers()['cache-control']).toBe('no-cache')
    const html = await index.text()
    // Captures the path with its hash, such as `/assets/app-Ab3_x.js`. Without a match the result
    // is undefined and the next check fails.
    const app = html.match(/<link rel="modulepreload" crossorigin href="(\/assets\/app-[\w-]+\.js)">/)?.[1]
    expect(app).toBeTruthy()
    // Home's own code is not among the page's tags (its start script asks for it at Home alone):
    // a link to a detail must not fetch it
    expect(html).not.toMatch(/<link[^>]+\/assets\/home-/)
    // The page was asked for with brotli on offer; this request offers gzip alone, so both
    // encodings are covered.
    const chunk = await request.get(app!, { headers: { 'accept-encoding': 'gzip' } })
    expect(chunk.headers()['content-encoding']).toBe('gzip')
    // The hash in the name changes with the content, so a copy may be kept for a year (31536000
    // seconds) without asking again.
    expect(chunk.headers()['cache-control']).toBe('public, max-age=31536000, immutable')
    // This name stays the same when the picture changes. `no-cache` still lets a browser store it,
    // but it must ask the service before reusing it.
    const logo = await request.get('/static/logo.png')
    expect(logo.headers()['cache-control']).toBe('no-cache')
  })

  test('for a returning user, asks for each of Home\'s lists and the first slide\'s picture once', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('velmora.consent', '1'))
    await presetDistrict(page)
    const asked: string[] = []
    // Only the path is kept, so requests that differ in their query count as the same one.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname))
    await page.goto('/')
    const first = topScreen(page).locator('.line-swipe-image').first()
    await expect(first).toBeVisible()
    await expect(topScreen(page).locator('.feed-box').first()).toBeVisible()
    // `src` may be relative, so it is resolved against the page's address to compare with the
    // recorded paths.
    const picture = new URL((await first.getAttribute('src'))!, page.url()).pathname
    const count = (path: string) => asked.filter((p) => p === path).length
    expect(['/api/swiper/list', '/api/server/nav', '/api/news/home_list', picture].map(count)).toEqual([1, 1, 1, 1])
  })

  for (const link of [
    { name: 'a post', screen: 'pages/server/info', api: 'goods/info', shown: '.post-title' },
    { name: 'goods', screen: 'pages/shop/info', api: 'shop/shop_info', shown: '.goods-title' },
  ]) {
    test(`a link to ${link.name} asks for the detail once, and nothing of Home`, async ({ page, request }) => {
      const posts = await callApi(request, 'goods_list', { city_id: DEFAULT_DISTRICT.id, page: 1 })
      const goods = await callApi(request, 'shop_list', { city_id: DEFAULT_DISTRICT.id, page: 1 })
      // The names mislead here: `goods_list` and `goods/info` serve posts, while `shop_list` and
      // `shop/shop_info` serve goods.
      const id = (link.api === 'goods/info' ? posts.data?.data[0]?.id : goods.data?.data[0]?.id)!
      await page.addInitScript(() => localStorage.setItem('velmora.consent', '1'))
      await presetDistrict(page)
      const asked: string[] = []
      page.on('request', (r) => asked.push(new URL(r.url()).pathname))
      await page.goto(`/#/${link.screen}?id=${id}`)
      await expect(topScreen(page).locator(link.shown)).toBeVisible()
      // Waits for the network to fall quiet, so that a late second request or one for Home is
      // recorded before the counts are checked.
      await page.waitForLoadState('networkidle')
      expect(asked.filter((p) => p === `/api/${link.api}`)).toHaveLength(1)
      // Matches Home's three lists by their exact paths and its code by the start of the asset's
      // name, since the hash varies.
      expect(asked.filter((p) => /^\/api\/(?:swiper\/list|server\/nav|news\/home_list)$|^\/assets\/home-/.test(p))).toEqual([])
    })
  }

  test('keeps the carousel\'s box and the grid where they are while their answers come late', async ({ page }) => {
    // Observes from before the app's own scripts run, and keeps the values on `window` so that the
    // test can read them at the end.
    await page.addInitScript(() => {
      const shifts: number[] = []
      Object.assign(window, { layoutShifts: shifts })
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) shifts.push((entry as PerformanceEntry & { value: number }).value)
      }).observe({ type: 'layout-shift', buffered: true })
    })
    let releaseCarousel = () => {}
    const carouselHeld = new Promise<void>((resolve) => (releaseCarousel = resolve))
    await page.route(
      (url) => isApiRequest(url.href, 'swiper/list'),
      async (route: Route) => {
        await carouselHeld
        await route.continue()
      },
    )
    await presetDistrict(page)
    await page.goto('/')
    await agreeConsent(page)

    const screen = topScreen(page)
    const waiting = screen.locator('.home-swipe-waiting')
    const grid = screen.locator('.category-grid')
    await expect(grid).toBeVisible()
    // Measured while the answer is held, because the waiting box is gone once the carousel
    // replaces it.
    const box = await waiting.boundingBox()
    const gridBefore = await grid.boundingBox()
    await saveScreen(page, 'home-carousel-waiting')

    releaseCarousel()
    const first = screen.locator('.line-swipe-image').first()
    // Waits until the picture has finished loading, as a late picture could still change the
    // carousel's height after it was measured.
    await expect(first).toHaveJSProperty('complete', true)
    await expect(waiting).toHaveCount(0)
    const carousel = await screen.locator('.line-swipe').boundingBox()
    expect(carousel).not.toBeNull()
    expect(Math.abs(carousel!.height - box!.height)).toBeLessThan(1)
    // Precision 0 allows a difference below 0.5 pixels: from 300, a move to 300.4 passes and one
    // to 300.6 fails.
    expect((await grid.boundingBox())!.y).toBeCloseTo(gridBefore!.y, 0)
    await expect(first).toHaveAttribute('fetchpriority', 'high')
    await saveScreen(page, 'home-carousel-shown')
    // Adds up every shift since the page began, so small ones cannot hide: 0.006 twice gives 0.012
    // and fails the limit of 0.01.
    const shifted = await page.evaluate(() => (window as unknown as { layoutShifts: number[] }).layoutShifts.reduce((sum, v) => sum + v, 0))
    expect(shifted).toBeLessThanOrEqual(0.01)
  })
})

test.describe('icons', () => {
  // Mine's entries, a form's pickers and upload tile, the sign-in's back arrow and ticked agreement
  test('every icon a screen shows has its glyph rule and is hidden from screen readers, and the font comes only once one shows', async ({
    page,
    request,
  }) => {
    const fonts: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('.woff2')) fonts.push(r.url())
    })
    const member = await registerMember(request)
    await presetToken(page, await signInByApi(request, member))
    await presetDistrict(page)
    await page.addInitScript(() => localStorage.setItem('velmora.consent', '1'))
    await page.goto('/')
    await expect(topScreen(page).locator('.category-grid')).toBeVisible()
    // A browser fetches a font only when displayed text uses it, so an empty list here shows that
    // Home draws no icon from it.
    expect(fonts).toEqual([])

    // Returns the class names of displayed icons that have no `::before` content or are not hidden
    // from screen readers, so a failure names them. Icons with no `offsetParent`, such as those in
    // a hidden screen, are skipped.
    const missing = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('section.screen .van-icon')]
          .filter((icon) => (icon as HTMLElement).offsetParent !== null)
          .filter((icon) => ['none', '""', 'normal'].includes(getComputedStyle(icon, '::before').content) || icon.getAttribute('aria-hidden') !== 'true')
          .map((icon) => icon.className),
      )
    for (const [screen, name] of [
      ['pages/my/index', 'icons-mine'],
      ['pages/my/add_server', 'icons-form'],
    ] as const) {
      await openPath(page, screen)
      // `missing` looks once and returns an empty list when there are no icons, so one must be
      // visible first.
      await expect(topScreen(page).locator('.van-icon').first()).toBeVisible()
      expect(await missing()).toEqual([])
      await saveScreen(page, name)
    }
    // Both screens open by a hash change in the same document, so the font loaded for the first
    // serves the second.
    expect(fonts).toHaveLength(1)
    // The request alone does not prove the font is usable; this is false while it is still
    // loading.
    expect(await page.evaluate(() => document.fonts.check('14px vant-icon'))).toBe(true)
  })
})
