/*
 * Runs the app in a browser against the running service and checks what the user sees when an
 * upload is refused, a list is empty, a post is rejected or a detail is slow to come. Each test
 * registers its own member, so that member's lists hold just what the test put there. The token
 * and district are stored by init scripts, which run as a page loads, so they must be set before
 * the first `openPath`. Posts are prepared through the API before the browser looks at them.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { UPLOAD_PATH } from '@velmora/contract'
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
  solidPng,
  test,
  topScreen,
} from './fixtures'
import { approve, idFrom } from './reviewer'
import { serviceBaseUrl } from './service-url'

test.beforeEach(async ({ page }) => {
  await presetDistrict(page)
})

/**
 * Without `token` a new member is registered, whose own lists are still empty. `screenPath` must
 * carry no query, because the last check compares it whole with `data-screen`, which holds the
 * path alone. That check also fails if the app ends up on another screen.
 */
async function signedInAt(page: Page, request: APIRequestContext, screenPath: string, token?: string): Promise<void> {
  await presetToken(page, token ?? (await signInByApi(request, await registerMember(request))))
  await openPath(page, screenPath)
  await agreeConsent(page)
  await expect(topScreen(page)).toHaveAttribute('data-screen', screenPath)
}

/** Posts a service through the API, in the last category and district, which no other test lists. */
async function submittedPost(request: APIRequestContext, token: string, title: string): Promise<void> {
  // Sent directly because `callApi` posts JSON, while a file needs a multipart body.
  const upload = await request.post(`${serviceBaseUrl()}/api/${UPLOAD_PATH}`, {
    multipart: { file: { name: 'cover.png', mimeType: 'image/png', buffer: solidPng(160, 120, [40, 130, 200]) } },
  })
  const picture = ((await upload.json()) as { data: string }).data
  const main = (await callApi(request, 'server_list', { code: '' })).data.at(-1)!
  const detailed = (await callApi(request, 'server_list', { code: String(main.value) })).data.at(-1)!
  let place = { value: 0 as number | string }
  // Goes down three levels, taking the last row each time: level 0 asks with an empty code, level
  // 1 with the value from level 0, level 2 with the value from level 1. The initial 0 is never
  // sent.
  for (let level = 0; level < 3; level++) place = (await callApi(request, 'city_list', { code: level === 0 ? '' : String(place.value) })).data.at(-1)!
  const reply = await callApi(request, 'server_add', { server_id: detailed.value, city_id: Number(place.value), image: [picture], title, tel: '13800138000', video: '', info: '上门服务，当天可到' }, token)
  // `callApi` has checked just the HTTP status; the service's own verdict is the envelope's
  // `code`.
  expect(reply.code, reply.message).toBe(200)
}

