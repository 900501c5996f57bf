/*
 * Follows a member who pays points to see the contact of a service post, and one who subscribes to
 * VIP to see it free. Each of these tests first asks the API for a post whose contact is still
 * closed to that member, then presets the same member's token and opens the post or the Mine
 * screen. The API is asked again after payment, because the post read earlier still holds the
 * masked number. A third test opens a post that does not exist.
 */
import { fileURLToPath } from 'node:url'
import type { APIRequestContext, Page } from '@playwright/test'
import {
  agreeConsent,
  callApi,
  expect,
  openPath,
  presetDistrict,
  presetToken,
  registerMember,
  saveScreen,
  signInByApi,
  tabButton,
  test,
  topScreen,
  keepDialled,
  dialled,
} from './fixtures'

/**
 * Signed in without being registered first, so this account must already exist. Subscribing
 * changes it for good, so a test that needs a member without VIP should not share it.
 */
const BUYER = { tel: '13800000001', password: 'velmora123' }

test.beforeEach(async ({ page }) => {
  await presetDistrict(page)
  // Must be in place before a call button is tapped, as dialled(page) later reads back the numbers
  // called.
  await keepDialled(page)
})


/** The first seeded post, with pictures, whose contact `token`'s member has not opened. */
async function closedPost(request: APIRequestContext, token: string) {
  // Asks for ids 1 to 40 in turn and stops at the first match. The token is sent because whether a
  // contact is open depends on the member.
  for (let id = 1; id <= 40; id++) {
    const reply = await callApi(request, 'goods_info', { id }, token)
    const post = reply.data?.info
    // An is_look of 1 means still closed, and Number accepts it as text too. A post with a single
    // picture is passed over.
    if (reply.code === 200 && post && Number(post.is_look) === 1 && post.image.length > 1) return post
  }
  // Fails here with a clear reason, so that callers need not handle an absent post.
  throw new Error('no seeded post with a closed contact')
}

/**
 * The exact match matters: '收藏' would otherwise also find '取消收藏', and the checks before and after
 * the tap could not tell them apart.
 */
const action = (page: Page, label: string) => topScreen(page).getByRole('button', { name: label, exact: true })

