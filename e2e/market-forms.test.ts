/*
 * Drives three marketplace forms in the browser: posting a service, applying as a master, and
 * requesting a repair. signedInAt gives a test its own newly registered member, so lists start
 * without earlier entries, and the picker and upload helpers then fill rows found by their labels.
 * In the first two tests the wait for the request starts before the submit click, and the posted
 * JSON is compared with what was chosen on screen. Every test finishes on a different page from
 * its form, where the stored result has to show up.
 */
import type { Locator, Page } from '@playwright/test'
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

// The member is where the district is: the appointment picked on the phone is the district's time.
test.use({ timezoneId: 'Asia/Shanghai' })

test.beforeEach(async ({ page }) => {
  await presetDistrict(page)
})

/**
 * Registers a new member on each call and signs in through the API, so no login screen is
 * involved. The token is preset before the page opens, and consent is given afterwards because its
 * controls belong to the opened page.
 */
async function signedInAt(page: Page, request: Parameters<typeof registerMember>[0], screenPath: string): Promise<string> {
  const token = await signInByApi(request, await registerMember(request))
  await presetToken(page, token)
  await openPath(page, screenPath)
  await agreeConsent(page)
  return token
}

/** The open picker sheet (places or categories). */
const sheet = (page: Page) => page.locator('.picker-sheet')

/** Chooses one chip per level of the open picker and confirms, saving the sheet's look once. */
async function pickLevels(page: Page, labels: string[], shot?: string) {
  // Labels run from the top level down, and the loading mark must be gone before the next one is
  // clicked. That matters for 北京市, 北京市, 朝阳区: the same name is picked on two levels, and a hurried
  // second click could land on the first level's chip again.
  for (const label of labels) {
    const chip = sheet(page).locator('.picker-chips').getByRole('button', { name: label, exact: true })
    await chip.click()
    await expect(sheet(page).locator('.picker-loading')).toHaveCount(0)
  }
  // The picture is taken before confirming, since the confirm button closes the sheet.
  if (shot) await saveScreen(page, shot)
  await sheet(page).getByRole('button', { name: '确定', exact: true }).click()
  await expect(sheet(page)).toHaveCount(0)
}

/** The form row labelled `label`. */
const row = (screen: Locator, label: string) => screen.locator('.van-field').filter({ has: screen.page().locator('.van-field__label', { hasText: label }) })

/** Picks files on the upload control of the row labelled `label`, and waits for all of them to be stored. */
async function upload(screen: Locator, label: string, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  const page = screen.page()
  // The counter goes up on upload responses alone and resolves on the one that makes it equal to
  // files.length: with two files, the second. An empty list would never resolve, because the first
  // count is already 1. The listener stays on the page after the call, but a later upload has its
  // own counter, and the old one has passed its target.
  let stored = 0
  const allStored = new Promise<void>((resolve) => {
    page.on('response', (response) => {
      if (isApiRequest(response.url(), 'user/upload') && ++stored === files.length) resolve()
    })
  })
  // The wait for the chooser starts before the click that opens it and is awaited after; awaiting
  // it here would block, as nothing would have clicked yet.
  const chooser = page.waitForEvent('filechooser')
  await row(screen, label).locator('.van-uploader__upload').click()
  await (await chooser).setFiles(files)
  await allStored
  // A response reaching the browser does not mean the form has taken it in. The row counts as
  // finished once its uploading text is gone.
  await expect(row(screen, label).getByText('上传中', { exact: true })).toHaveCount(0)
}

/** A one-second WebM recorded by the browser itself. */
async function shortVideo(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 160
    canvas.height = 120
    const context = canvas.getContext('2d')!
    // Captures at most ten frames a second, and a canvas stream yields frames when the canvas is
    // painted. The loop below therefore repaints about every 50 ms with a moving hue: 300 ms in,
    // the hue is 100.
    const stream = canvas.captureStream(10)
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' })
    const chunks: Blob[] = []
    recorder.ondataavailable = (event) => chunks.push(event.data)
    const stopped = new Promise((resolve) => (recorder.onstop = resolve))
    recorder.start()
    const started = Date.now()
    while (Date.now() - started < 1000) {
      context.fillStyle = `hsl(${(Date.now() - started) / 3}, 70%, 50%)`
      context.fillRect(0, 0, 160, 120)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    recorder.stop()
    // The recorder delivers its last chunk before it fires stop, so the chunks are complete from
    // here on.
    await stopped
    // The result of evaluate is serialised on its way out of the page, which a Blob would not
    // survive. A plain array of numbers does, and Buffer.from rebuilds the file from it.
    return [...new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer())]
  })
  return Buffer.from(bytes)
}

