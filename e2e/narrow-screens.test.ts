/*
 * Opens screens of the app at a phone's width and checks that text stays inside the window,
 * refusals appear where expected and content ends above a fixed bar. The signed-in tests get a
 * token over the API, put it in place before the first navigation and then work on the top screen.
 * The measuring helpers run inside the browser and hand plain numbers or booleans back to the test
 * for comparison. The cart test prepares its own merchant, shop and goods through the API and the
 * reviewer's command, so its changes leave the seeded goods alone. Nested groups override the
 * height or the time zone for their own tests.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test'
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
  solidPng,
  test,
  topScreen,
} from './fixtures'
import { approve, idFrom } from './reviewer'
import { serviceBaseUrl } from './service-url'

// The smallest phone the app is walked on; what fits here fits on larger ones.
test.use({ viewport: { width: 375, height: 667 } })

test.beforeEach(async ({ page }) => {
  await presetDistrict(page)
})

/**
 * The order matters: the token has to be in place before the page opens for the app to start
 * signed in, and consent is given on the page that has opened. The district comes from the hook
 * above.
 */
async function signedInAt(page: Page, token: string, screenPath: string): Promise<void> {
  await presetToken(page, token)
  await openPath(page, screenPath)
  await agreeConsent(page)
}

/** How far the text of each element runs past the right edge of the window, in CSS pixels (0 when inside). */
async function overhang(elements: Locator): Promise<number[]> {
  return elements.evaluateAll((all) =>
    all.map((element) => {
      // A range over the contents measures the text itself. The element's own box can end inside
      // the window while a long word runs out of it.
      const range = document.createRange()
      range.selectNodeContents(element)
      // Rounding up makes a fraction count: text ending at 375.2 in a 375 px window gives 1, and
      // text ending at 360 gives -15, which is raised to 0.
      return Math.max(0, Math.ceil(range.getBoundingClientRect().right - window.innerWidth))
    }),
  )
}

/** The lines a text element is drawn on. */
async function lineCount(element: Locator): Promise<number> {
  return element.evaluate((node) => {
    const range = document.createRange()
    range.selectNodeContents(node)
    // Wrapped text yields a rectangle for each line, and pieces on the same line share a top. Tops
    // of 100.2, 100.2 and 118.2 round to 100, 100 and 118, so the set holds two lines.
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size
  })
}

/** Whether each input's placeholder fits in the input's box, in its own font. */
async function placeholdersFit(inputs: Locator): Promise<Record<string, boolean>> {
  const fits = await inputs.evaluateAll((all) =>
    (all as HTMLInputElement[]).map((input) => {
      const style = getComputedStyle(input)
      const context = document.createElement('canvas').getContext('2d')!
      // A new canvas context starts with its own default font, so without this the width would be
      // measured in the wrong face and size.
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
      // clientWidth includes the padding but not the border. A 200 px box with 10 px of padding on
      // both sides leaves 180 px for the text.
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
      return [input.placeholder, context.measureText(input.placeholder).width <= room] as const
    }),
  )
  // The result is keyed by placeholder text, so two inputs with the same placeholder would share
  // one entry, that of the later input.
  return Object.fromEntries(fits)
}

/** The Alipay rows of a payout panel: placeholders whole, the name's message on one line. */
async function alipayRowsFit(panel: Locator, placeholders: string[]): Promise<void> {
  const inputs = panel.locator('input[placeholder]')
  // Comparing the whole record also pins down which inputs the panel has: a missing, additional or
  // reworded placeholder fails just as one that is cut off does.
  expect(await placeholdersFit(inputs)).toEqual(Object.fromEntries(placeholders.map((text) => [text, true])))
  // The test has typed nothing by now, so submitting makes the panel show its refusals. The
  // message must be visible before its lines are counted, because lineCount reads the layout once
  // and does not retry.
  await panel.getByRole('button', { name: '提交', exact: true }).click()
  const message = panel.locator('.van-field__error-message', { hasText: '请输入支付宝里面的真实姓名' })
  await expect(message).toBeVisible()
  expect(await lineCount(message)).toBe(1)
}

