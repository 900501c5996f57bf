/*
 * Drives the operator console in a desktop browser: sign-in, the review queues, bulk payouts,
 * operator accounts and the audit trail. In most tests a fresh member submits something through
 * the API, the console page decides it, and the result is checked from another side, such as the
 * API, a phone page or the audit trail. `operate` stands in for a second operator session when a
 * record has to change while a dialog is open. New members and timestamped titles keep each test's
 * rows apart in shared queues. Hooks around each test collect content policy messages and fail the
 * test if there are any.
 */
import { mkdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import AxeBuilder from '@axe-core/playwright'
import type { APIRequestContext, Browser, Locator, Page } from '@playwright/test'
import { DEFAULT_DISTRICT, UPLOAD_PATH } from '@velmora/contract'
import { CONSOLE_QUEUES, consoleCatalogue, type ConsoleKind, type ConsoleName, type ConsoleReply, type ConsoleRequest } from '@velmora/contract/console'
import { WCAG_TAGS } from './accessibility'
import { agreeConsent, callApi, expect, openPath, presetDistrict, presetToken, registerMember, signInByApi, solidPng, test, topScreen, type Member } from './fixtures'
import { serviceBaseUrl } from './service-url'

const OPERATOR = { tel: '13900000000', password: 'velmora123' }

// Screenshots get one pixel per CSS pixel; tests about narrower layouts change the viewport
// themselves before they sign in.
test.use({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false })

const screensDir = fileURLToPath(new URL('.tmp/screens/', import.meta.url))

/**
 * Waits for the console page's data and motion to settle, holds it to the WCAG rules the app's
 * screens meet (a desktop page, so without the phone's tap-target measure) and saves a screenshot.
 */
async function consoleScreen(page: Page, name: string): Promise<void> {
  await expect(page.locator('.el-loading-mask')).toHaveCount(0)
  await page.waitForFunction(
    () => [...document.images].every((img) => img.complete) && document.getAnimations().every((animation) => animation.playState !== 'running'),
    undefined,
    { timeout: 10_000 },
  )
  // Text drawn in a fallback font has other widths, so the fonts must be ready first. The promise
  // is mapped to undefined so that the font set itself is not sent back from the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze()
  // Flattens the result to one line per offending element, with rule, selector and reason, so that
  // comparing with an empty list prints the faults themselves.
  const faults = results.violations.flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} ${node.failureSummary ?? ''}`))
  mkdirSync(screensDir, { recursive: true })
  await page.screenshot({ path: `${screensDir}console-${name}.png` })
  // Checked last, so the screenshot of a failing page has already been written.
  expect(faults, `accessibility faults on console-${name}`).toEqual([])
}

/** Calls a console operation as the console does. */
async function operate<N extends ConsoleName>(request: APIRequestContext, name: N, body: ConsoleRequest<N>, token?: string): Promise<ConsoleReply<N>> {
  // The operation's name selects the path and, through N, the types of body and reply. Without a
  // token no authorization header is sent, which is how console_login is called.
  const response = await request.post(`${serviceBaseUrl()}/api/${consoleCatalogue[name].path}`, { data: body, headers: token ? { authorization: token } : {} })
  const reply = (await response.json()) as { code: number; message: string; data: ConsoleReply<N> }
  // Success is judged by the code inside the JSON body, and the service's message is shown if it
  // is not 200.
  expect(reply.code, reply.message).toBe(200)
  return reply.data
}

/**
 * Returns once the overview heading is visible, so a caller can use the menu straight away. The
 * page must not be signed in already, since the form is filled without checking.
 */
async function signInToConsole(page: Page): Promise<void> {
  await page.goto('/console/')
  await page.getByLabel('手机号码').fill(OPERATOR.tel)
  await page.getByLabel('密码', { exact: true }).fill(OPERATOR.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible()
}

/** A menu entry by its name; a queue's entry may add its pending count to it. */
const menu = (page: Page, name: string) => page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: new RegExp(`^${name}(\\s*，待处理\\s*\\d+\\+?)?$`) })
/** A queue row's record number, from its column after the row's checkbox. */
const idOfRow = async (row: Locator): Promise<number> => Number(await row.locator('td:nth-child(2)').innerText())
/** Ticks the checkbox named `name` (the library's own box stands over the hidden input). */
const tick = (page: Page, name: string) => page.locator('label.el-checkbox').filter({ has: page.getByRole('checkbox', { name, exact: true }) }).click()
/**
 * Matches any text in the row, so the text must be unique to the record; tests pass a new member's
 * number or a timestamped title.
 */
const rowOf = (page: Page, text: string): Locator => page.locator('.el-table__body-wrapper .el-table__row').filter({ hasText: text })
/**
 * A message is looked up by its text, because several can be on screen at once.
 */
const message = (page: Page, text: string | RegExp): Locator => page.locator('.el-message').filter({ hasText: text })

/** Picks `option` in the select labelled `label`. */
async function choose(page: Page, label: string, option: string): Promise<void> {
  // The click goes to the select's visible wrapper, found through the labelled combobox inside it.
  // The options are then looked up on the whole page, since the list need not be drawn inside the
  // select.
  await page.locator('.el-select__wrapper').filter({ has: page.getByRole('combobox', { name: label, exact: true }) }).click()
  await page.getByRole('option', { name: option, exact: true }).click()
}

/**
 * Keeps whatever status filter is set and narrows the queue by text, so a test that needs decided
 * records has to choose the status as well.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.getByLabel('搜索').fill(text)
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.locator('.el-loading-mask')).toHaveCount(0)
}

/** A service post a fresh member submitted, waiting for review. */
/** The audit trail filtered to one record: its row for the queue named. */
async function auditRowOf(page: Page, id: number, queue: string): Promise<Locator> {
  // The form filters by record number alone; the queue's name then picks the row, in case records
  // of different queues share a number.
  await menu(page, '审计记录').click()
  await page.getByLabel('记录编号').fill(String(id))
  await page.getByRole('button', { name: '查询' }).click()
  return rowOf(page, queue)
}

/**
 * Leaves one post waiting for review and returns nothing, so callers find the record again by its
 * title. Title, category and district are all chosen so that other tests are not disturbed.
 */
async function submittedPost(request: APIRequestContext, token: string, title: string): Promise<void> {
  const upload = await request.post(`${serviceBaseUrl()}/api/${UPLOAD_PATH}`, {
    multipart: { file: { name: 'cover.png', mimeType: 'image/png', buffer: solidPng(160, 120, [40, 130, 200]) } },
  })
  // The reply's data is the uploaded picture's reference, which is passed on to the post as it is.
  const picture = ((await upload.json()) as { data: string }).data
  // the last category in the last district: the approved post must not join lists other tests count
  const main = (await callApi(request, 'server_list', { code: '' })).data.at(-1)!
  // The main category's value is the code that lists its subcategories, and the post needs one of
  // those.
  const detailed = (await callApi(request, 'server_list', { code: String(main.value) })).data.at(-1)!
  let place = { value: 0 as number | string }
  // Walks down three levels and takes the last entry each time: an empty code lists the top level,
  // then the value just found lists the level below it. After the third request `place` is the
  // district.
  for (let level = 0; level < 3; level++) place = (await callApi(request, 'city_list', { code: level === 0 ? '' : String(place.value) })).data.at(-1)!
  // Stops the test if the last district is the default one, since the approved post would then
  // appear in lists other tests rely on.
  expect(Number(place.value)).not.toBe(DEFAULT_DISTRICT.id)
  const reply = await callApi(request, 'server_add', { server_id: detailed.value, city_id: Number(place.value), image: [picture], title, tel: '13800138000', video: '', info: '上门服务，当天可到' }, token)
  expect(reply.code, reply.message).toBe(200)
}

/** A page of the phone app beside the console, for what a member sees. */
async function phonePage(browser: Browser, token: string): Promise<Page> {
  // A separate context has its own storage and phone settings, so the member's session does not
  // mix with the operator's. The caller has to close the context when done.
  const context = await browser.newContext({ baseURL: serviceBaseUrl(), viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  // District and token are set before any address is opened, so the app starts signed in and
  // located.
  await presetDistrict(page)
  await presetToken(page, token)
  return page
}

async function pointsOf(request: APIRequestContext, member: Member): Promise<number> {
  // Signs in again on each call, so the helper works without a token at hand; the balance is
  // converted to a number for arithmetic and exact comparison.
  return Number((await callApi(request, 'user_info', {}, await signInByApi(request, member))).data.integral)
}

/**
 * Links the two hooks: one stores a list under the page and the other finds it by the same page.
 * Weak keys let a closed page and its list be collected.
 */
const blocked = new WeakMap<Page, string[]>()

test.beforeEach(({ page }) => {
  // The list is registered before the test opens an address, so messages from the first load are
  // caught too. Pages a test opens in contexts of its own are not watched.
  const seen: string[] = []
  blocked.set(page, seen)
  page.on('console', (entry) => {
    if (/Content Security Policy/i.test(entry.text())) seen.push(entry.text())
  })
})

// the service's policy allows no inline style or script: the console must draw without them
test.afterEach(({ page }) => {
  // Comparing with an empty list makes a failure print the blocked items.
  expect(blocked.get(page) ?? []).toEqual([])
})

test.describe('operator console', () => {
  test('a wrong password shows the service’s message and keeps what was typed; the demo operator signs in', async ({ page }) => {
    // The address is given without its trailing slash on purpose: the visit must end at the
    // sign-in route of the console.
    await page.goto('/console')
    await expect(page).toHaveURL(/\/console\/#\/login/)
    await expect(page.getByRole('heading', { name: 'Velmora 运营后台' })).toBeVisible()
    await consoleScreen(page, 'sign-in')
    await page.getByLabel('手机号码').fill(OPERATOR.tel)
    await page.getByLabel('密码', { exact: true }).fill('not-the-password')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(message(page, '手机号码或密码错误')).toBeVisible()
    // Both fields must survive the refusal, because the next attempt below retypes the password
    // alone.
    await expect(page.getByLabel('手机号码')).toHaveValue(OPERATOR.tel)
    await expect(page.getByLabel('密码', { exact: true })).toHaveValue('not-the-password')
    await consoleScreen(page, 'sign-in-refused')

    await page.getByLabel('密码', { exact: true }).fill(OPERATOR.password)
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByRole('heading', { name: '概览' })).toBeVisible()
    await expect(page.getByText(`操作员：${OPERATOR.tel}`)).toBeVisible()
    await consoleScreen(page, 'dashboard')

    // the refused sign-in and the sign-in are in the audit trail, a link keeping its filter
    await page.goto('/console/#/audit?kind=operator')
    const sessions = page.locator('.el-table__body-wrapper .el-table__row')
    // The newest entry comes first, so the successful sign-in is row 0 and the refusal before it
    // is row 1.
    await expect(sessions.nth(0)).toContainText('登录')
    await expect(sessions.nth(1)).toContainText('登录被拒')
    await expect(sessions.nth(1)).toContainText('密码错误')
    await expect(page.locator('.el-select__wrapper').filter({ has: page.getByRole('combobox', { name: '队列' }) })).toContainText('操作员帐号')
    await consoleScreen(page, 'audit-sessions')
    await menu(page, '概览').click()

    // an ended session goes back to the sign-in, and signing in again returns to the page asked for
    await page.evaluate(() => sessionStorage.setItem('velmora-console-token', 'expired-token'))
    // The stored token is now one the service does not accept, so loading this page's data is
    // refused and the sign-in form appears.
    await page.goto('/console/#/audit')
    await expect(message(page, '请先登录')).toBeVisible()
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    await page.getByLabel('手机号码').fill(OPERATOR.tel)
    await page.getByLabel('密码', { exact: true }).fill(OPERATOR.password)
    await page.getByRole('button', { name: '登录' }).click()
    // Landing on the audit page and not on the overview shows that the requested route was
    // remembered through the sign-in.
    await expect(page.getByRole('heading', { name: '审计记录' })).toBeVisible()

    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    // Opening the start page after signing out must show the form again, which proves the session
    // was really dropped and not just hidden.
    await page.goto('/console/#/')
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  })

  test('a post a member submitted is approved in the console and is then public in the app', async ({ page, request, browser }) => {
    const member = await registerMember(request, '发布人')
    const token = await signInByApi(request, member)
    // The timestamp makes the title unique, so the search later finds exactly one row even after
    // earlier runs.
    const title = `管道疏通 ${Date.now()}`
    await submittedPost(request, token, title)

    await signInToConsole(page)
    const pendingPosts = page.getByRole('link', { name: /服务发布审核/ })
    // The pattern is tied to the end of the text, so it rejects a count of 0 but not one of 10 or
    // 20.
    await expect(pendingPosts).not.toContainText(/服务发布审核\s*0$/)
    await pendingPosts.click()
    await expect(page.getByRole('heading', { name: '服务发布审核' })).toBeVisible()
    await consoleScreen(page, 'queue-post')
    await search(page, title)
    const row = rowOf(page, title)
    await expect(row).toHaveCount(1)
    await expect(row).toContainText('审核中')
    // The submission did not return an id, so it is read from the table and then used for dialog
    // titles, the phone page and the audit filter.
    const id = await idOfRow(row)

    await row.getByRole('button', { name: '详情' }).click()
    const drawer = page.getByRole('dialog', { name: `服务发布审核 #${id}` })
    await expect(drawer).toContainText('上门服务，当天可到')
    await expect(drawer).toContainText('13800138000')
    await expect(drawer.getByRole('button', { name: '查看大图 1/1' })).toBeVisible()
    await consoleScreen(page, 'post-details')
    await drawer.getByRole('button', { name: '查看大图 1/1' }).click()
    const viewer = page.getByRole('dialog', { name: '图片 1/1' })
    // The enlarged picture must have finished loading before the screenshot is taken.
    await expect(viewer.getByRole('img', { name: '图片 1/1' })).toHaveJSProperty('complete', true)
    await consoleScreen(page, 'post-picture')
    // The viewer lies over the drawer, and one Escape may close just the upper of the two.
    await page.keyboard.press('Escape')
    await expect(viewer).toBeHidden()
    await expect(drawer).toBeVisible()

    // a reason is asked for a rejection; closing the prompt changes nothing
    await drawer.getByRole('button', { name: '驳回' }).click()
    const reject = page.getByRole('dialog', { name: `驳回：服务发布审核 #${id}` })
    // Sent without a reason, the prompt has to stay open and ask for one; cancelling afterwards
    // leaves the post pending for the approval below.
    await reject.getByRole('button', { name: '确定驳回' }).click()
    await expect(reject).toContainText('请填写原因')
    await consoleScreen(page, 'prompt-reason')
    await reject.getByRole('button', { name: '取消' }).click()
    await expect(reject).toBeHidden()

    await drawer.getByRole('button', { name: '通过' }).click()
    const approve = page.getByRole('dialog', { name: `通过：服务发布审核 #${id}` })
    await expect(approve).toContainText('确定通过这条记录吗？')
    await consoleScreen(page, 'prompt-approve')
    await approve.getByRole('button', { name: '确定通过' }).click()
    await expect(message(page, '通过成功，当前状态：已通过')).toBeVisible()
    await expect(drawer).toContainText('已通过')
    // The drawer stays open after the decision and must stop offering it, or the same record could
    // be approved twice from here.
    await expect(drawer.getByRole('button', { name: '通过' })).toHaveCount(0)
    await page.keyboard.press('Escape')
    // the table reloads: the post no longer waits
    await expect(rowOf(page, title)).toHaveCount(0)

    const phone = await phonePage(browser, token)
    await openPath(phone, `pages/server/info?id=${id}`)
    await agreeConsent(phone)
    await expect(topScreen(phone).getByRole('heading', { name: title })).toBeVisible()
    await openPath(phone, 'pages/my/myserver')
    // The member's own list drops the pending mark, so the decision reached the owner's view as
    // well as the public page.
    await expect(topScreen(phone).getByRole('button').filter({ hasText: title })).not.toContainText('审核中')
    await phone.context().close()

    // One row is expected: the rejection that was cancelled must not have left an entry.
    const audit = await auditRowOf(page, id, '服务发布审核')
    await expect(audit).toHaveCount(1)
    await expect(audit).toContainText(OPERATOR.tel)
    await expect(audit).toContainText('通过')
    await expect(audit).toContainText('审核中 → 已通过')
  })

  test('a points withdrawal rejected with a reason gives the points back in the member’s ledger', async ({ page, request, browser }) => {
    const member = await registerMember(request, '提现人')
    const token = await signInByApi(request, member)
    const before = await pointsOf(request, member)
    expect((await callApi(request, 'cash_add2', { name: '张三', alipay: 'zhangsan@example.com', price: '2', pay_type: 2 }, token)).code).toBe(200)
    // The points leave the balance when the withdrawal is requested, not when it is paid. With a
    // balance of 10 it is 8 here, and the rejection has to bring it back to 10.
    expect(await pointsOf(request, member)).toBe(before - 2)

    await signInToConsole(page)
    await menu(page, '积分提现').click()
    await expect(page.getByRole('heading', { name: '积分提现' })).toBeVisible()
    await search(page, member.tel)
    const row = rowOf(page, member.tel)
    await expect(row).toHaveCount(1)
    // Read now, because the row leaves this view once the record is decided.
    const id = await idOfRow(row)

    await row.getByRole('button', { name: '驳回' }).click()
    const reject = page.getByRole('dialog', { name: `驳回：积分提现 #${id}` })
    await reject.getByLabel('驳回原因').fill('支付宝帐号与姓名不符')
    await consoleScreen(page, 'prompt-reject')
    await reject.getByRole('button', { name: '确定驳回' }).click()
    await expect(message(page, '驳回成功，当前状态：已驳回')).toBeVisible()
    await expect(reject).toBeHidden()
    // The queue shows waiting records unless another status is chosen, so the rejected one
    // disappears from it.
    await expect(rowOf(page, member.tel)).toHaveCount(0)

    // the rejected one shows among the rejected, with nothing more to do
    await choose(page, '状态', '已驳回')
    await expect(rowOf(page, member.tel)).toContainText('已驳回')
    await expect(rowOf(page, member.tel).getByRole('button', { name: '确认打款' })).toHaveCount(0)
    await consoleScreen(page, 'queue-rejected')
    expect(await pointsOf(request, member)).toBe(before)

    const phone = await phonePage(browser, token)
    await openPath(phone, 'pages/my/draw')
    await agreeConsent(phone)
    const entries = topScreen(phone).locator('.draw-entry')
    // The ledger shows its newest entry first: the points given back, with the operator's reason
    // and the balance after it, which equals the starting one.
    await expect(entries.first()).toContainText('类型:提现退回')
    await expect(entries.first()).toContainText('支付宝帐号与姓名不符')
    await expect(entries.first()).toContainText(String(before))
    await phone.context().close()

    const audit = await auditRowOf(page, id, '积分提现')
    await expect(audit).toHaveCount(1)
    await expect(audit).toContainText('驳回')
    await expect(audit).toContainText('支付宝帐号与姓名不符')
    await expect(audit).toContainText('审核中 → 已驳回')
    // the row names its record and opens it
    await expect(audit).toContainText(`张三 ${member.tel}`)
    await consoleScreen(page, 'audit-record')
    // The space after the number in the pattern keeps #12 from matching #123.
    await audit.getByRole('link', { name: new RegExp(`^#${id} `) }).click()
    await expect(page.getByRole('dialog', { name: `积分提现 #${id}` })).toContainText('已驳回')
    await page.keyboard.press('Escape')
    // Closing the record's dialog leaves the trail still narrowed to this record.
    await expect(page.getByText(`只显示记录 #${id}`)).toBeVisible()
  })

  test('a record another operator decided meanwhile is refused with the service’s message and reloaded', async ({ page, request }) => {
    const member = await registerMember(request, '并发提现')
    const token = await signInByApi(request, member)
    expect((await callApi(request, 'cash_add2', { name: '李四', alipay: 'lisi@example.com', price: '1', pay_type: 2 }, token)).code).toBe(200)

    await signInToConsole(page)
    await menu(page, '积分提现').click()
    await search(page, member.tel)
    const row = rowOf(page, member.tel)
    const id = await idOfRow(row)
    await row.getByRole('button', { name: '确认打款' }).click()
    // Checked before the dialog is confirmed: the row names the amount and payee that the dialog
    // must repeat.
    await expect(row).toContainText('1.00积分')
    await expect(row).toContainText('支付宝 lisi@example.com 李四')
    const pay = page.getByRole('dialog', { name: `确认打款：积分提现 #${id}` })
    // the amount and the payee are said again where the payment is confirmed
    await expect(pay).toContainText('打款1.00积分至 支付宝 lisi@example.com 李四')
    await pay.getByLabel('付款流水号').fill('ALI-20261225-0001')
    await consoleScreen(page, 'prompt-reference')

    // This is the same account in a second session, which is why the refusal further down names
    // the demo operator's own number.
    const other = (await operate(request, 'console_login', OPERATOR)).token
    // The rejection has to come after the payment dialog was opened and before it is confirmed;
    // otherwise the console would not be acting on an outdated record.
    await operate(request, 'console_act', { kind: 'points_withdrawal', action: 'reject', id, text: '重复申请' }, other)
    await pay.getByRole('button', { name: '确定打款' }).click()
    await expect(message(page, `该记录已被${OPERATOR.tel}处理，当前状态：已驳回，请刷新后查看`)).toBeVisible()
    await expect(pay).toBeHidden()
    // The refusal also reloads the table, so the record someone else decided no longer waits
    // there.
    await expect(rowOf(page, member.tel)).toHaveCount(0)

    // a reference is kept in the audit trail of a payout, a reason with a rejection
    const audit = await operate(request, 'console_audit', { kind: 'points_withdrawal', record_id: id }, other)
    // A single line proves that the refused payment was not recorded; the rejection appears with
    // its reason.
    expect(audit.data.map((line) => [line.action, line.reason])).toEqual([['reject', '重复申请']])
  })

  test('an after-sales request the two sides have not settled is closed with a note both find in the order’s log', async ({ page, request }) => {
    const buyer = await registerMember(request, '售后买家')
    const token = await signInByApi(request, buyer)
    const merchant = await signInByApi(request, { tel: '13800000002', password: 'velmora123' })
    // the cheapest goods of the demo merchant's shop in the district
    const rows = (await callApi(request, 'shop_list', { city_id: DEFAULT_DISTRICT.id, page: 1, limit: 50 })).data.data.sort((a, b) => Number(a.price) - Number(b.price))
    let goods: (typeof rows)[number] | undefined
    for (const row of rows) {
      // Asks for one item of the row's shop just to learn the shop's name. As the rows are sorted
      // by price, the first match is the cheapest goods of that shop.
      const shop = await callApi(request, 'shop_list', { city_id: DEFAULT_DISTRICT.id, shop_id: row.shop_id, page: 1, limit: 1 })
      if (shop.data.shop_name === '李记家政生活馆') {
        goods = row
        break
      }
    }
    if (!goods) throw new Error('the demo shop has no goods in the district')
    expect((await callApi(request, 'add_shop_car', { goods_id: goods.id, shop_id: goods.shop_id }, token)).code).toBe(200)
    const line = (await callApi(request, 'shop_car', {}, token)).data.data.flatMap((group) => group.goods).find((l) => l.goods_id === goods!.id)!
    // The cart line's id goes into goods_id. The buyer's own number is given as contact, because
    // the console search below looks for it.
    const placed = await callApi(request, 'integral_pay2', { goods_id: [line.id], pay_type: 3, address: '东城区东四北大街 107 号', name: '售后买家', tel: buyer.tel, info: '' }, token)
    expect(placed.code, placed.message).toBe(200)
    const order = (await callApi(request, 'myshop_order_list', { page: 1, limit: 10, is_shop: 2 }, token)).data.data[0]!
    // Brings the order to after-sales one step at a time: the merchant sets 4, the buyer sets 5,
    // and the buyer then sets 9 with a reason. The token and is_shop have to name the same side in
    // each step.
    for (const [status, side, who, info] of [
      [4, 1, merchant, undefined],
      [5, 2, token, undefined],
      [9, 2, token, '门没有修好'],
    ] as const) {
      const moved = await callApi(request, 'shop_order_status', { id: order.id, status, is_shop: side, ...(info ? { info } : {}) }, who)
      expect(moved.code, moved.message).toBe(200)
    }

    await signInToConsole(page)
    await menu(page, '售后处理').click()
    await search(page, buyer.tel)
    const row = rowOf(page, buyer.tel)
    await expect(row).toContainText('售后中')
    await row.getByRole('button', { name: '详情' }).click()
    const details = page.getByRole('dialog', { name: `售后处理 #${order.id}` })
    // The reason sent with the last status change shows up in the operator's view of the order.
    await expect(details).toContainText('买家申请售后：门没有修好')
    // what was bought, and when the buyer asked, beside when the order was placed
    await expect(details).toContainText(`${goods.title} × 1`)
    await expect(details).toContainText('申请售后时间')
    await expect(details).toContainText('下单时间')
    await consoleScreen(page, 'after-sales-request')
    await details.getByRole('button', { name: '关闭售后' }).click()
    const close = page.getByRole('dialog', { name: `关闭售后：售后处理 #${order.id}` })
    // A first try without a note is refused; the warning has to vanish as soon as text is entered,
    // before the second try.
    await close.getByRole('button', { name: '确定关闭售后' }).click()
    await expect(close).toContainText('请填写处理说明')
    await close.getByLabel('处理说明').fill('已协调商家重新上门')
    await expect(close).not.toContainText('请填写处理说明')
    await consoleScreen(page, 'prompt-note')
    await close.getByRole('button', { name: '确定关闭售后' }).click()
    await expect(message(page, /关闭售后成功/)).toBeVisible()
    await expect(details).toContainText('已完成')

    // Both parties read the same log, and its first entry is the newest, so the operator's note
    // must be on top for each.
    for (const who of [token, merchant]) {
      const log = (await callApi(request, 'shop_order_log', { id: order.id }, who)).data
      expect(log[0]?.info).toBe('平台处理售后：已协调商家重新上门')
    }
  })

  test('the menu is reached with Tab and worked with the arrows, Enter and Space; at 1024 px a row’s actions stay in sight', async ({ page, request }) => {
    const member = await registerMember(request, '键盘提现')
    const token = await signInByApi(request, member)
    expect((await callApi(request, 'cash_add2', { name: '王五', alipay: 'wangwu@example.com', price: '1', pay_type: 2 }, token)).code).toBe(200)
    await page.setViewportSize({ width: 1024, height: 700 })
    await signInToConsole(page)

    // the first Tab stop of a page is the menu's entry of the page shown
    await page.locator('body').focus()
    // One Tab from the body must land on the menu entry of the page shown, without passing through
    // other controls.
    await page.keyboard.press('Tab')
    await expect(menu(page, '概览')).toBeFocused()
    await page.keyboard.press('ArrowDown')
    await expect(menu(page, '服务发布审核')).toBeFocused()
    // the demo operator administers the others: their page ends the menu
    await page.keyboard.press('End')
    await expect(menu(page, '运营人员')).toBeFocused()
    // Moving down from the last entry wraps to the first. The two presses upwards below wrap back
    // to the last and then go one further, to the audit trail.
    await page.keyboard.press('ArrowDown')
    await expect(menu(page, '概览')).toBeFocused()
    await page.keyboard.press('ArrowUp')
    await page.keyboard.press('ArrowUp')
    await expect(menu(page, '审计记录')).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(page.getByRole('heading', { name: '审计记录' })).toBeVisible()
    // Five entries separate the audit trail from the points withdrawals; a menu with more or fewer
    // entries between them needs another count here.
    for (let step = 0; step < 5; step++) await page.keyboard.press('ArrowUp')
    await expect(menu(page, '积分提现')).toBeFocused()
    // Space opens an entry just as Enter did above.
    await page.keyboard.press(' ')
    await expect(page.getByRole('heading', { name: '积分提现' })).toBeVisible()
    await expect(menu(page, '积分提现')).toHaveAttribute('aria-current', 'page')
    // one Tab stop for the whole menu: the next Tab leaves it
    await page.keyboard.press('Tab')
    // No element inside the menu has the focus after one more Tab, however many entries the menu
    // has.
    await expect(page.getByRole('navigation', { name: '主菜单' }).locator(':focus')).toHaveCount(0)

    await search(page, member.tel)
    const row = rowOf(page, member.tel)
    // A ratio of 1 demands that each button is entirely visible, so a partly clipped one at the
    // table's edge fails.
    for (const name of ['详情', '确认打款', '驳回']) await expect(row.getByRole('button', { name })).toBeInViewport({ ratio: 1 })
    await consoleScreen(page, 'queue-1024')

    // Enter confirms once the reason is written
    await row.getByRole('button', { name: '驳回' }).focus()
    await page.keyboard.press('Enter')
    const reject = page.getByRole('dialog', { name: /^驳回：积分提现 #\d+$/ })
    // The dialog has to put the focus in the reason field by itself, since the keys below go to
    // whatever is focused.
    await expect(reject.getByLabel('驳回原因')).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(reject).toContainText('请填写原因')
    // Typing without choosing a field works because the refused Enter left the focus in the
    // reason.
    await page.keyboard.type('帐号有误')
    await page.keyboard.press('Enter')
    await expect(message(page, '驳回成功，当前状态：已驳回')).toBeVisible()
    await expect(reject).toBeHidden()
  })

  test('below 768 px the menu is a drawer opened from the header', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 })
    await signInToConsole(page)
    // On a narrow page the menu is absent from the accessible page until it is opened, so the
    // count is 0 and not merely hidden.
    await expect(page.getByRole('navigation', { name: '主菜单' })).toHaveCount(0)
    await page.getByRole('button', { name: '打开菜单' }).click()
    await expect(menu(page, '概览')).toBeVisible()
    await consoleScreen(page, 'menu-drawer-390')
    await menu(page, '审计记录').click()
    await expect(page.getByRole('heading', { name: '审计记录' })).toBeVisible()
    // Choosing an entry also closes the drawer, so it does not cover the page it opened.
    await expect(page.getByRole('navigation', { name: '主菜单' })).toHaveCount(0)
    await consoleScreen(page, 'audit-390')
  })

  // Each width is paired with one way of supplying the CSV, which covers both widths and both ways
  // in two tests instead of four.
  for (const [width, way] of [
    [1280, 'pasted'],
    [1024, 'uploaded'],
  ] as const) {
    test(`at ${width} px three withdrawals are paid from a ${way} CSV of references, and the one another operator rejected meanwhile is named`, async ({ page, request }) => {
      const member = await registerMember(request, '批量提现')
      const token = await signInByApi(request, member)
      // The prices 1, 2 and 3 add up to the 6.00 the bulk dialog must show; all three requests
      // share one member, so one search finds them.
      for (const price of ['1', '2', '3']) expect((await callApi(request, 'cash_add2', { name: '钱七', alipay: 'qianqi@example.com', price, pay_type: 2 }, token)).code).toBe(200)
      await page.setViewportSize({ width, height: 800 })
      await signInToConsole(page)
      await menu(page, '积分提现').click()
      await search(page, member.tel)
      await expect(rowOf(page, member.tel)).toHaveCount(3)
      // Sorted as numbers, because as text 10 would come before 9. The positions in this array are
      // used for the references and for picking the rejected record.
      const ids = (await rowOf(page, member.tel).locator('td:nth-child(2)').allInnerTexts()).map(Number).sort((a, b) => a - b)

      // picking rows offers the actions they share, with the total to pay
      await tick(page, '选择本页全部可处理的记录')
      const toolbar = page.getByRole('toolbar', { name: '批量操作' })
      await expect(toolbar).toContainText('已选 3 条')
      await toolbar.getByRole('button', { name: '批量确认打款' }).click()
      const together = page.getByRole('dialog', { name: '批量确认打款：积分提现' })
      await expect(together).toContainText('合计打款 6.00积分')
      // This dialog was opened to check its total; cancelling keeps the three rows selected for
      // the CSV way.
      await together.getByRole('button', { name: '取消' }).click()

      await toolbar.getByRole('button', { name: '按CSV打款' }).click()
      const dialog = page.getByRole('dialog', { name: '批量确认打款：积分提现' })
      // Builds a heading and one line per record. With ids 7, 8 and 9 at 1280 px the last line is
      // 9,BANK-1280-2.
      const statement = ['编号,流水号', ...ids.map((id, n) => `${id},BANK-${width}-${n}`)].join('\n')
      if (way === 'pasted') {
        // The second line has letters where a record number belongs. The error names that line,
        // and the valid first line must not be paid either, since it is sent again below with its
        // real reference.
        await dialog.getByLabel('CSV内容').fill(`${ids[0]},BANK\nabc,1`)
        await dialog.getByRole('button', { name: '确定打款' }).click()
        await expect(dialog).toContainText('第2行：编号应为数字')
        await dialog.getByLabel('CSV内容').fill(statement)
      } else {
        await dialog.getByLabel('上传CSV文件').setInputFiles({ name: 'statement.csv', mimeType: 'text/csv', buffer: Buffer.from(statement) })
        // The uploaded file's text fills the same field as pasting does, so both ways continue
        // alike from here.
        await expect(dialog.getByLabel('CSV内容')).toHaveValue(statement)
      }
      await consoleScreen(page, `bulk-csv-${width}`)

      const other = (await operate(request, 'console_login', OPERATOR)).token
      // Rejects the middle record once the CSV is already in the dialog, so the batch meets one
      // record that is no longer waiting.
      await operate(request, 'console_act', { kind: 'points_withdrawal', action: 'reject', id: ids[1]!, text: '帐号有误' }, other)
      await dialog.getByRole('button', { name: '确定打款' }).click()
      // One refused record does not stop the batch: the other two are paid, and the refused one is
      // listed with the reason.
      await expect(dialog).toContainText('已完成 2 条，1 条已被他人处理')
      await expect(dialog).toContainText(`#${ids[1]} · 该记录已被${OPERATOR.tel}处理，当前状态：已驳回，请刷新后查看`)
      await consoleScreen(page, `bulk-result-${width}`)
      await dialog.getByRole('button', { name: '完成' }).click()
      // All three rows are gone from the waiting view, two paid and one rejected.
      await expect(rowOf(page, member.tel)).toHaveCount(0)

      const audit = await operate(request, 'console_audit', { kind: 'points_withdrawal', action: 'pay', operator: OPERATOR.tel, since: undefined }, other)
      // The trail holds payments by other tests too, so it is cut down to these ids before the
      // references are compared.
      const references = new Map(audit.data.filter((line) => ids.includes(line.record_id)).map((line) => [line.record_id, line.reference]))
      // The rejected middle id has no payment entry, and the references stay with the ids of their
      // own lines, 0 and 2.
      expect(references).toEqual(new Map([[ids[0], `BANK-${width}-0`], [ids[2], `BANK-${width}-2`]]))
    })
  }

  for (const width of [1280, 1024]) {
    test(`at ${width} px an approved post is taken down: its owner reads why, the public list loses it, and it is restored`, async ({ page, request, browser }) => {
      const member = await registerMember(request, '下架发布人')
      const token = await signInByApi(request, member)
      // The width is part of the title, so the runs at both sizes search for different posts.
      const title = `下架测试 ${width} ${Date.now()}`
      await submittedPost(request, token, title)
      const operator = (await operate(request, 'console_login', OPERATOR)).token
      // The queue is searched by the unique title, so the first result is the post just submitted.
      const id = (await operate(request, 'console_queue', { kind: 'post', q: title }, operator)).data[0]!.id
      // Approved through the API to reach the starting state quickly; the approval dialog is
      // tested elsewhere.
      await operate(request, 'console_act', { kind: 'post', action: 'approve', id }, operator)
      // A function and not a value, because the list is asked for again at three moments:
      // approved, taken down and restored. It compares ids, so another match of the keyword does
      // not count.
      const inPublicList = async () => (await callApi(request, 'goods_list', { keyword: title })).data.data.some((row) => row.id === id)
      expect(await inPublicList()).toBe(true)

      await page.setViewportSize({ width, height: 800 })
      await signInToConsole(page)
      await menu(page, '服务发布审核').click()
      // Without this choice the queue shows the waiting posts, and this one is already approved.
      await choose(page, '状态', '已通过')
      await search(page, title)
      await rowOf(page, title).getByRole('button', { name: '下架' }).click()
      const dialog = page.getByRole('dialog', { name: `下架：服务发布审核 #${id}` })
      await dialog.getByLabel('下架原因').fill('图片含联系方式')
      await consoleScreen(page, `take-down-${width}`)
      await dialog.getByRole('button', { name: '确定下架' }).click()
      await expect(message(page, '下架成功，当前状态：已下架')).toBeVisible()
      // Asked of the service itself, so the check does not depend on the console's own display.
      expect(await inPublicList()).toBe(false)

      const phone = await phonePage(browser, token)
      await openPath(phone, 'pages/my/myserver')
      await agreeConsent(phone)
      await expect(topScreen(phone).getByRole('button').filter({ hasText: title })).toContainText('已下架：图片含联系方式')
      await phone.context().close()

      // The post is now found under a third status, and the search text entered before is still in
      // force.
      await choose(page, '状态', '已下架')
      await rowOf(page, title).getByRole('button', { name: '恢复上架' }).click()
      await page.getByRole('dialog', { name: `恢复上架：服务发布审核 #${id}` }).getByRole('button', { name: '确定恢复上架' }).click()
      await expect(message(page, '恢复上架成功，当前状态：已通过')).toBeVisible()
      // Restoring makes the post public again without a new review.
      expect(await inPublicList()).toBe(true)
    })
  }

  test('the menu counts what waits; a queue keeps its filters in the URL, says when new work arrived and exports its rows', async ({ page, request }) => {
    // The page's clock is replaced before the console loads, so its timers can be run forward
    // later without waiting in real time.
    await page.clock.install()
    const member = await registerMember(request, '新到提现')
    const token = await signInByApi(request, member)
    const withdraw = async (price: string) => expect((await callApi(request, 'cash_add2', { name: '孙八', alipay: 'sunba@example.com', price, pay_type: 2 }, token)).code).toBe(200)
    await withdraw('1')
    await signInToConsole(page)
    // Here the pending count is required, while `menu` accepts an entry with or without one.
    await expect(page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: /^积分提现\s*，待处理\s*\d+$/ })).toBeVisible()

    await menu(page, '积分提现').click()
    await choose(page, '排序', '最新提交在前')
    await search(page, member.tel)
    await expect(page).toHaveURL(new RegExp(`q=${member.tel}`))
    await expect(page).toHaveURL(/order=desc/)
    // A reload discards what the page held in memory, so the search text and the order found
    // afterwards must have come from the URL.
    await page.reload()
    await expect(page.getByLabel('搜索')).toHaveValue(member.tel)
    await expect(page.locator('.el-select__wrapper').filter({ has: page.getByRole('combobox', { name: '排序' }) })).toContainText('最新提交在前')
    await expect(rowOf(page, member.tel)).toHaveCount(1)

    // the open queue looks again by itself and says what came meanwhile
    await withdraw('2')
    // Moves the page's timers 31 seconds on, enough for the queue's next look at the service,
    // which finds the second request.
    await page.clock.runFor(31_000)
    await expect(page.getByRole('status').filter({ hasText: '新到 1 条记录' })).toBeVisible()
    await expect(rowOf(page, member.tel)).toHaveCount(2)
    // Newest first was chosen above, so the request for 2 points stands over the one for 1.
    await expect(rowOf(page, member.tel).first()).toContainText('2.00积分')
    await consoleScreen(page, 'queue-arrived')

    // The wait starts before the click and is not awaited yet, or a quick download could be
    // missed.
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '导出CSV' }).click()
    const file = await (await download).path()
    // Removes the leading byte order mark, which would otherwise stick to the first heading, and
    // splits at the CRLF line ends.
    const lines = readFileSync(file, 'utf8').replace(/^\uFEFF/, '').trim().split('\r\n')
    expect(lines[0]).toBe('编号,标题,用户,金额,收款人,状态,提交时间')
    // Columns 2 and 3, counted from 0, are the user and the amount. The rows follow the order on
    // screen, so the export respects the search and the sorting.
    expect(lines.slice(1).map((line) => line.split(',').slice(2, 4))).toEqual([
      [member.tel, '2.00积分'],
      [member.tel, '1.00积分'],
    ])

    await choose(page, '每页条数', '50条/页')
    await expect(page).toHaveURL(/size=50/)
  })

  for (const width of [1280, 1024]) {
    test(`at ${width} px an administrator adds an operator, who changes the one-time password, and disables them: their session ends`, async ({ page, browser }) => {
      // Three digits, the four of the width and the last four of the clock make an 11-digit
      // number, such as 13912804321; the width keeps the two runs apart.
      const tel = `139${String(width)}${String(Date.now()).slice(-4)}`
      await page.setViewportSize({ width, height: 800 })
      await signInToConsole(page)
      await menu(page, '运营人员').click()
      await expect(page.getByRole('heading', { name: '运营人员' })).toBeVisible()
      await page.getByLabel('手机号码').fill(tel)
      await page.getByRole('button', { name: '添加运营人员' }).click()
      const handOver = page.getByRole('dialog', { name: '一次性密码' })
      // The password is read from the hand-over dialog before it is closed, because the new
      // operator needs it twice below.
      const password = (await handOver.locator('.hand-over').innerText()).trim()
      expect(password).toMatch(/^[\w-]{12,}$/)
      await consoleScreen(page, `operators-hand-over-${width}`)
      await handOver.getByRole('button', { name: '我已记下' }).click()
      await consoleScreen(page, `operators-${width}`)

      // the new operator, in a browser of their own, must change the one-time password first
      const other = await (await browser.newContext({ baseURL: page.url().replace(/\/console\/.*$/, ''), viewport: { width, height: 800 } })).newPage()
      // This page lives in its own context, so both operators stay signed in side by side; its
      // base address was taken from the first page's URL.
      await other.goto('/console/')
      await other.getByLabel('手机号码').fill(tel)
      await other.getByLabel('密码', { exact: true }).fill(password)
      await other.getByRole('button', { name: '登录' }).click()
      // Signing in with the handed-over password leads to the change form instead of the overview.
      await expect(other.getByRole('heading', { name: '修改密码' })).toBeVisible()
      await consoleScreen(other, `password-forced-${width}`)
      await other.getByLabel('一次性密码').fill(password)
      await other.getByLabel('新密码', { exact: true }).fill('my-own-pass-1')
      await other.getByLabel('再次输入新密码').fill('my-own-pass-1')
      await other.getByRole('button', { name: '确定修改' }).click()
      await expect(other.getByRole('heading', { name: '概览' })).toBeVisible()
      // A newly added operator gets no menu entry for managing operators, unlike the administrator
      // who added them.
      await expect(menu(other, '运营人员')).toHaveCount(0)

      // The administrator's page is loaded afresh before the account's state is read from the
      // list.
      await page.reload()
      const row = rowOf(page, tel)
      await expect(row).toContainText('正常')
      await row.getByRole('button', { name: '停用' }).click()
      await page.getByRole('dialog', { name: '停用' }).getByRole('button', { name: '确定停用' }).click()
      await expect(row).toContainText('已停用')

      await menu(other, '审计记录').click()
      // The other page still looks signed in; its next request is refused because disabling the
      // account ended the session.
      await expect(message(other, '请先登录')).toBeVisible()
      await expect(other.getByRole('button', { name: '登录' })).toBeVisible()
      await other.getByLabel('手机号码').fill(tel)
      await other.getByLabel('密码', { exact: true }).fill('my-own-pass-1')
      await other.getByRole('button', { name: '登录' }).click()
      // The password is the right one this time, so the message shows that the disabled state is
      // what keeps the operator out.
      await expect(message(other, '该帐号已停用，请联系管理员')).toBeVisible()
      await other.context().close()
    })
  }

  test('every queue has its page, and the audit trail filters by queue, operator, action and day', async ({ page }) => {
    // a page and an accessibility check for each queue
    test.slow()
    await signInToConsole(page)
    // The queues come from the contract's own table, so a queue added there is visited without
    // changing this test. The cast is needed because Object.keys returns plain strings.
    for (const kind of Object.keys(CONSOLE_QUEUES) as ConsoleKind[]) {
      await page.goto(`/console/#/queue/${kind}`)
      await expect(page.locator('.el-table')).toBeVisible()
      await consoleScreen(page, `queue-${kind}`)
    }

    // the seeded shop is open for business: it may be banned, and the ban asks for a reason (left unsent)
    await menu(page, '店铺入驻').click()
    await choose(page, '状态', '已入驻')
    // The row is found by the demo merchant's number.
    const shop = rowOf(page, '13800000002')
    await expect(shop).toContainText('已入驻')
    await shop.getByRole('button', { name: '封禁' }).click()
    const ban = page.getByRole('dialog', { name: /^封禁：店铺入驻 #\d+$/ })
    await expect(ban.getByLabel('封禁原因')).toBeVisible()
    await consoleScreen(page, 'prompt-ban')
    await ban.getByRole('button', { name: '取消' }).click()
    await expect(ban).toBeHidden()
    // Cancelling left the shop open, which matters because other tests buy from it.
    await expect(shop).toContainText('已入驻')

    // a seeded order being served shows its log, newest first, and nothing to do yet
    await menu(page, '售后处理').click()
    await choose(page, '状态', '服务中')
    const order = page.locator('.el-table__body-wrapper .el-table__row').first()
    await order.getByRole('button', { name: '详情' }).click()
    const details = page.getByRole('dialog', { name: /^售后处理 #\d+$/ })
    // The first item of the timeline is the latest step, the start of service.
    await expect(details.locator('.el-timeline-item').first()).toContainText('商家开始服务')
    await expect(details.getByRole('button', { name: '关闭售后' })).toHaveCount(0)
    await consoleScreen(page, 'after-sales-details')
    await page.keyboard.press('Escape')

    await menu(page, '审计记录').click()
    await expect(page.getByRole('heading', { name: '审计记录' })).toBeVisible()
    await consoleScreen(page, 'audit')
    await choose(page, '队列', '积分提现')
    await page.getByLabel('操作人').fill(OPERATOR.tel)
    await choose(page, '操作', '驳回')
    // days of the service's time zone
    const today = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date())
    // The Swedish locale writes dates as 2026-03-02, the form the date fields take. Using the same
    // day at both ends covers that one day.
    await setDays(page, today, today)
    await page.getByRole('button', { name: '查询' }).click()
    const rows = page.locator('.el-table__body-wrapper .el-table__row')
    await expect(rows.first()).toBeVisible()
    // Each row has to match all the filters: it starts with today's date and names the queue and
    // then the action. The pattern spans line breaks, because the cells' text may come on separate
    // lines.
    for (const text of await rows.allInnerTexts()) expect(text).toMatch(new RegExp(`^${today}[\\s\\S]*积分提现[\\s\\S]*驳回`))
    await consoleScreen(page, 'audit-filtered')

    // A month long past must give the empty text, which shows that the dates really narrow the
    // list.
    await setDays(page, '2020-01-01', '2020-01-31')
    await page.getByRole('button', { name: '查询' }).click()
    await expect(page.locator('.el-table__empty-text')).toHaveText('暂无记录')
  })
})

/**
 * Fills both ends of the range but does not send the query; the caller presses the search button
 * afterwards.
 */
async function setDays(page: Page, since: string, until: string): Promise<void> {
  await page.getByPlaceholder('开始日期').fill(since)
  await page.getByPlaceholder('结束日期').fill(until)
  // Enter makes the picker take over the typed range.
  await page.getByPlaceholder('结束日期').press('Enter')
  // Clicking the heading moves the focus out of the date fields, so an open calendar does not
  // cover the search button. It also ties this helper to the audit page.
  await page.getByRole('heading', { name: '审计记录' }).click()
}