test.describe('marketplace forms', () => {
  test('a service posted with two pictures and a short video waits for review', async ({ page, request }) => {
    await signedInAt(page, request, 'pages/my/add_server')
    const screen = topScreen(page)
    await expect(screen).toHaveAttribute('data-screen', 'pages/my/add_server')

    await screen.getByRole('button', { name: '提交', exact: true }).click()
    // An array given to toHaveText fixes both the number and the order of the messages. The video
    // row has none, so a video is optional.
    await expect(screen.locator('.van-field__error-message')).toHaveText(['请选择服务品类', '请选择服务城市', '请上传封面图片', '请输入标题', '请输入联系电话', '请输入描述内容'])
    await saveScreen(page, 'add-server-messages')

    await row(screen, '服务品类').locator('.pick-field-value').click()
    await pickLevels(page, ['家电维修', '空调维修'], 'category-picker')
    await row(screen, '服务城市').locator('.pick-field-value').click()
    await pickLevels(page, ['北京市', '北京市', '朝阳区'])
    await upload(screen, '封面图片', [
      { name: 'a.png', mimeType: 'image/png', buffer: solidPng(120, 90, [230, 90, 40]) },
      { name: 'b.png', mimeType: 'image/png', buffer: solidPng(120, 90, [40, 120, 230]) },
    ])
    await upload(screen, '描述视频', [{ name: 'clip.webm', mimeType: 'video/webm', buffer: await shortVideo(page) }])
    // away from the delete corner, which takes the tile's upper right
    await row(screen, '描述视频').locator('.van-uploader__preview .van-uploader__file').click({ position: { x: 16, y: 60 } })
    const player = page.locator('.post-player')
    // A path under uploads shows that the player uses the stored file, not a local blob of the
    // picked one.
    await expect(player.locator('video')).toHaveAttribute('src', /\/uploads\//)
    await saveScreen(page, 'add-server-video')
    await player.getByRole('button', { name: '关闭', exact: true }).click()
    await expect(player.locator('video')).toHaveCount(0)
    // The timestamp makes the title distinctive enough to find this post again in the member's
    // list.
    const title = `空调清洗 ${Date.now()}`
    await screen.getByRole('textbox', { name: '标题' }).fill(title)
    await screen.getByRole('textbox', { name: '联系电话' }).fill('13800138000')
    await screen.getByRole('textbox', { name: '描述' }).fill('上门清洗，半小时完成')
    await expect(screen.locator('.van-field__error-message')).toHaveCount(0)
    await saveScreen(page, 'add-server')

    const sent = page.waitForRequest((req) => isApiRequest(req.url(), 'server/add'))
    await screen.getByRole('button', { name: '提交', exact: true }).click()
    const body = (await sent).postDataJSON() as { image: string[]; video: string; server_name: string; city_name: string }
    // Picked levels are sent as one string joined by slashes: 家电维修 and 空调维修 become 家电维修/空调维修. The
    // two pictures arrive as an array, the video as a single string.
    expect([body.image.length, body.video, body.server_name, body.city_name]).toEqual([2, expect.stringMatching(/\/uploads\//), '家电维修/空调维修', '北京市/北京市/朝阳区'])
    await noticeDialog(page, /.+/).getByRole('button', { name: '确定', exact: true }).click()
    await expect(topScreen(page)).not.toHaveAttribute('data-screen', 'pages/my/add_server')

    // the new post waits for review in "我的发布"
    await openPath(page, 'pages/my/myserver')
    await expect(topScreen(page).getByRole('button').filter({ hasText: title })).toContainText('审核中')
    await saveScreen(page, 'my-posts-under-review')
  })

  test('a master application puts the member under review', async ({ page, request }) => {
    await signedInAt(page, request, 'pages/my/add_shifu')
    const screen = topScreen(page)
    await expect(screen.locator('.rich-text')).toContainText('审核')
    await row(screen, '服务品类').locator('.pick-field-value').click()
    await pickLevels(page, ['水电维修', '水管维修'])
    await row(screen, '服务城市').locator('.pick-field-value').click()
    await pickLevels(page, ['浙江省', '杭州市', '西湖区'], 'region-picker-form')
    await upload(screen, '资质证件', [{ name: 'licence.png', mimeType: 'image/png', buffer: solidPng(120, 90, [60, 160, 90]) }])
    await screen.getByRole('textbox', { name: '商户名称' }).fill('西湖水电')
    await screen.getByRole('textbox', { name: '联系人' }).fill('王师傅')
    await screen.getByRole('textbox', { name: '联系电话' }).fill('13800138000')
    await screen.getByRole('textbox', { name: '描述' }).fill('十年经验')
    await saveScreen(page, 'add-shifu')
    const sent = page.waitForRequest((req) => isApiRequest(req.url(), 'user/shifu'))
    await screen.getByRole('button', { name: '提交', exact: true }).click()
    expect((await sent).postDataJSON()).toMatchObject({ city_id: 22, city_name: '浙江省/杭州市/西湖区', server_name: '水电维修/水管维修' })
    await noticeDialog(page, /.+/).getByRole('button', { name: '确定', exact: true }).click()

    await openPath(page, 'pages/my/index')
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/my/index')
    // With the application pending, tapping the entry must bring up a status message about the
    // review.
    await topScreen(page).getByText('师傅入驻', { exact: true }).click()
    await expect(page.getByRole('status').filter({ hasText: '正在审核中' })).toBeVisible()
  })

  test('an address added in the book serves a repair request, which then shows in the order list', async ({ page, request }) => {
    await signedInAt(page, request, 'pages/my/add')
    // form, book and editor all come from topScreen(page), and a locator is resolved anew at each
    // use. They follow whatever screen is on top, so the data-screen checks are what prove which
    // page is meant, including after the editor and the book close.
    const form = topScreen(page)
    await expect(form).toHaveAttribute('data-screen', 'pages/my/add')
    await row(form, '地址信息').locator('.pick-field-value').click()

    const book = topScreen(page)
    await expect(book).toHaveAttribute('data-screen', 'pages/my/city')
    await expect(book.locator('.empty-state')).toHaveText('暂无数据')
    await book.getByRole('button', { name: '新增地址', exact: true }).click()

    const editor = topScreen(page)
    await expect(editor).toHaveAttribute('data-screen', 'pages/my/city_add')
    await row(editor, '目的地').locator('.pick-field-value').click()
    await pickLevels(page, ['北京市', '北京市', '东城区'])
    await editor.getByRole('textbox', { name: '详细地址' }).fill('幸福路1号')
    await editor.getByRole('textbox', { name: '联系电话' }).fill('1380013800a')
    // The trailing letter makes the number invalid and gives a required-field message. It stands
    // alone although the contact name is still empty, so the field is checked as it is filled, not
    // at submit.
    await expect(editor.locator('.van-field__error-message')).toHaveText(['请输入联系电话'])
    await editor.getByRole('textbox', { name: '联系电话' }).fill('13800138000')
    await editor.getByRole('textbox', { name: '联系人' }).fill('张三')
    await saveScreen(page, 'city-add')
    await editor.getByRole('button', { name: '提交', exact: true }).click()
    await noticeDialog(page, /.+/).getByRole('button', { name: '确定', exact: true }).click()

    await expect(book).toHaveAttribute('data-screen', 'pages/my/city')
    const address = book.locator('.address-row')
    await expect(address).toHaveText(['张三 13800138000北京市北京市东城区幸福路1号'])
    await saveScreen(page, 'city')
    await address.click()

    await expect(form).toHaveAttribute('data-screen', 'pages/my/add')
    // String expectations have their whitespace normalised, so the line break here matches any run
    // of whitespace. The row in the book has none between the number and the region, hence the
    // joined text above.
    await expect(row(form, '地址信息').locator('.pick-field-value')).toHaveText('张三 13800138000\n北京市北京市东城区幸福路1号')
    await row(form, '维修品类').locator('.pick-field-value').click()
    await pickLevels(page, ['家电维修', '冰箱维修'])
    await row(form, '预约时间').locator('.pick-field-value').click()
    const times = page.locator('.van-picker-group')
    // the sheet has slid up before the audit looks at it
    await expect(page.locator('.repair-time')).not.toHaveClass(/enter-active/)
    // Date and time are two tabs of one picker. Neither is changed, so the preselected values are
    // taken; they depend on the clock, which is why the row is later checked for its format and
    // not for a fixed value.
    await times.getByRole('button', { name: '下一步', exact: true }).click()
    await expect(times.getByRole('tab', { name: '选择时间' })).toHaveAttribute('aria-selected', 'true')
    await saveScreen(page, 'repair-time')
    await times.getByRole('button', { name: '确定', exact: true }).click()
    await expect(row(form, '预约时间').locator('.pick-field-value')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    await upload(form, '维修前照片', [{ name: 'before.png', mimeType: 'image/png', buffer: solidPng(120, 90, [200, 200, 60]) }])
    await form.getByRole('textbox', { name: '描述' }).fill('冰箱不制冷')
    await saveScreen(page, 'repair-add')
    await form.getByRole('button', { name: '提交', exact: true }).click()
    await noticeDialog(page, /.+/).getByRole('button', { name: '确定', exact: true }).click()

    await openPath(page, 'pages/order/list?type=2')
    const orders = topScreen(page)
    await expect(orders.locator('.van-nav-bar__title')).toHaveText('待处理-订单列表')
    // The member is new, so exactly one order can be expected.
    await expect(orders.locator('.repair-order')).toHaveCount(1)
    await expect(orders.locator('.repair-order')).toContainText('冰箱维修')
    await expect(orders.locator('.repair-order')).toContainText('北京市北京市东城区幸福路1号')
    await saveScreen(page, 'repair-orders')
  })
})
