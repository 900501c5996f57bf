import type { APIRequestContext, Page } from '@playwright/test'
import { agreeConsent, expect, isApiRequest, openPath, presetDistrict, presetToken, registerMember, saveScreen, signInByApi, test, topScreen } from './fixtures'

test.beforeEach(async ({ page }) => {
  await presetDistrict(page)
})

async function signedInAt(page: Page, request: APIRequestContext, screenPath: string): Promise<void> {
  await presetToken(page, await signInByApi(request, await registerMember(request)))
  await openPath(page, screenPath)
  await agreeConsent(page)
  await expect(topScreen(page)).toHaveAttribute('data-screen', screenPath)
}

test.describe('what the user is told', () => {
  test('a refused upload shows the service reason beside its failed tile', async ({ page, request }) => {
    await signedInAt(page, request, 'pages/my/add_server')
    const screen = topScreen(page)
    const video = screen.locator('.van-field').filter({ has: page.locator('.van-field__label', { hasText: '描述视频' }) })

    const refused = page.waitForResponse((response) => isApiRequest(response.url(), 'user/upload'))
    const chooser = page.waitForEvent('filechooser')
    await video.locator('.van-uploader__upload').click()
    // a text file that only claims to be a video
    await (await chooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from('这不是视频，只是一段文字。') })
    await refused

    await expect(page.getByRole('status').filter({ hasText: '只能上传图片或视频' })).toBeVisible()
    await expect(video.locator('.van-uploader__mask-message')).toHaveText('上传失败')
    await saveScreen(page, 'upload-refused')
  })

  test('an empty list shows its empty state instead of the end of the list', async ({ page, request }) => {
    await signedInAt(page, request, 'pages/my/myserver')
    const posts = topScreen(page)
    await expect(posts.locator('.empty-state')).toHaveText('暂无数据')
    await expect(posts.locator('.load-more')).toHaveCount(0)
    await saveScreen(page, 'my-posts-empty')

    await openPath(page, 'pages/my/collect')
    const favourites = topScreen(page)
    await expect(favourites).toHaveAttribute('data-screen', 'pages/my/collect')
    await expect(favourites.locator('.empty-state')).toHaveText('暂无数据')
    await saveScreen(page, 'favourites-empty')
  })
})