test.describe('on a 375 px wide phone', () => {
  test('a street address and a contact of spaces only are refused at their rows and kept as typed', async ({ page, request }) => {
    await signedInAt(page, await signInByApi(request, await registerMember(request)), 'pages/shop/city_add')
    const editor = topScreen(page)
    await expect(editor).toHaveAttribute('data-screen', 'pages/shop/city_add')
    // Spaces make the field non-empty, so a plain check for an empty string would let them
    // through. The phone number is filled in properly to keep its row out of the expected
    // messages.
    await editor.getByRole('textbox', { name: '详细地址' }).fill('   ')
    await editor.getByRole('textbox', { name: '联系电话' }).fill('13800138000')
    await editor.getByRole('textbox', { name: '联系人' }).fill('  ')
    let sent = 0
    // The listener is attached before the click so that no request can slip past it. Comparing the
    // end of the path leaves the host and any query out of the match.
    page.on('request', (sending) => {
      if (new URL(sending.url()).pathname.endsWith('/address/add')) sent++
    })
    await editor.getByRole('button', { name: '提交', exact: true }).click()
    // An array asks for exactly these messages in this order, so an additional one at the phone
    // row would fail. Waiting for them also gives the form time to react before the request count
    // is read.
    await expect(editor.locator('.van-field__error-message')).toHaveText(['请输入详细地址', '请输入联系人'])
    await expect(editor.getByRole('textbox', { name: '详细地址' })).toHaveValue('   ')
    expect(sent).toBe(0)
    await saveScreen(page, 'city-add-blank')
  })

  test("a long Alipay account wraps in the ledger's note instead of running off the screen", async ({ page, request }) => {
    const token = await signInByApi(request, await registerMember(request))
    // 26 letters, 13 digits of the clock and the 12 characters of the domain make 51 characters
    // without a space, so ordinary wrapping between words cannot help. The clock also tells this
    // entry from those of earlier runs.
    const account = `averylongalipayaccountname${Date.now()}@example.com`
    expect(await callApi(request, 'cash_add2', { alipay: account, name: '张三', price: '1', pay_type: 2 }, token)).toMatchObject({ code: 200 })
    await signedInAt(page, token, 'pages/my/draw')
    const entries = topScreen(page).locator('.draw-entry')
    await expect(entries.first()).toContainText(account)
    // The entry and its direct children are both measured. Dropping the zeros leaves an empty list
    // on success and the overshoot in pixels on failure. The text check above has already waited
    // for the entry to be drawn.
    expect((await overhang(topScreen(page).locator('.draw-entry, .draw-entry > *'))).filter((past) => past > 0)).toEqual([])
    await saveScreen(page, 'points-ledger-long-note')
  })

  test('the points withdrawal panel shows its placeholders whole and each message on one line', async ({ page, request }) => {
    await signedInAt(page, await signInByApi(request, await registerMember(request)), 'pages/my/draw')
    await topScreen(page).getByRole('button', { name: '支付宝提现', exact: true }).click()
    const panel = page.getByRole('dialog', { name: '支付宝提现' })
    await alipayRowsFit(panel, ['请输入要提现的支付宝帐号', '请输入要提现的支付宝真实姓名', '输入提现积分'])
    await saveScreen(page, 'points-withdrawal-refused')
  })

  test('the settlement panel shows its placeholders whole and each message on one line', async ({ page, request }) => {
    // the demo merchant
    await signedInAt(page, await signInByApi(request, { tel: '13800000002', password: 'velmora123' }), 'pages/shop/cash')
    await topScreen(page).getByRole('button', { name: '支付宝提现', exact: true }).click()
    const panel = page.getByRole('dialog', { name: '支付宝提现' })
    await alipayRowsFit(panel, ['请输入要结算的支付宝帐号', '请输入要结算的支付宝真实姓名', '可结算金额'])
    await saveScreen(page, 'shop-cash-refused')
  })

  test('the commission panel shows its placeholders whole and each message on one line', async ({ page, request }) => {
    await signedInAt(page, await signInByApi(request, await registerMember(request)), 'pages/shop/draw')
    await topScreen(page).getByRole('button', { name: '支付宝提现', exact: true }).click()
    const panel = page.getByRole('dialog', { name: '支付宝提现' })
    await alipayRowsFit(panel, ['请输入要提现的支付宝帐号', '请输入要提现的支付宝真实姓名', '可提现金额'])
    await saveScreen(page, 'shop-draw-alipay-refused')
  })

  test('a cart line whose goods went off sale shows "已下架", is left out of checkout and is deleted in edit mode', async ({ page, request }) => {
    // The last eight digits of the millisecond clock repeat after about 27.8 hours, which keeps
    // titles apart between nearby runs. They also complete the shop's 18-character licence number.
    const serial = String(Date.now()).slice(-8)
    const { ownerToken, goods } = await shopWithGoods(request, [`下架测试甲${serial}`, `下架测试乙${serial}`], serial)
    const buyerToken = await signInByApi(request, await registerMember(request, '买家'))
    // Both goods go into the cart while they are on sale; the status changes afterwards, which is
    // what leaves a line behind whose goods are gone.
    for (const item of goods) expect(await callApi(request, 'add_shop_car', { goods_id: item.id, shop_id: item.shop_id }, buyerToken)).toMatchObject({ code: 200 })
    // the merchant takes the first one off sale
    const [off] = goods
    // Passing an id changes the existing goods, whereas shopWithGoods omits it to create them. The
    // other fields are sent again with their earlier values, so the status is what differs.
    expect(
      await callApi(request, 'shop_add', { id: off!.id, image: off!.image, title: off!.title, market: '12', price: '10', info: '<p>上门</p>', status: 2 }, ownerToken),
    ).toMatchObject({ code: 200 })

    await signedInAt(page, buyerToken, 'pages/shop/car')
    const cart = topScreen(page)
    const gone = cart.locator('.cart-line').filter({ hasText: off!.title })
    await expect(gone.locator('.cart-gone')).toHaveText('已下架')
    await expect(cart.getByRole('checkbox', { name: off!.title })).toBeDisabled()
    await cart.locator('.cart-all').click()
    // Both goods cost 10, so ¥20 here would mean that select-all had counted the line that is off
    // sale.
    await expect(cart.locator('.cart-total')).toHaveText('¥10')
    await saveScreen(page, 'cart-gone')

    // select-all off again clears the marks: only the line gone is marked for deletion
    await cart.getByRole('button', { name: '管理', exact: true }).click()
    await cart.locator('.cart-all').click()
    // The same checkbox was disabled outside edit mode. The click waits for it to be enabled, so
    // this step also shows that edit mode lets the line be chosen.
    await cart.getByRole('checkbox', { name: off!.title }).click()
    await cart.locator('.cart-bar').getByRole('button', { name: '删除', exact: true }).click()
    await expect(gone).toHaveCount(0)
    // A one-element array requires a single remaining line. The pattern matches part of its text,
    // since the line shows more than the title.
    await expect(cart.locator('.cart-line')).toHaveText([new RegExp(goods[1]!.title)])
  })
})

