/*
 * Follows one new merchant through a single long test: applying for a shop, being approved, adding
 * and editing goods, and setting where notices go. The forms are worked in the browser, the posted
 * bodies are caught on the way out, and the database is read directly for what the pages do not
 * show. Later stages rely on earlier ones: the shop id found after the application is used for the
 * approval and again to look up the notice settings. The last part centres on a printer key that
 * the page replaces with a placeholder once it is stored.
 */
import type { Locator, Page } from '@playwright/test'
import { catalogue, KEY_KEPT } from '@velmora/contract'
import {
  agreeConsent,
  expect,
  isApiRequest,
  noticeDialog,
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
import { approve, queryRow } from './reviewer'

const sheet = (page: Page) => page.locator('.picker-sheet')
/**
 * The pattern is anchored at both ends, so a label has to match in full and a longer one
 * containing it is passed over. Labels go into the pattern unescaped and must hold no special
 * characters.
 */
const row = (screen: Locator, label: string) =>
  screen.locator('.van-field').filter({ has: screen.page().locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) })
/**
 * Takes the path from the shared catalogue, so a name that is not in it fails to compile. Call it
 * before the click that submits and await it after, or the request may already be gone.
 */
const sent = (page: Page, name: keyof typeof catalogue) => page.waitForRequest((req) => isApiRequest(req.url(), catalogue[name].path))
/**
 * Confirms a notice whatever its text; steps that care about the wording check it first.
 */
const ok = (page: Page) => noticeDialog(page, /.+/).getByRole('button', { name: '确定', exact: true }).click()

async function pickDistrict(page: Page, labels: string[]) {
  for (const label of labels) {
    // A label can repeat on two levels, as with 北京市, so the loading mark must be gone before the
    // next click looks for its chip.
    await sheet(page).locator('.picker-chips').getByRole('button', { name: label, exact: true }).click()
    await expect(sheet(page).locator('.picker-loading')).toHaveCount(0)
  }
  await sheet(page).getByRole('button', { name: '确定', exact: true }).click()
  await expect(sheet(page)).toHaveCount(0)
}

async function upload(screen: Locator, label: string, colours: [number, number, number][]) {
  const page = screen.page()
  // One picture is made per colour, and the wait ends when as many upload responses have arrived.
  // The list must not be empty: the count starts at 1 with the first response and would never
  // equal 0.
  let stored = 0
  const allStored = new Promise<void>((resolve) => {
    page.on('response', (response) => {
      if (isApiRequest(response.url(), 'user/upload') && ++stored === colours.length) resolve()
    })
  })
  // Set up before the click, because the chooser event fires as a result of it.
  const chooser = page.waitForEvent('filechooser')
  await row(screen, label).locator('.van-uploader__upload').click()
  await (await chooser).setFiles(colours.map((rgb, n) => ({ name: `p${n}.png`, mimeType: 'image/png', buffer: solidPng(120, 90, rgb) })))
  await allStored
  await expect(row(screen, label).getByText('上传中', { exact: true })).toHaveCount(0)
}

test.beforeEach(async ({ page }) => {
  await presetDistrict(page)
})

