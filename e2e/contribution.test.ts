/*
 * Follows contribution value through a sale, a purchase and a withdrawal, with a single browser
 * page playing both members in turn. Accounts, session tokens, the seller's starting value and the
 * balance readings go through the API, while the trades under test are made on the screens. The
 * first screen gets its session from `presetToken`; every later change of member goes through
 * `asMember`, which needs the app already loaded. The steps build on each other: the seller must
 * own value before publishing, and the buyer's purchase produces the sold row checked later.
 */
import type { Page } from '@playwright/test'
import { agreeConsent, callApi, expect, openPath, presetDistrict, presetToken, registerMember, saveScreen, signInByApi, test, topScreen } from './fixtures'

test.beforeEach(async ({ page }) => {
  await presetDistrict(page)
})

/** Opens a screen as the member whose session `token` is, as if that member had signed in on this phone. */
async function asMember(page: Page, token: string, screenPath: string) {
  // localStorage belongs to the page's origin, so the app must already be open here. The token is
  // written as JSON, the same form `presetToken` uses.
  await page.evaluate((value) => localStorage.setItem('token', JSON.stringify(value)), token)
  await openPath(page, screenPath)
  // With the app already open, `openPath` changes only the hash and loads no new document. The
  // reload restarts the app so that it reads the new token; `presetToken`'s script runs again too,
  // but its sessionStorage mark keeps it from putting the first token back.
  await page.reload()
  await expect(topScreen(page).locator('.top-bar')).toBeVisible()
}

const toast = (page: Page, text: string | RegExp) => page.getByRole('status').filter({ hasText: text })
const tradeDialog = (page: Page) => page.getByRole('dialog', { name: '交易提示' })
/**
 * A string matches any part of the row's text, so callers pass something only the wanted row
 * contains, such as a nickname with its label.
 */
const rowOf = (page: Page, text: string | RegExp) => topScreen(page).locator('.trade-row').filter({ hasText: text })