test.describe('on shorter phones', () => {
  // the heights at which the goods' rows end right where the bar of actions begins
  for (const height of [600, 620, 640]) {
    test(`at ${height} px the goods detail keeps every row clear of its bar of actions`, async ({ page }) => {
      // The height is set before the page opens, so the screen is laid out at this size from the
      // start.
      await page.setViewportSize({ width: 375, height })
      await openPath(page, 'pages/shop/info?id=1')
      await agreeConsent(page)
      const goods = topScreen(page)
      await expect(goods.getByRole('button', { name: /客服电话/ })).toBeVisible()
      const bar = await goods.locator('.goods-actions').boundingBox()
      const content = await goods.locator('[data-screen-scroll]').boundingBox()
      // The scrolling area must end at or above the bar's top edge: if the bar starts at 550, an
      // area from 50 may be at most 500 high.
      expect(content!.y + content!.height).toBeLessThanOrEqual(bar!.y)
      await saveScreen(page, `goods-detail-${height}`)
    })
  }
})

test.describe('on a phone set to UTC', () => {
  // The browser's clock now runs eight hours behind the district's, so a form that proposed the
  // device's local time would miss the expected minute by hours.
  test.use({ timezoneId: 'UTC' })

  test("the repair form proposes the present moment on the district's clock", async ({ page, request }) => {
    await signedInAt(page, await signInByApi(request, await registerMember(request)), 'pages/my/add')
    const form = topScreen(page)
    await expect(form).toHaveAttribute('data-screen', 'pages/my/add')
    const field = form.locator('.van-field').filter({ has: page.locator('.van-field__label', { hasText: '预约时间' }) }).locator('.pick-field-value')
    await field.click()
    const times = page.locator('.van-picker-group')
    await expect(page.locator('.repair-time')).not.toHaveClass(/enter-active/)
    // Neither picker is touched, so confirming both steps puts the proposed moment itself into the
    // field.
    await times.getByRole('button', { name: '下一步', exact: true }).click()
    await times.getByRole('button', { name: '确定', exact: true }).click()
    const shown = (await field.textContent())?.trim() ?? ''
    // the district's clock as the form writes it ("2027-01-02 09:05:07"), which sorts as it counts
    const district = (at: number) => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'medium' }).format(at)
    const now = Date.now()
    // With the clock at 09:05:07, values from 09:04:07 to 09:05:07 pass; an empty field sorts
    // before both and fails. Repeating the shown value on both sides makes a failure print it.
    expect({ shown, withinTheLastMinute: shown >= district(now - 60_000) && shown <= district(now) }).toEqual({ shown, withinTheLastMinute: true })
    await saveScreen(page, 'repair-add-utc')
  })
})