test('a new merchant applies, is approved, keeps goods and sets where notices go', async ({ page, request }) => {
  // The whole journey runs as one test, so it gets 150 seconds.
  test.setTimeout(150_000)
  const member = await registerMember(request, '新商户')
  await presetToken(page, await signInByApi(request, member))
  await openPath(page, 'pages/my/add_shop')
  await agreeConsent(page)

  // the application
  const apply = topScreen(page)
  await expect(apply).toHaveAttribute('data-screen', 'pages/my/add_shop')
  await expect(apply.locator('.rich-text')).toContainText('审核')
  await apply.getByRole('button', { name: '提交', exact: true }).click()
  // The array fixes both the number and the order of the messages an empty form gives.
  await expect(apply.locator('.van-field__error-message')).toHaveText([
    '请选择服务城市',
    '请上传证件证明文件',
    '请输入执照名称',
    '请输入统一社会信用代码',
    '请输入商户名称',
    '请输入客服电话',
    '请输入店铺介绍',
  ])
  await saveScreen(page, 'add-shop-messages')
  await row(apply, '服务城市').locator('.pick-field-value').click()
  await pickDistrict(page, ['北京市', '北京市', '朝阳区'])
  await upload(apply, '营业执照', [
    [200, 60, 60],
    [60, 120, 200],
  ])
  const shopTitle = `社区鲜果 ${Date.now()}`
  await apply.getByRole('textbox', { name: '商户名称', exact: true }).fill('北京社区鲜果有限公司')
  // This code has 17 characters where a unified social credit code has 18, and it draws the same
  // message as an empty field. Adding the final X below completes it.
  await apply.getByRole('textbox', { name: '统一社会信用代码' }).fill('91110105MA01ABCD2')
  await expect(row(apply, '统一社会信用代码').locator('.van-field__error-message')).toHaveText('请输入统一社会信用代码')
  await apply.getByRole('textbox', { name: '统一社会信用代码' }).fill('91110105MA01ABCD2X')
  await apply.getByRole('textbox', { name: '店铺名称' }).fill(shopTitle)
  await apply.getByRole('textbox', { name: '客服电话' }).fill('010-64001234')
  await apply.getByRole('textbox', { name: '店铺介绍' }).fill('新鲜水果，当日送达')
  await expect(apply.locator('.van-field__error-message')).toHaveCount(0)
  await saveScreen(page, 'add-shop')
  const application = sent(page, 'add_shop')
  await apply.getByRole('button', { name: '提交', exact: true }).click()
  expect((await application).postDataJSON()).toMatchObject({ city_id: 5, city_name: '北京市/北京市/朝阳区', licence: [expect.any(String), expect.any(String)] })
  await expect(noticeDialog(page, '提交成功，请等待审核')).toBeVisible()
  await ok(page)
  await expect(topScreen(page)).not.toHaveAttribute('data-screen', 'pages/my/add_shop')

  // The application's reply is not used; the shop is found through its owner's number. The id is
  // kept for the notice settings further down.
  const shop = queryRow<{ id: number }>('select s.id from shops s join users u on u.id = s.user_id where u.tel = ?', member.tel)
  expect(approve('shops', String(shop!.id))).toContain('approved 1 shop(s)')

  // the approved merchant's goods, from the Mine tab
  await openPath(page, 'pages/my/index')
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/my/index')
  await topScreen(page).getByText('信息管理', { exact: true }).click()
  // list, goodsForm and notify are the same topScreen lookup under different names, resolved at
  // each use. The data-screen and title checks show which page is on top at that moment.
  const list = topScreen(page)
  await expect(list).toHaveAttribute('data-screen', 'pages/my/myshop')
  await expect(list.locator('.empty-state')).toHaveText('暂无数据')
  await list.getByRole('button', { name: '添加新信息', exact: true }).click()

  const goodsForm = topScreen(page)
  await expect(goodsForm).toHaveAttribute('data-screen', 'pages/my/shop_add')
  await expect(goodsForm.locator('.van-nav-bar__title')).toHaveText('发布新信息')
  await expect(goodsForm.locator('.rich-text')).toContainText('排序数字越大越靠前')
  await upload(goodsForm, '封面图片', [
    [230, 90, 40],
    [40, 160, 90],
    [90, 40, 200],
  ])
  const goodsTitle = `砀山酥梨 5斤 ${Date.now()}`
  await goodsForm.getByRole('textbox', { name: '标题' }).fill(goodsTitle)
  await goodsForm.getByRole('textbox', { name: '市场价格' }).fill('39.9')
  await goodsForm.getByRole('textbox', { name: '优惠价' }).fill('29.9')
  await goodsForm.getByRole('textbox', { name: '详情' }).fill('脆甜多汁')
  await goodsForm.getByRole('radio', { name: '是' }).click()
  await saveScreen(page, 'shop-add')
  const added = sent(page, 'shop_add')
  await goodsForm.getByRole('button', { name: '提交', exact: true }).click()
  // The sort field was left alone, so '0' is the form's own default. Prices travel as strings, and
  // the radio 是 is sent as status 1.
  expect((await added).postDataJSON()).toMatchObject({ title: goodsTitle, market: '39.9', price: '29.9', sort: '0', status: 1 })
  await expect(noticeDialog(page, '发布成功，请等待审核')).toBeVisible()
  await ok(page)

  await expect(list).toHaveAttribute('data-screen', 'pages/my/myshop')
  const item = list.getByRole('button').filter({ hasText: goodsTitle })
  await expect(item).toContainText('优惠价:29.9')
  await expect(item).toContainText('审核:审核中')
  await saveScreen(page, 'myshop')
  await item.click()

  // the same item, edited: the second of its three pictures goes, the price changes
  await expect(goodsForm.locator('.van-nav-bar__title')).toHaveText('编辑信息')
  // Waiting for three previews matters because evaluateAll below does not wait: it reads whatever
  // images are there at that moment.
  await expect(row(goodsForm, '封面图片').locator('.van-uploader__preview')).toHaveCount(3)
  await expect(goodsForm.getByRole('textbox', { name: '标题' })).toHaveValue(goodsTitle)
  await expect(goodsForm.getByRole('radio', { name: '是' })).toHaveAttribute('aria-checked', 'true')
  const pictures = await row(goodsForm, '封面图片').locator('.van-uploader__preview img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))
  // nth counts from zero, so this is the second picture.
  await row(goodsForm, '封面图片').locator('.van-uploader__preview').nth(1).locator('.van-uploader__preview-delete').click()
  await expect(row(goodsForm, '封面图片').locator('.van-uploader__preview')).toHaveCount(2)
  await goodsForm.getByRole('textbox', { name: '优惠价' }).fill('25')
  await saveScreen(page, 'shop-add-edit')
  const edited = sent(page, 'shop_add')
  await goodsForm.getByRole('button', { name: '提交', exact: true }).click()
  const editBody = (await edited).postDataJSON() as { id: number; image: string[]; price: string }
  expect(editBody).toMatchObject({ id: expect.any(Number), price: '25' })
  // Scheme and host are cut from the posted address, leaving the path to be looked for in the
  // sources shown before the deletion. The result must be exactly two true values, so both the
  // count and the origin of the kept pictures are checked.
  expect(editBody.image.map((url) => pictures.some((shown) => shown?.includes(url.replace(/^https?:\/\/[^/]+/, ''))))).toEqual([true, true])
  await expect(noticeDialog(page, '保存成功，请等待审核')).toBeVisible()
  await ok(page)
  await expect(list.getByRole('button').filter({ hasText: goodsTitle })).toContainText('优惠价:25')
  // The images column holds a JSON array as text; two entries mean the edit replaced the old set
  // and did not add to it.
  const stored = queryRow<{ images: string }>('select images from shop_goods where id = ?', editBody.id)
  expect((JSON.parse(stored!.images) as string[]).length).toBe(2)

  // where the shop's notices go; the key is never shown again
  await openPath(page, 'pages/my/notify')
  const notify = topScreen(page)
  await expect(notify).toHaveAttribute('data-screen', 'pages/my/notify')
  await expect(notify.locator('.rich-text')).toContainText('打印机')
  await notify.getByRole('textbox', { name: '手机号码' }).fill('13912345678')
  await notify.getByRole('textbox', { name: '终端号' }).fill('T-1001')
  await notify.getByLabel('终端密钥').fill('printer-secret')
  await saveScreen(page, 'notify')
  await notify.getByRole('button', { name: '提交', exact: true }).click()
  await expect(noticeDialog(page, '保存成功')).toBeVisible()
  await ok(page)
  // A function, so that the column is read afresh after each save. Comparing the sealed text is
  // enough to tell whether the key was kept or replaced.
  const sealed = () => queryRow<{ sign_sealed: string }>('select sign_sealed from shop_notify where shop_id = ?', shop!.id)?.sign_sealed
  const key = sealed()
  // Without a value here, the later equality check would also pass on two missing ones.
  expect(key).toBeTruthy()

  await openPath(page, 'pages/my/notify')
  await expect(notify.getByRole('textbox', { name: '手机号码' })).toHaveValue('13912345678')
  // KEY_KEPT fills the field in place of the key itself. Sending it back unchanged means keep the
  // stored key, which is why the sealed value must be the same after the terminal number is saved.
  await expect(notify.getByLabel('终端密钥')).toHaveValue(KEY_KEPT)
  await expect(notify.getByLabel('终端密钥')).toHaveAttribute('type', 'password')
  await saveScreen(page, 'notify-stored')
  await notify.getByRole('textbox', { name: '终端号' }).fill('T-2002')
  const resaved = sent(page, 'notify')
  await notify.getByRole('button', { name: '提交', exact: true }).click()
  // toEqual compares the full body, so no further field may go along with these three.
  expect((await resaved).postDataJSON()).toEqual({ phone: '13912345678', machine_code: 'T-2002', sign: KEY_KEPT })
  await ok(page)
  expect(sealed()).toBe(key)

  // a key typed over the mask replaces the stored one
  await openPath(page, 'pages/my/notify')
  // Waits for the stored settings to load, since values arriving late could overwrite the newly
  // typed key.
  await expect(notify.getByLabel('终端密钥')).toHaveValue(KEY_KEPT)
  await notify.getByLabel('终端密钥').fill('new-secret')
  const replaced = sent(page, 'notify')
  await notify.getByRole('button', { name: '提交', exact: true }).click()
  expect((await replaced).postDataJSON()).toMatchObject({ sign: 'new-secret' })
  await ok(page)
  // Text other than the placeholder counts as a new key, so the sealed value has to differ from
  // the first one.
  expect(sealed()).not.toBe(key)
})