test.describe('service marketplace', () => {
  test('a member pays to see a contact, calls it, looks at the pictures and keeps the post as a favourite', async ({ page, request }) => {
    const token = await signInByApi(request, await registerMember(request))
    const post = await closedPost(request, token)
    await presetToken(page, token)
    await openPath(page, `pages/server/info?id=${post.id}`)
    await agreeConsent(page)
    const screen = topScreen(page)
    await expect(screen.getByRole('heading', { name: post.title })).toBeVisible()
    // While the contact is closed, the page must show the same masked number that the API gave
    // this member.
    await expect(screen).toContainText(post.tel)
    await expect(action(page, '马上联系')).toHaveCount(0)
    await saveScreen(page, 'service-detail')

    await action(page, '支付查看').click()
    const popup = page.getByRole('dialog', { name: '积分支付' })
    // Both prices are taken from the post, so the text follows the data and not fixed amounts.
    await expect(popup).toContainText(`你如要查看联系方式须支付${post.look_server}积分；成为VIP只须${post.add_vip}积分免费查看发布信息`)
    await saveScreen(page, 'service-detail-pay')
    await popup.getByRole('button', { name: '积分支付', exact: true }).click()
    await expect(popup).toBeHidden()
    await expect(page.getByText('支付成功,可以查看')).toBeVisible()
    await expect(action(page, '马上联系')).toBeVisible()
    await expect(action(page, '支付查看')).toHaveCount(0)

    // Read again with the same token after paying. The page and the dialled link must both carry
    // this full number.
    const open = (await callApi(request, 'goods_info', { id: post.id }, token)).data.info
    expect(open.tel).not.toContain('*')
    await expect(screen).toContainText(open.tel)
    await action(page, '马上联系').click()
    // Polled, since the tap may return before the call is noted. Comparing the whole list also
    // rules out a second call.
    await expect.poll(() => dialled(page)).toEqual([`tel:${open.tel}`])

    // The pictures full screen; the browser's back closes them and stays on the post.
    await screen.getByRole('button', { name: `查看大图 1/${post.image.length}` }).click()
    const preview = page.locator('.van-image-preview')
    await expect(preview).toBeVisible()
    await expect(preview).toContainText(`1 / ${post.image.length}`)
    // once it has faded in, for a person to look at
    await expect(preview).toHaveCSS('opacity', '1')
    // The path is resolved from this module's own location, so it does not depend on the working
    // directory.
    await page.screenshot({ path: fileURLToPath(new URL('.tmp/screens/service-detail-preview.png', import.meta.url)) })
    await page.goBack()
    await expect(preview).toBeHidden()
    await expect(screen.getByRole('heading', { name: post.title })).toBeVisible()

    await action(page, '收藏').click()
    await expect(action(page, '取消收藏')).toBeVisible()

    // Back to the Home tab the link opened over, then the favourites from Mine.
    await screen.getByRole('button', { name: '返回' }).click()
    await tabButton(page, '我的').click()
    await topScreen(page).getByText('服务收藏', { exact: true }).click()
    const favourites = topScreen(page)
    await expect(favourites).toHaveAttribute('data-screen', 'pages/my/collect')
    await expect(favourites.getByRole('button', { name: post.title })).toBeVisible()
    await saveScreen(page, 'favourites')

    await page.goBack()
    await topScreen(page).getByText('服务订单', { exact: true }).click()
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/my/order')
    await expect(topScreen(page)).toContainText(post.title)
    // The order's amount must equal the price shown in the payment popup.
    await expect(topScreen(page)).toContainText(`金额：${post.look_server}`)
    await saveScreen(page, 'service-orders')
  })

  test('a post that is gone shows a notice instead of an empty page', async ({ page, request }) => {
    await presetToken(page, await signInByApi(request, await registerMember(request)))
    await openPath(page, 'pages/server/info?id=99999999')
    await agreeConsent(page)
    await expect(topScreen(page)).toContainText('该信息不存在或暂不能查看')
    // With no post to keep, the favourite button must be absent as well.
    await expect(action(page, '收藏')).toHaveCount(0)
    await saveScreen(page, 'service-detail-gone')
  })

  test('a member subscribes to VIP and then sees a contact free', async ({ page, request }) => {
    const token = await signInByApi(request, BUYER)
    // Chosen before subscribing, while its contact is still closed. That it opens later is then
    // due to VIP and not to an earlier payment.
    const post = await closedPost(request, token)
    await presetToken(page, token)
    await openPath(page, 'pages/my/index')
    await agreeConsent(page)
    await topScreen(page).getByText('加入Quorvane', { exact: true }).click()
    const screen = topScreen(page)
    await expect(screen).toHaveAttribute('data-screen', 'pages/my/vip')
    await expect(action(page, '订阅成为VIP')).toBeVisible()
    await saveScreen(page, 'vip')

    await action(page, '订阅成为VIP').click()
    const popup = page.getByRole('dialog', { name: '积分支付' })
    await expect(popup).toContainText('成为VIP免费查看发布信息,请选择支付方式')
    await popup.getByRole('button', { name: '积分支付', exact: true }).click()
    const result = page.getByRole('dialog', { name: '支付成功,VIP会员最慢5分钟内生效' })
    await expect(result).toBeVisible()
    await result.getByRole('button', { name: '确定', exact: true }).click()
    // The member's buttons must appear once the result is confirmed, without reopening the screen.
    await expect(action(page, '锁单')).toBeVisible()
    await expect(action(page, '退款')).toBeVisible()
    await expect(action(page, '订阅成为VIP')).toHaveCount(0)
    await saveScreen(page, 'vip-member')

    await page.goBack()
    await topScreen(page).getByText('我的发布', { exact: true }).click()
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/my/myserver')
    await expect(topScreen(page).getByRole('button').first()).toBeVisible()
    await saveScreen(page, 'my-posts')

    await openPath(page, `pages/server/info?id=${post.id}`)
    await expect(topScreen(page).getByRole('heading', { name: post.title })).toBeVisible()
    await expect(action(page, '马上联系')).toBeVisible()
    await expect(action(page, '支付查看')).toHaveCount(0)
    await expect(topScreen(page)).not.toContainText('****')
    await action(page, '马上联系').click()
    await expect.poll(() => dialled(page)).toHaveLength(1)
    // The pattern takes eleven digits starting with 1, so a number still masked with asterisks
    // would not match.
    expect((await dialled(page))[0]).toMatch(/^tel:1\d{10}$/)
  })
})
