/*
 * Checks how money reaches merchants and referrers, and how a member binds WeChat. The slow
 * groundwork (accounts, a shop, goods, a completed order) goes through the API and the reviewer
 * helpers, while the cash-out and binding steps are done in the browser. doneOrder links the two
 * money tests: it takes an order to its final confirmation, after which the income or commission
 * is expected on the page. The order of steps counts, since a new shop and its goods are approved
 * before anyone buys from them.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import {
  agreeConsent,
  callApi,
  expect,
  noticeDialog,
  openPath,
  presetToken,
  registerMember,
  saveScreen,
  signInByApi,
  solidPng,
  test,
  topScreen,
  type Member,
} from './fixtures'
import { approve, idFrom } from './reviewer'
import { serviceBaseUrl } from './service-url'

/**
 * Uploads straight through the API, with no form open. Success is read from the code inside the
 * JSON body, and the returned string is what the licence and image fields later carry.
 */
async function uploadPicture(request: APIRequestContext): Promise<string> {
  const response = await request.post(`${serviceBaseUrl()}/api/user/upload`, {
    multipart: { file: { name: 'licence.png', mimeType: 'image/png', buffer: solidPng(64, 64, [40, 120, 200]) } },
  })
  const reply = (await response.json()) as { code: number; data: string }
  expect(reply.code).toBe(200)
  return reply.data
}

/** A fresh buyer orders one goods item in points; the shop's merchant starts the service; the buyer confirms it done. */
async function doneOrder(request: APIRequestContext, goods: { id: number; shop_id: number }, merchantToken: string): Promise<void> {
  // A new buyer has one cart line and one order, which is what makes taking the first entry of
  // each list below correct.
  const buyer = await signInByApi(request, await registerMember(request, '买家'))
  expect(await callApi(request, 'add_shop_car', { goods_id: goods.id, shop_id: goods.shop_id }, buyer)).toMatchObject({ code: 200 })
  // This is the id of the cart line, not of the goods item, and the payment call expects it under
  // the name goods_id. If the cart came back empty, the optional chain would end in 0.
  const line = (await callApi(request, 'shop_car', {}, buyer)).data.data[0]?.goods[0]?.id ?? 0
  expect(await callApi(request, 'integral_pay2', { goods_id: [line], pay_type: 3, address: '东城区东四北大街 1 号', name: '张小雨', tel: '13900000000' }, buyer)).toMatchObject({ code: 200 })
  const order = (await callApi(request, 'myshop_order_list', { page: 1, limit: 10, is_shop: 2 }, buyer)).data.data[0]?.id ?? 0
  // The two status changes need different tokens and run in this order: the merchant moves the
  // order to 4 with is_shop 1, then the buyer moves it to 5 with is_shop 2.
  expect(await callApi(request, 'shop_order_status', { id: order, status: 4, is_shop: 1 }, merchantToken)).toMatchObject({ code: 200 })
  expect(await callApi(request, 'shop_order_status', { id: order, status: 5, is_shop: 2 }, buyer)).toMatchObject({ code: 200 })
}

const panel = (page: Page, label: string) => page.getByRole('dialog', { name: label })

