import { mkdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { DEFAULT_DISTRICT, type GoodsRow } from '@velmora/contract'
import type { PaymentService, WechatAuthService } from '../app/src/platform/payment'
import {
  agreeConsent,
  callApi,
  expect,
  isApiRequest,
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
import { serviceBaseUrl } from './service-url'

test.beforeEach(async ({ page }) => {
  await presetDistrict(page)
})

/** A member who just registered, signed in, with the opening points the service gives. */
async function freshBuyer(request: Parameters<typeof registerMember>[0]) {
  const token = await signInByApi(request, await registerMember(request, '结算买家'))
  const points = Number((await callApi(request, 'user_info', {}, token)).data.integral)
  return { token, points }
}

test('a fresh member adds an address from checkout, chooses it and pays in points', async ({ page, request }) => {
  const { token, points } = await freshBuyer(request)
  const goods = (await callApi(request, 'shop_list', { city_id: DEFAULT_DISTRICT.id, page: 1, limit: 50 }, token)).data.data
  const cheapest = goods.reduce<GoodsRow | undefined>((low, item) => (low === undefined || Number(item.price) < Number(low.price) ? item : low), undefined)
  if (!cheapest) throw new Error('the district has no goods on sale')
  // the opening points are what pays for it: nothing is given to the member here
  expect(Number(cheapest.price)).toBeLessThanOrEqual(points)

  expect((await callApi(request, 'add_shop_car', { goods_id: cheapest.id, shop_id: cheapest.shop_id }, token)).code).toBe(200)
  const line = (await callApi(request, 'shop_car', {}, token)).data.data.flatMap((group) => group.goods).find((l) => l.goods_id === cheapest.id)
  if (!line) throw new Error('the cart holds no line of the goods')

  // what the cart's "去结算" leaves for checkout
  await page.addInitScript((ids) => localStorage.setItem('user_shop_order', JSON.stringify(ids)), [line.id])
  await presetToken(page, token)
  await openPath(page, 'pages/shop/buy')
  await agreeConsent(page)
  const checkout = topScreen(page)
  await expect(checkout.locator('.checkout-line')).toHaveCount(1)
  await expect(checkout.locator('.checkout-line')).toContainText(cheapest.title)
  await expect(checkout.locator('.checkout-due')).toContainText(String(Number(cheapest.price)))
  await expect(checkout.locator('.checkout-line img')).toHaveJSProperty('complete', true)
  await saveScreen(page, 'shop-buy')

  await checkout.getByRole('button', { name: /请选择收货\/服务地址/ }).click()
  const book = topScreen(page)
  await expect(book.locator('.van-nav-bar__title')).toHaveText('地址列表')
  await expect(book.locator('.load-more')).toHaveAttribute('data-status', 'none')
  await book.getByRole('button', { name: '新增地址', exact: true }).click()

  const form = topScreen(page)
  await expect(form.locator('.van-nav-bar__title')).toHaveText('地址管理')
  await form.getByRole('button', { name: '提交', exact: true }).click()
  await expect(form.locator('.van-field__error-message')).toHaveText(['请输入详细地址', '请输入联系电话', '请输入联系人'])
  await saveScreen(page, 'shop-city-add')
  await form.getByPlaceholder('请输入', { exact: true }).fill('东城区幸福路1号3单元')
  await form.getByPlaceholder('请输入手机号').fill('13800138000')
  await form.getByPlaceholder('请输入联系人姓名').fill('赵六')
  await form.getByRole('button', { name: '提交', exact: true }).click()
  const saved = page.getByRole('dialog').filter({ hasText: '提示' })
  await expect(saved).toBeVisible()
  await saved.getByRole('button', { name: /确认|确定/ }).click()

  const row = topScreen(page).locator('.address-row')
  await expect(row).toHaveText(/赵六 13800138000\s*东城区幸福路1号3单元/)
  await saveScreen(page, 'shop-city')
  await row.click()

  await expect(topScreen(page).locator('.checkout-address')).toContainText('赵六 13800138000')
  await expect(topScreen(page).locator('.checkout-address')).toContainText('东城区幸福路1号3单元')
  await topScreen(page).getByPlaceholder('请输入备注信息内容').fill('放在门口即可')
  await saveScreen(page, 'shop-buy-address')
  await topScreen(page).getByRole('button', { name: '去支付', exact: true }).click()
  const placed = noticeDialog(page, '下单成功')
  await expect(placed).toBeVisible()

  const orders = (await callApi(request, 'myshop_order_list', { is_shop: 2, page: 1, limit: 10 }, token)).data.data
  expect(orders.map((order) => [order.status, Number(order.price)])).toEqual([[3, Number(cheapest.price)]])
  const left = Number((await callApi(request, 'user_info', {}, token)).data.integral)
  expect(left).toBeCloseTo(points - Number(cheapest.price), 2)
  await placed.getByRole('button', { name: /确认|确定/ }).click()
  await expect(placed).toHaveCount(0)
})

test('a refused checkout keeps the address and the remark', async ({ page, request }) => {
  const { token } = await freshBuyer(request)
  const goods = (await callApi(request, 'shop_list', { city_id: DEFAULT_DISTRICT.id, page: 1, limit: 50 }, token)).data.data
  // dearer than the opening points
  const dear = goods.find((item) => Number(item.price) > 100)
  if (!dear) throw new Error('the district has no dear goods')
  await callApi(request, 'add_shop_car', { goods_id: dear.id, shop_id: dear.shop_id }, token)
  const line = (await callApi(request, 'shop_car', {}, token)).data.data.flatMap((group) => group.goods)[0]!
  await callApi(request, 'address_add', { name: '钱七', tel: '13900139000', city: '', info: '建国门内大街5号' }, token)

  await page.addInitScript((ids) => localStorage.setItem('user_shop_order', JSON.stringify(ids)), [line.id])
  await presetToken(page, token)
  await openPath(page, 'pages/shop/buy')
  await agreeConsent(page)
  await topScreen(page).locator('.checkout-address').click()
  await topScreen(page).locator('.address-row').click()
  await topScreen(page).getByPlaceholder('请输入备注信息内容').fill('工作日送达')
  await topScreen(page).getByRole('button', { name: '去支付', exact: true }).click()
  await expect(page.locator('.van-toast')).toContainText('积分不足')
  await expect(topScreen(page).locator('.checkout-address')).toContainText('钱七 13900139000')
  await expect(topScreen(page).getByPlaceholder('请输入备注信息内容')).toHaveValue('工作日送达')
  expect((await callApi(request, 'shop_car', {}, token)).data.data.flatMap((group) => group.goods).map((l) => l.id)).toEqual([line.id])
})

/*
 * The sandbox sheets, on a small page of their own: the web providers built as they are, served at
 * the service's address so that they reach its sandbox routes with the member's session.
 */
const pageDir = fileURLToPath(new URL('.tmp/sandbox-page/', import.meta.url))
const appDir = fileURLToPath(new URL('../app/', import.meta.url))

async function buildSandboxPage(): Promise<void> {
  const source = path.join(pageDir, 'src')
  await mkdir(source, { recursive: true })
  await writeFile(path.join(source, 'index.html'), '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>沙箱支付</title></head><body><main id="app"></main><script type="module" src="./main.ts"></script></body></html>')
  const modules = path.join(appDir, 'src')
  await writeFile(
    path.join(source, 'main.ts'),
    [
      `import '${modules}/styles/base.css'`,
      `import { sandboxPayment, sandboxWechat } from '${modules}/platform/sandbox-providers'`,
      `import { webStorage } from '${modules}/platform/storage'`,
      `import { fetchTransport } from '${modules}/platform/transport'`,
      `const options = { baseUrl: '/api/', timeoutMs: 60000, transport: fetchTransport(), storage: webStorage() }`,
      `Object.assign(window, { sandboxPayment: sandboxPayment(options), sandboxWechat: sandboxWechat(options) })`,
    ].join('\n'),
  )
  const { build } = await import('vite')
  await build({
    configFile: path.join(appDir, 'vite.config.ts'),
    root: source,
    base: '/sandbox-page/',
    logLevel: 'error',
    build: { outDir: path.join(pageDir, 'dist'), emptyOutDir: true, manifest: false },
  })
}

async function openSandboxPage(page: Page, token: string): Promise<void> {
  const dist = path.join(pageDir, 'dist')
  await page.route(`${serviceBaseUrl()}/sandbox-page/**`, async (route) => {
    const file = new URL(route.request().url()).pathname.replace(/^\/sandbox-page\/?/, '') || 'index.html'
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : file.endsWith('.html') ? 'text/html' : 'application/octet-stream'
    await route.fulfill({ body: await readFile(path.join(dist, file)), contentType: type })
  })
  await page.addInitScript((value) => localStorage.setItem('token', JSON.stringify(value)), token)
  await page.goto('/sandbox-page/index.html')
  await page.waitForFunction(() => 'sandboxPayment' in window)
}

type Providers = { sandboxPayment: PaymentService; sandboxWechat: WechatAuthService }

test.describe('the sandbox sheets', () => {
  test('authorise WeChat with a code that binds, and take no payment when cancelled or refused', async ({ page, request }) => {
    test.setTimeout(120_000)
    await buildSandboxPage()
    const { token } = await freshBuyer(request)
    await openSandboxPage(page, token)
    const sent: string[] = []
    page.on('request', (r) => {
      if (isApiRequest(r.url(), 'sandbox/pay') || isApiRequest(r.url(), 'sandbox/wx_authorize')) sent.push(new URL(r.url()).pathname)
    })

    const authorizing = page.evaluate(() => (window as unknown as Providers).sandboxWechat.authorize())
    const wx = page.getByRole('dialog', { name: '微信授权' })
    await expect(wx).toBeVisible()
    await expect(wx).toBeFocused()
    await saveScreen(page, 'sandbox-wx-authorize')
    await wx.getByRole('button', { name: '同意授权', exact: true }).click()
    const code = await authorizing
    expect(typeof code).toBe('string')
    expect((await callApi(request, 'wx_login', { code: code! }, token)).code).toBe(200)

    const order = 'sandbox_alipay?out_trade_no=P20261225unknown&total_amount=12.5'
    const cancelled = page.evaluate((text) => (window as unknown as Providers).sandboxPayment.pay({ provider: 'alipay', order: text }), order)
    const sheet = page.getByRole('dialog', { name: '支付宝支付' })
    await expect(sheet).toContainText('¥12.50')
    await saveScreen(page, 'sandbox-pay')
    await sheet.getByRole('button', { name: '取消', exact: true }).click()
    expect(await cancelled).toBe(false)
    expect(sent).toEqual(['/api/sandbox/wx_authorize'])

    // a payment the service never prepared: the sandbox refuses it
    const refused = page.evaluate((text) => (window as unknown as Providers).sandboxPayment.pay({ provider: 'alipay', order: text }), order)
    await sheet.getByRole('button', { name: '确认支付', exact: true }).click()
    expect(await refused).toBe(false)
    expect(sent).toEqual(['/api/sandbox/wx_authorize', '/api/sandbox/pay'])
  })
})