/** A new merchant's approved shop selling the given goods, each approved, at 10 points. */
async function shopWithGoods(request: APIRequestContext, titles: string[], serial: string) {
  const owner = await registerMember(request, '下架店主')
  const ownerToken = await signInByApi(request, owner)
  const picture = await uploadPicture(request)
  expect(
    await callApi(
      request,
      'add_shop',
      { city_id: 3, licence: [picture], name: '下架测试服务部', no: `91110101MA${serial}`, title: '下架测试小铺', phone: '010-64000001', info: '社区便民服务' },
      ownerToken,
    ),
  ).toMatchObject({ code: 200 })
  // The approval command needs the shop's id, which is looked up by the telephone number of the
  // owner registered just above.
  approve('shops', String(idFrom('select s.id from shops s join users u on u.id = s.user_id where u.tel = ?', owner.tel)))
  for (const title of titles) {
    expect(await callApi(request, 'shop_add', { image: [picture], title, market: '12', price: '10', info: '<p>上门</p>', status: 1 }, ownerToken)).toMatchObject({ code: 200 })
  }
  approve('goods', ...titles.map((title) => String(idFrom('select id from shop_goods where title = ?', title))))
  const listed = (await callApi(request, 'myshop_list', { page: 1 }, ownerToken)).data.data
  const goods = titles.map((title) => {
    const item = listed.find((row) => row.title === title)
    if (!item) throw new Error(`${title} is not listed`)
    return item
  })
  return { ownerToken, goods }
}

/**
 * Posts the picture as a multipart form straight to the service and returns the string that shops
 * and goods take as their image. The PNG is built in memory, so no picture file is needed.
 */
async function uploadPicture(request: APIRequestContext): Promise<string> {
  const response = await request.post(`${serviceBaseUrl()}/api/user/upload`, {
    multipart: { file: { name: 'goods.png', mimeType: 'image/png', buffer: solidPng(64, 64, [200, 120, 40]) } },
  })
  const reply = (await response.json()) as { code: number; data: string }
  expect(reply.code).toBe(200)
  return reply.data
}
