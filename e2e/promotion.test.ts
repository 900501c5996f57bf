/*
 * Follows a referral from registration to payout request. The API prepares the state: a referrer,
 * a buyer registered under the referrer's phone number, and one purchase paid in points. The
 * browser then opens as the referrer, checks the list of referred members and the earnings list,
 * and applies to withdraw part of the earning. The purchase must be paid before the screens open,
 * since the expected earning of 0.15 comes from it.
 */
import { DEFAULT_DISTRICT } from '@velmora/contract'
import {
  agreeConsent,
  callApi,
  expect,
  freshPhone,
  noticeDialog,
  openPath,
  presetDistrict,
  presetToken,
  registerMember,
  saveScreen,
  signInByApi,
  test,
  topScreen,
} from './fixtures'

test.beforeEach(async ({ page }) => {
  await presetDistrict(page)
})

test.describe('promotion', () => {
  test('a referred member’s order shows on the referrer’s lists, and the referrer applies to withdraw its earning', async ({ page, request }) => {
    const referrer = await registerMember(request, '推广达人')
    // Built by hand, not with registerMember, because this registration has to carry the
    // referrer's number in ftel. The fresh phone number keeps it from clashing with an existing
    // member.
    const buyer = { tel: freshPhone(), password: `pw-${Date.now()}`, nickname: '被推荐人' }
    expect(await callApi(request, 'register', { ...buyer, ftel: referrer.tel, ok: 'ok', fid: '' })).toMatchObject({ code: 200 })
    const buyerToken = await signInByApi(request, buyer)

    // the cheapest goods of the seed costs 3 points; a new member starts with 10
    const goods = (await callApi(request, 'shop_list', { city_id: DEFAULT_DISTRICT.id, page: 1, limit: 50 })).data.data.find((row) => row.title === '洗衣液 2kg 装')
    if (!goods) throw new Error('the seeded goods item is missing')
    expect(await callApi(request, 'add_shop_car', { goods_id: goods.id, shop_id: goods.shop_id }, buyerToken)).toMatchObject({ code: 200 })
    // The cart comes back grouped by shop, so the groups are flattened into one list of lines. The
    // payment below takes the ids of these lines in goods_id, not the id of the goods item.
    const lines = (await callApi(request, 'shop_car', {}, buyerToken)).data.data.flatMap((group) => group.goods)
    const paid = await callApi(request, 'integral_pay2', { goods_id: lines.map((line) => line.id), pay_type: 3, address: '东四北大街 1 号', name: '王五', tel: buyer.tel, info: '' }, buyerToken)
    // The reply's message is passed as the assertion text, so a refused payment shows its reason
    // in the test output.
    expect(paid, paid.message).toMatchObject({ code: 200 })

    await presetToken(page, await signInByApi(request, referrer))
    await openPath(page, 'pages/my/index')
    await agreeConsent(page)
    await topScreen(page).getByText('推广宣传', { exact: true }).click()
    const list = topScreen(page)
    await expect(list.locator('.van-nav-bar__title')).toHaveText('推广列表')
    const referral = list.locator('.referral')
    await expect(referral).toHaveCount(1)
    await expect(referral).toContainText('被推荐人')
    await expect(referral).toContainText('成功')
    await saveScreen(page, 'promotion-list')

    await openPath(page, `pages/my/expand?title=${encodeURIComponent('推广收益')}`)
    const earnings = topScreen(page)
    await expect(earnings.locator('.van-nav-bar__title')).toHaveText('推广收益')
    const rows = earnings.locator('.expand-row')
    await expect(rows).toHaveCount(1)
    // The earning is 5% of the amount paid: 3 × 0.05 = 0.15.
    await expect(rows.first()).toContainText('积分：0.15')
    await expect(rows.first()).toContainText('产生用户：被推荐人')
    await expect(rows.first()).toContainText('产生金额：3')
    await saveScreen(page, 'promotion-earnings')

    await earnings.getByRole('button', { name: '申请积分提现', exact: true }).click()
    const panel = page.getByRole('dialog', { name: '申请积分提现' })
    await expect(panel.getByPlaceholder('请输入收款帐号信息;比如银行卡号或微信号,也可申请提现后联系客服进行沟通')).toBeVisible()
    await saveScreen(page, 'promotion-apply-panel')
    await panel.getByRole('textbox', { name: '收款帐号信息' }).fill('微信 wx_tuiguang')
    // Less than the whole earning, so that a remainder can be checked: 0.15 - 0.1 leaves the 0.05
    // shown as available below.
    await panel.getByLabel('提现积分').fill('0.1')
    await panel.getByRole('button', { name: '提交', exact: true }).click()
    const notice = noticeDialog(page, '提现申请已提交，请等待审核')
    await expect(notice).toBeVisible()
    await expect(panel).toBeHidden()
    await notice.getByRole('button', { name: '确定' }).click()

    // The application is listed as a row of its own above the earning, which raises the count from
    // one to two.
    await expect(rows).toHaveCount(2)
    await expect(rows.first()).toContainText('申请积分：0.1')
    await expect(rows.first()).toContainText('状态：审核中')
    await expect(rows.first()).toContainText('可用：0.05')
    await saveScreen(page, 'promotion-earnings-applied')
  })
})
