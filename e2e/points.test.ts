/*
 * Walks one new member through the points ledger screen: the gift row from registration, the
 * purchase text, a transfer to a second member, then a withdrawal. Members and balances come from
 * the API, while the transfer and the withdrawal themselves go through the panels. The steps share
 * one balance and one growing list, so their order matters: the row counts 1, 2 and 3 and the
 * newest-first checks build on each other.
 */
import {
  agreeConsent,
  callApi,
  expect,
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

test.describe('points details', () => {
  test('a member sends points to another through the transfer panel, both ledgers show it, and a withdrawal shows too', async ({ page, request }) => {
    const sender = await registerMember(request, '转出人')
    const receiver = await registerMember(request, '收款人')
    const senderToken = await signInByApi(request, sender)
    const receiverToken = await signInByApi(request, receiver)
    const startBalance = Number((await callApi(request, 'user_info', {}, senderToken)).data.integral)
    // The test spends 3 points and then 2, so a start below 5 could not cover both. With 10 points
    // the balance runs 10, 7, 5.
    expect(startBalance).toBeGreaterThanOrEqual(5)

    await presetToken(page, senderToken)
    await openPath(page, 'pages/my/draw')
    await agreeConsent(page)
    const screen = topScreen(page)
    const rows = screen.locator('.draw-entry')
    await expect(rows).toHaveCount(1)
    await expect(rows.first()).toContainText('类型:注册赠送')
    await saveScreen(page, 'points-ledger')

    await screen.getByRole('button', { name: '购买积分', exact: true }).click()
    const buy = page.getByRole('dialog', { name: '购买积分' })
    await expect(buy.locator('.rich-text')).not.toBeEmpty()
    await saveScreen(page, 'points-buy')
    await buy.getByRole('button', { name: '关闭' }).click()
    await expect(buy).toBeHidden()

    await screen.getByRole('button', { name: '积分转让', exact: true }).click()
    const transfer = page.getByRole('dialog', { name: '积分转让' })
    // Sends the number key by key, as a person types it, where fill would set the value in one go.
    // The nickname is never typed here; it has to appear from the number.
    await transfer.getByRole('textbox', { name: '接收手机号' }).pressSequentially(receiver.tel)
    await expect(transfer.getByRole('textbox', { name: '接收人昵称' })).toHaveValue('收款人')
    await transfer.getByRole('textbox', { name: '转让积分' }).fill('3')
    await saveScreen(page, 'points-transfer')
    await transfer.getByRole('button', { name: '提交' }).click()
    const transferred = noticeDialog(page, '转让成功')
    await expect(transferred).toBeVisible()
    await expect(transfer).toBeHidden()
    await transferred.getByRole('button', { name: '确定' }).click()
    await expect(rows).toHaveCount(2)
    await expect(rows.first()).toContainText('变动:3')
    await expect(rows.first()).toContainText('增减:减少')
    await expect(rows.first()).toContainText('类型:积分转出')
    // The ledger masks the other side's number to its first three and last four digits:
    // 13800000001 would read 138****0001.
    await expect(rows.first()).toContainText(`说明:转让给收款人(${receiver.tel.slice(0, 3)}****${receiver.tel.slice(-4)})`)
    await expect(rows.first()).toContainText(String(startBalance - 3))

    // The receiver's side is read through the API with the receiver's own token, as the page stays
    // signed in as the sender. The newest entry comes first.
    const received = (await callApi(request, 'draw_list', { limit: 10, page: 1 }, receiverToken)).data.data[0]
    expect(received).toMatchObject({ num: 3, draw_type: 1, status_name: '积分转入', res: `来自转出人(${sender.tel.slice(0, 3)}****${sender.tel.slice(-4)})` })

    await screen.getByRole('button', { name: '支付宝提现', exact: true }).click()
    const withdrawal = page.getByRole('dialog', { name: '支付宝提现' })
    await expect(withdrawal.locator('.draw-notes')).not.toBeEmpty()
    await withdrawal.getByRole('textbox', { name: '支付宝帐号' }).fill('zhuanchu@example.com')
    await withdrawal.getByRole('textbox', { name: '支付宝姓名' }).fill('张三')
    await withdrawal.getByRole('textbox', { name: '提现积份' }).fill('2')
    await saveScreen(page, 'points-withdrawal')
    await withdrawal.getByRole('button', { name: '提交' }).click()
    const applied = noticeDialog(page, '提现申请已提交，请等待审核')
    await expect(applied).toBeVisible()
    await applied.getByRole('button', { name: '确定' }).click()
    await expect(rows).toHaveCount(3)
    await expect(rows.first()).toContainText('类型:支付宝提现')
    await expect(rows.first()).toContainText(String(startBalance - 5))
    await saveScreen(page, 'points-ledger-after')
    // The withdrawn points leave the balance on application, while the request still waits for
    // approval.
    expect(Number((await callApi(request, 'user_info', {}, senderToken)).data.integral)).toBe(startBalance - 5)
  })
})