test.describe('what the user is told', () => {
  test('a refused upload shows the service reason beside its failed tile', async ({ page, request }) => {
    await signedInAt(page, request, 'pages/my/add_server')
    const screen = topScreen(page)
    const video = screen.locator('.van-field').filter({ has: page.locator('.van-field__label', { hasText: '描述视频' }) })

    // Both waits start before the action that triggers them, since an event that fires before
    // anyone waits for it is missed.
    const refused = page.waitForResponse((response) => isApiRequest(response.url(), 'user/upload'))
    const chooser = page.waitForEvent('filechooser')
    await video.locator('.van-uploader__upload').click()
    // a text file that only claims to be a video
    await (await chooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from('这不是视频，只是一段文字。') })
    await refused

    await expect(page.getByRole('status').filter({ hasText: '只能上传图片或视频' })).toBeVisible()
    await expect(video.locator('.van-uploader__mask-message')).toHaveText('上传失败')
    await saveScreen(page, 'upload-refused')

    // a text file named as a picture cannot even be read for compressing, so it is never sent
    const covers = screen.locator('.van-field').filter({ has: page.locator('.van-field__label', { hasText: '封面图片' }) })
    // A chooser wait ends with one event, so this field needs its own. No response is awaited, as
    // none would come.
    const pictureChooser = page.waitForEvent('filechooser')
    await covers.locator('.van-uploader__upload').click()
    await (await pictureChooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('这不是图片。') })
    await expect(page.getByRole('status').filter({ hasText: '图片无法读取，请换一张图片' })).toBeVisible()
    await expect(covers.locator('.van-uploader__mask-message')).toHaveText('上传失败')
  })

  test('an empty list shows its empty state instead of the end of the list', async ({ page, request }) => {
    await signedInAt(page, request, 'pages/my/myserver')
    const posts = topScreen(page)
    await expect(posts.locator('.empty-state')).toHaveText('暂无数据')
    // A count of zero also holds while a screen is still loading, so it means something only after
    // the empty state has shown.
    await expect(posts.locator('.load-more')).toHaveCount(0)
    await saveScreen(page, 'my-posts-empty')

    // Only the hash changes, so the document stays loaded and consent is not asked for again.
    await openPath(page, 'pages/my/collect')
    const favourites = topScreen(page)
    // The screens share the same empty text; waiting for the new path first keeps the list just
    // left from satisfying the next check.
    await expect(favourites).toHaveAttribute('data-screen', 'pages/my/collect')
    await expect(favourites.locator('.empty-state')).toHaveText('暂无数据')
    await saveScreen(page, 'favourites-empty')

    await openPath(page, 'pages/shop/city')
    const addresses = topScreen(page)
    await expect(addresses).toHaveAttribute('data-screen', 'pages/shop/city')
    await expect(addresses.locator('.empty-state')).toHaveText('暂无数据')
    await expect(addresses.getByRole('button', { name: '新增地址', exact: true })).toBeVisible()
    await saveScreen(page, 'shop-city-empty')
  })

  test('my posts tell a rejected post from one under review', async ({ page, request }) => {
    const token = await signInByApi(request, await registerMember(request))
    const stamp = String(Date.now())
    await submittedPost(request, token, `被拒的信息 ${stamp}`)
    await submittedPost(request, token, `待审的信息 ${stamp}`)
    const rejected = idFrom('select id from posts where title = ?', `被拒的信息 ${stamp}`)
    expect(approve('posts', 'reject', String(rejected), '--reason', '图片不清晰')).toContain('1')

    // The owner's token is passed on, or `signedInAt` would register another member, who has no
    // posts.
    await signedInAt(page, request, 'pages/my/myserver', token)
    const posts = topScreen(page)
    // An array checks both the number of lines and their order: the post submitted second, still
    // under review, comes first.
    await expect(posts.locator('.my-posts-status')).toHaveText(['审核中', '未通过：图片不清晰'])
    // `evaluateAll` reads at once without retrying, so it relies on the check above having found
    // both lines.
    const colours = await posts.locator('.my-posts-status').evaluateAll((lines) => lines.map((line) => getComputedStyle(line).color))
    expect(colours[0]).not.toBe(colours[1])
    await saveScreen(page, 'my-posts-rejected')
  })

  test('a detail slow to come shows the loading indicator instead of a blank page', async ({ page, request }) => {
    const token = await signInByApi(request, await registerMember(request))
    let release: () => void = () => {}
    // The executor runs immediately, so `release` already resolves this promise when the route is
    // set up.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(
      (url) => isApiRequest(url.toString(), 'goods/info'),
      async (route) => {
        // Holding the request until `release` makes the loading state last as long as the checks
        // need, whatever the machine's speed.
        await held
        await route.continue()
      },
    )
    await presetToken(page, token)
    await openPath(page, 'pages/server/info?id=1')
    await agreeConsent(page)
    const detail = topScreen(page)
    await expect(detail).toHaveAttribute('data-screen', 'pages/server/info')
    await expect(detail.locator('.loading-state')).toHaveText('加载中...')
    await page.screenshot({ path: '.tmp/screens/service-detail-loading.png' })

    release()
    await expect(detail.locator('.post-cells')).toBeVisible()
    await expect(detail.locator('.loading-state')).toHaveCount(0)
    await saveScreen(page, 'service-detail-loaded')
  })
})