test('the demo merchant settles the income of a done order to Alipay', async ({ page, request }) => {
  const merchant = await signInByApi(request, { tel: '13800000002', password: 'velmora123' })
  const goods = (await callApi(request, 'myshop_list', { page: 1, limit: 50 }, merchant)).data.data.find((row) => row.title === '洗衣液 2kg 装')
  // Stops with a readable reason when the item is not among the first 50 goods, and lets the code
  // below treat goods as defined.
  if (!goods) throw new Error('the demo shop sells no 洗衣液 2kg 装')
  await doneOrder(request, goods, merchant)
  // Read after the order is done, so its income is included. The account belongs to the demo data
  // and may hold other income, so the amount gets a lower bound, and the exact value read here is
  // what the form and the new row must show.
  const settleable = (await callApi(request, 'shop_cash_list', { page: 1, limit: 10 }, merchant)).data.cash
  expect(Number(settleable)).toBeGreaterThanOrEqual(3)

  await presetToken(page, merchant)
  await openPath(page, 'pages/shop/cash')
  await agreeConsent(page)
  const screen = topScreen(page)
  await expect(screen.getByRole('button', { name: '支付宝提现' })).toBeVisible()
  await saveScreen(page, 'shop-cash')

  await screen.getByRole('button', { name: '支付宝提现' }).click()
  const form = panel(page, '支付宝提现')
  await expect(form.getByLabel('结算金额')).toHaveValue(String(settleable))
  await form.getByLabel('支付宝帐号').fill('li@example.com')
  await form.getByLabel('支付宝姓名').fill('李四')
  await saveScreen(page, 'shop-cash-panel')
  await form.getByRole('button', { name: '提交' }).click()
  const result = noticeDialog(page, '结算申请已提交，请等待审核')
  await expect(result).toBeVisible()
  await result.getByRole('button', { name: '确定' }).click()
  await expect(screen.locator('.cash-row').first()).toContainText('审核中')
  await expect(screen.locator('.cash-row').first()).toContainText(`结算金额：${settleable}`)
  await saveScreen(page, 'shop-cash-asked')
})

test('the member who referred a merchant withdraws the commission of its done order to Alipay', async ({ page, request }) => {
  // the referrer, and a merchant who names them at registration and opens a shop
  const referrer: Member = await registerMember(request, '推荐人')
  // The prefix 16 plus the last nine digits of the millisecond clock gives eleven digits: a clock
  // of 1234567890123 yields 16567890123. Separate runs thus register different owners.
  const owner = { tel: `16${String(Date.now()).slice(-9)}`, password: 'pw-owner-1', nickname: '新店主' }
  // Registers directly because the referrer's number has to go along as ftel; that link is what
  // later earns the commission.
  expect(await callApi(request, 'register', { ...owner, ftel: referrer.tel, ok: 'ok', fid: '' })).toMatchObject({ code: 200 })
  const ownerToken = await signInByApi(request, owner)
  const picture = await uploadPicture(request)
  expect(
    await callApi(
      request,
      'add_shop',
      { city_id: 3, licence: [picture], name: '新店主便民服务部', no: '91110101MA00000001', title: '新店主小铺', phone: '010-64000000', info: '社区便民服务' },
      ownerToken,
    ),
  ).toMatchObject({ code: 200 })
  // The shop's id is looked up by the owner's number and approved before goods are added. The
  // goods then need an approval of their own before the buyer orders them.
  approve('shops', String(idFrom('select s.id from shops s join users u on u.id = s.user_id where u.tel = ?', owner.tel)))
  expect(await callApi(request, 'shop_add', { image: [picture], title: '上门测水质', market: '12', price: '10', info: '<p>上门检测</p>', status: 1 }, ownerToken)).toMatchObject({ code: 200 })
  const goodsId = idFrom('select g.id from shop_goods g join shops s on s.id = g.shop_id join users u on u.id = s.user_id where u.tel = ?', owner.tel)
  approve('goods', String(goodsId))
  const shopId = (await callApi(request, 'myshop_list', { page: 1 }, ownerToken)).data.data[0]?.shop_id ?? 0
  await doneOrder(request, { id: goodsId, shop_id: shopId }, ownerToken)

  // 2% of the 10 points
  const token = await signInByApi(request, referrer)
  await presetToken(page, token)
  await openPath(page, 'pages/shop/draw')
  await agreeConsent(page)
  const screen = topScreen(page)
  // The first row is looked up again at each use. Here it is the commission credit; after the
  // withdrawal the same selector finds the new row on top.
  const credit = screen.locator('.draw-row').first()
  await expect(credit).toContainText('结余:0.2')
  await expect(credit).toContainText('增加金额：0.2')
  await saveScreen(page, 'shop-draw')

  // Opened to see that the whole balance is filled in, then closed without submitting, so the 0.2
  // is still there for the Alipay withdrawal.
  await screen.getByRole('button', { name: '微信提现' }).click()
  const wechat = panel(page, '微信提现')
  await expect(wechat.getByLabel('提现金额')).toHaveValue('0.2')
  await saveScreen(page, 'shop-draw-wechat')
  await wechat.getByRole('button', { name: '关闭' }).click()
  await expect(wechat).toBeHidden()

  await screen.getByRole('button', { name: '支付宝提现' }).click()
  const alipay = panel(page, '支付宝提现')
  await alipay.getByLabel('支付宝帐号').fill('ref@example.com')
  await alipay.getByLabel('支付宝姓名').fill('王五')
  await saveScreen(page, 'shop-draw-alipay')
  await alipay.getByRole('button', { name: '提交' }).click()
  const result = noticeDialog(page, '提现申请已提交，请等待审核')
  await expect(result).toBeVisible()
  await result.getByRole('button', { name: '确定' }).click()
  const withdrawal = screen.locator('.draw-row').first()
  await expect(withdrawal).toContainText('结余:0')
  await expect(withdrawal).toContainText('变动金额：-0.2')
  await expect(withdrawal).toContainText('审核中')
  await saveScreen(page, 'shop-draw-asked')

  // rejected by the reviewer, exactly the amount comes back
  approve('commissions', 'reject', String(idFrom('select w.id from commission_withdrawals w join users u on u.id = w.user_id where u.tel = ?', referrer.tel)))
  expect((await callApi(request, 'shop_draw_list', { page: 1 }, token)).data.cash).toBe(0.2)
})