test('one member sells contribution value on the market, another buys it, and the seller withdraws a second offer', async ({ page, request }) => {
  test.setTimeout(120_000)
  // Rows are found by nickname, so the clock's last four digits keep this run's members apart from
  // those of most earlier runs.
  const suffix = String(Date.now()).slice(-4)
  const seller = await registerMember(request, `卖家${suffix}`)
  const buyer = await registerMember(request, `买家${suffix}`)
  const sellerToken = await signInByApi(request, seller)
  const buyerToken = await signInByApi(request, buyer)

  // A new member has no contribution value: the seller gets some the way any member can, by
  // buying a seeded offer with the points every new member starts with.
  const market = (await callApi(request, 'list_contribute', { page: 1, limit: 50 }, sellerToken)).data.data
  // At least 2 is needed because the seller later offers 1 and then 0.5, which is 1.5 in all.
  const affordable = market.find((offer) => Number(offer.integral) <= 10 && Number(offer.num) >= 2)
  if (!affordable) throw new Error('the seeded market has no offer a new member can afford')
  expect(await callApi(request, 'buy_contribute', { buy_id: affordable.id }, sellerToken)).toMatchObject({ code: 200 })

  // the seller publishes an offer of 1 on the market screen
  await presetToken(page, sellerToken)
  await openPath(page, 'pages/contribute/shop')
  await agreeConsent(page)
  const screen = topScreen(page)
  await expect(screen.locator('.trade-row').first()).toBeVisible()
  await saveScreen(page, 'contribute-shop')
  await screen.getByRole('button', { name: '发布交易', exact: true }).click()
  const panel = page.getByRole('dialog', { name: '出售贡献值' })
  await expect(panel).toContainText('当前贡献值市价为每1贡献值')
  // Submitted while still empty, to see the field's own message. The panel stays open after the
  // refusal, and the same field is then filled.
  await panel.getByRole('button', { name: '提交', exact: true }).click()
  await expect(panel.locator('.van-field__error-message')).toHaveText('请输入要出售的贡献值')
  await saveScreen(page, 'contribute-shop-sell')
  await panel.getByPlaceholder('请输入要出售的贡献值').fill('1')
  await panel.getByRole('button', { name: '提交', exact: true }).click()
  // The amount is fixed at 1, but the points may be any run of digits and dots, so the test does
  // not depend on the market price.
  await expect(toast(page, /^发布成功，出售1贡献值可得[\d.]+积分$/)).toBeVisible()
  await expect(panel).toBeHidden()

  // the buyer finds it on the market and buys it
  await asMember(page, buyerToken, 'pages/contribute/shop')
  const offer = rowOf(page, `出售会员:${seller.nickname}`)
  await expect(offer).toHaveCount(1)
  await offer.click()
  await expect(tradeDialog(page)).toContainText('请确认交易，确认后将扣除你的积分')
  await saveScreen(page, 'contribute-shop-buy')
  await tradeDialog(page).getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '交易成功')).toBeVisible()
  await expect(tradeDialog(page)).toHaveCount(0)
  // A bought offer leaves the market, so the row that was there exactly once before the purchase
  // must now be gone.
  await expect(rowOf(page, `出售会员:${seller.nickname}`)).toHaveCount(0)

  await asMember(page, buyerToken, 'pages/my/contribute')
  // The buyer was registered in this test, so this purchase is the ledger's single row.
  await expect(topScreen(page).locator('.contribution-ledger-row')).toHaveCount(1)
  await expect(topScreen(page).locator('.contribution-ledger-row')).toContainText('类型：购买贡献值')
  await expect(topScreen(page).locator('.contribution-ledger-row .van-cell__value')).toHaveText('1/1')
  await saveScreen(page, 'contribute-ledger')

  // the seller sees the trade with its buyer; it can no longer be withdrawn
  await asMember(page, sellerToken, 'pages/contribute/order')
  const sold = rowOf(page, `购买会员:${buyer.nickname}`)
  await expect(sold).toContainText('已成交')
  await expect(sold).toContainText('交易日期:')
  await saveScreen(page, 'contribute-order')
  // Tapping a sold row brings a toast, whereas tapping an open offer further down brings the
  // withdrawal dialog.
  await sold.click()
  await expect(toast(page, '没有可用操作')).toBeVisible()

  // a second offer, published and then withdrawn, gives its value back
  const before = Number((await callApi(request, 'user_info', {}, sellerToken)).data.contribute)
  await asMember(page, sellerToken, 'pages/contribute/shop')
  await topScreen(page).getByRole('button', { name: '发布交易', exact: true }).click()
  // `panel` is a locator and is looked up afresh on each use, so it still works after the reloads
  // since it was defined.
  await panel.getByPlaceholder('请输入要出售的贡献值').fill('0.5')
  await panel.getByRole('button', { name: '提交', exact: true }).click()
  await expect(toast(page, /^发布成功/)).toBeVisible()
  // The value leaves the seller's balance on publishing, before anyone buys. Waiting for the toast
  // first makes sure the service has handled the offer before the balance is read.
  expect(Number((await callApi(request, 'user_info', {}, sellerToken)).data.contribute)).toBeCloseTo(before - 0.5, 2)

  await asMember(page, sellerToken, 'pages/contribute/order')
  // The sold offer is listed on this screen as well, so the row is picked by its state. Once
  // withdrawn it no longer matches, which is why the last row check searches by the new state.
  const open = topScreen(page).locator('.trade-row').filter({ hasText: '出售中' })
  await expect(open).toHaveCount(1)
  await expect(open).toContainText('交易贡献值:0.5')
  await open.click()
  await expect(tradeDialog(page)).toContainText('确认后交易发布将取消，如有需要请重新发布')
  await saveScreen(page, 'contribute-order-cancel')
  await tradeDialog(page).getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '交易已取消，贡献值已退回')).toBeVisible()
  await expect(topScreen(page).locator('.trade-row').filter({ hasText: '已取消' })).toHaveCount(1)
  expect(Number((await callApi(request, 'user_info', {}, sellerToken)).data.contribute)).toBeCloseTo(before, 2)
})