test('a member binds WeChat through the authorisation sheet, and the question then names the bound account', async ({ page, request }) => {
  const token = await signInByApi(request, await registerMember(request, '绑定微信'))
  await presetToken(page, token)
  await openPath(page, 'pages/shop/draw')
  await agreeConsent(page)
  const screen = topScreen(page)
  await expect(screen.locator('.draw-bound')).toHaveCount(0)

  const question = '将跳转到微信登陆然后获取您的信息给你发送红包，您后期如有更改请重新绑定微信'
  await screen.getByRole('button', { name: '绑定微信' }).click()
  const asking = noticeDialog(page, question)
  // The later question begins with this same text, so the missing nickname part is what marks a
  // first binding.
  await expect(asking).not.toContainText('上次绑定微信昵称')
  await asking.getByRole('button', { name: '确定' }).click()
  const sheet = page.getByRole('dialog', { name: '微信授权' })
  await expect(sheet).toBeVisible()
  await saveScreen(page, 'sandbox-wx-authorize')
  await sheet.getByRole('button', { name: '同意授权', exact: true }).click()

  await expect(screen.locator('.draw-bound')).toHaveText(/^绑定微信：微信用户\w{4}$/)
  // Strips the label to keep the bare nickname, which must equal the one the API stores and then
  // appear in the next question.
  const nickname = (await screen.locator('.draw-bound').textContent())?.replace('绑定微信：', '') ?? ''
  expect((await callApi(request, 'user_info', {}, token)).data.wxnickname).toBe(nickname)

  await screen.getByRole('button', { name: '绑定微信' }).click()
  const again = noticeDialog(page, `${question},(上次绑定微信昵称${nickname})`)
  await expect(again).toBeVisible()
  await again.getByRole('button', { name: '取消' }).click()
  await expect(again).toHaveCount(0)

  // binding again: the same WeChat user of this browser authorises once more, with a fresh code
  const bound = page.getByRole('status').filter({ hasText: '微信绑定成功' })
  // The message from the first binding has to disappear first; otherwise the visibility check
  // after the second one could pass on the old message.
  await expect(bound).toBeHidden()
  await screen.getByRole('button', { name: '绑定微信' }).click()
  await noticeDialog(page, `${question},(上次绑定微信昵称${nickname})`).getByRole('button', { name: '确定' }).click()
  await page.getByRole('dialog', { name: '微信授权' }).getByRole('button', { name: '同意授权', exact: true }).click()
  await expect(bound).toBeVisible()
  // Authorising again in this browser must give the same nickname, not a newly made one.
  await expect(screen.locator('.draw-bound')).toHaveText(`绑定微信：${nickname}`)
})
