/*
 * Takes members through registering, signing in and out, editing the profile and resetting a
 * password, in a browser against the running service. Where the sign-in form is not the subject,
 * the token comes from signInByApi and is put in place before the first load. What the screens
 * show is then compared with what callApi returns for that token. Tests that change an account
 * register a member of their own, while the demo buyer is only read.
 */
import type { Page } from '@playwright/test'
import {
  agreeConsent,
  callApi,
  expect,
  freshPhone,
  isApiRequest,
  lastSmsCode,
  noticeDialog,
  presetDistrict,
  presetToken,
  registerMember,
  saveScreen,
  signInByApi,
  solidPng,
  storedValue,
  tabButton,
  test,
  topScreen,
  type Member,
} from './fixtures'

test.beforeEach(async ({ page }) => {
  await presetDistrict(page)
})

/** Starts the app signed out and follows the Mine tab's dialog to the sign-in screen. */
async function openSignIn(page: Page): Promise<void> {
  await page.goto('/')
  await agreeConsent(page)
  await tabButton(page, '我的').click()
  await noticeDialog(page, '进入我的请登录或注册').getByRole('button', { name: '登录/注册', exact: true }).click()
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/my/login')
}

/** Fills the sign-in form, ticks the agreement and signs in; the result is the screen's to check. */
async function signIn(page: Page, member: Pick<Member, 'tel' | 'password'>): Promise<void> {
  const screen = topScreen(page)
  await screen.getByRole('textbox', { name: '手机号码' }).fill(member.tel)
  await screen.getByLabel('密码', { exact: true }).fill(member.password)
  const agreement = screen.getByRole('checkbox', { name: '已经阅读并同意' })
  // A click toggles the box, so it is clicked only while unticked. The password reset signs in
  // twice on one screen, where a second click could clear the tick the first attempt left.
  if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.click()
  // Returns without waiting for an outcome, because some callers expect success and one expects a
  // refusal.
  await screen.getByRole('button', { name: '登录', exact: true }).click()
}

/** Confirms the sign-in's dialog and checks the session it leaves behind, on the Home tab. */
async function expectSignedIn(page: Page): Promise<void> {
  await noticeDialog(page, '登录成功').getByRole('button', { name: '确定', exact: true }).click()
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
  // Storage is read once without retrying, so this follows the wait for Home. The pattern asks for
  // at least 16 characters, and null fails it as well.
  expect(await storedValue(page, 'token')).toEqual(expect.stringMatching(/.{16,}/))
  expect(await storedValue(page, 'uid')).not.toBeNull()
}

async function openMine(page: Page, token: string): Promise<void> {
  await presetToken(page, token)
  await page.goto('/')
  await agreeConsent(page)
  await tabButton(page, '我的').click()
  // Shows only that the tab opened: a signed-out visitor gets the same data-screen with a dialog
  // over it, so callers go on to look for what belongs to the member.
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/my/index')
}

/** Mine's header, which shows the member's phone and opens the profile. */
function mineHeader(page: Page, tel: string) {
  // A lazy locator: it can be built before the header is drawn and is looked up when used. The
  // phone number tells the header from other buttons.
  return topScreen(page).getByRole('button').filter({ hasText: tel })
}

test.describe('registration and sign-in', () => {
  test('a new member registers through the form, signs in, lands on Home and is greeted on Mine', async ({ page }) => {
    const member = { tel: freshPhone(), password: 'first-pass-1', nickname: '新会员' }
    await openSignIn(page)
    await topScreen(page).getByRole('button', { name: '注册会员', exact: true }).click()
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/my/register')

    const form = topScreen(page)
    await form.getByRole('textbox', { name: '昵称' }).fill(member.nickname)
    await form.getByRole('textbox', { name: '手机号码' }).fill(member.tel)
    await form.getByLabel('密码', { exact: true }).fill(member.password)

    // Without the agreement nothing is sent.
    let sent = false
    // Once true it stays true, so a request at any moment is noticed. The later, real submission
    // sets it too, but by then it is no longer read.
    page.on('request', (request) => (sent ||= isApiRequest(request.url(), 'user/register')))
    await form.getByRole('button', { name: '提交注册', exact: true }).click()
    await expect(form.getByText('必须同意服务协议和隐私政策才能登录', { exact: true })).toBeVisible()
    // Read after the message is visible, which shows the click was handled; straight after the
    // click, false could just mean too early.
    expect(sent).toBe(false)

    await form.getByRole('checkbox', { name: '已经阅读并同意' }).click()
    await expect(form.getByText('必须同意服务协议和隐私政策才能登录', { exact: true })).toHaveCount(0)
    await saveScreen(page, 'register-filled')
    await form.getByRole('button', { name: '提交注册', exact: true }).click()
    await noticeDialog(page, '注册成功，请登录').getByRole('button', { name: '确定', exact: true }).click()
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/my/login')
    // Registering does not sign in: there is no token until the sign-in form below is sent.
    expect(await storedValue(page, 'token')).toBeNull()

    await signIn(page, member)
    await expectSignedIn(page)

    await tabButton(page, '我的').click()
    await expect(mineHeader(page, member.tel)).toContainText(member.nickname)
  })
})

test.describe('Mine', () => {
  test("shows the member's balances and badge from the service and draws the trend chart", async ({ page, request }) => {
    // The demo buyer has balances other than the opening ones of a new member; nothing here changes them.
    const token = await signInByApi(request, { tel: '13800000001', password: 'velmora123' })
    const user = (await callApi(request, 'user_info', {}, token)).data
    await openMine(page, token)

    await expect(mineHeader(page, user.tel ?? '')).toContainText(user.nickname)
    for (const [label, value] of [
      ['积分', user.integral],
      ['贡献值', user.contribute],
      ['贡献值市值', user.contribute_value],
    ] as const) {
      // exact matters because 贡献值 is also the beginning of 贡献值市值. The step to the parent takes in
      // the number beside the label.
      const cell = topScreen(page).getByText(label, { exact: true }).locator('..')
      // Number and label are read as one text with nothing between them: a balance of 120 gives
      // 120积分.
      await expect(cell, label).toHaveText(`${value}${label}`)
    }
    await expect(topScreen(page).getByText(user.type === 1 ? '普通会员' : 'VIP会员', { exact: true })).toBeVisible()

    // The chart says what it draws, and draws one point per value in the theme blue (#35bef7),
    // the latest value written beside its point.
    const { title, data } = user.charts
    // Labels and values are paired by position: labels A and B with values 3 and 5 give "A 3，B 5"
    // after the colon.
    const chart = topScreen(page).getByRole('img', { name: `贡献值走势：${title.map((label, i) => `${label} ${data[i]}`).join('，')}` })
    await expect(chart).toBeVisible()
    await expect(chart.locator('circle')).toHaveCount(data.length)
    await expect(chart.locator('.trend-line')).toHaveCSS('stroke', 'rgb(53, 190, 247)')
    await expect(chart.locator('.trend-value')).toHaveText(`市值：${data.at(-1)}`)
    for (const label of title) await expect(chart.getByText(label, { exact: true })).toBeVisible()
    // Drawn in the box's own pixels, so its text is not scaled: one unit of the drawing is one pixel.
    const drawnWidth = Number((await chart.getAttribute('viewBox'))?.split(' ')[2])
    // The third number of the viewBox is its width: "0 0 340 180" gives 340. Precision 0 lets the
    // two widths differ by less than half a pixel.
    expect((await chart.boundingBox())?.width).toBeCloseTo(drawnWidth, 0)
    await chart.scrollIntoViewIfNeeded()
    await saveScreen(page, 'mine')

    // A tap on the latest point shows its label and value.
    const last = await chart.locator('circle').last().boundingBox()
    // Aims at the middle of the circle, half its size in from the corner that boundingBox reports.
    // Both work in viewport coordinates, so the chart is scrolled into view before the circle is
    // measured.
    await page.touchscreen.tap(last!.x + last!.width / 2, last!.y + last!.height / 2)
    await expect(topScreen(page).locator('.trend-tip')).toHaveText(`${title.at(-1)}${data.at(-1)}`)
    await saveScreen(page, 'mine-chart-tip')
  })

  test('a member without an avatar sees a person in the accent colour, not a picture placeholder', async ({ page, request }) => {
    const member = await registerMember(request)
    await openMine(page, await signInByApi(request, member))
    const avatar = mineHeader(page, member.tel).locator('.mine-avatar')
    await expect(avatar.locator('svg')).toBeVisible()
    await expect(avatar.locator('svg')).toHaveCSS('color', 'rgb(13, 71, 22)')
    await expect(avatar.locator('.van-icon')).toHaveCount(0)
    await saveScreen(page, 'mine-default-avatar')
  })

  test('signing out ends the session, and Mine then asks to sign in', async ({ page, request }) => {
    const member = await registerMember(request)
    const token = await signInByApi(request, member)
    await openMine(page, token)
    await expect(mineHeader(page, member.tel)).toBeVisible()

    // Listening starts before the tap, since a reply that arrived earlier than the listener would
    // be missed.
    const loggedOut = page.waitForResponse((response) => isApiRequest(response.url(), 'user/logout'))
    await topScreen(page).getByText('退出登陆', { exact: true }).click()
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/my/login')
    expect(await storedValue(page, 'token')).toBeNull()
    // The old token is tried only once the logout is answered; an earlier call could still find
    // the session alive.
    await loggedOut
    // a copy of the token is worth nothing now
    expect((await callApi(request, 'user_info', {}, token)).code).toBe(40001)

    // Mine is still in the history. Returning to it must bring the question to sign in, not the
    // member's page from before.
    await page.goBack()
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/my/index')
    await expect(noticeDialog(page, '进入我的请登录或注册')).toBeVisible()
  })
})

test.describe('profile', () => {
  test('saves a new avatar, nickname and name, and Mine shows them', async ({ page, request }) => {
    const member = await registerMember(request, '旧昵称')
    const token = await signInByApi(request, member)
    await openMine(page, token)
    await mineHeader(page, member.tel).click()
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/my/edit')

    const form = topScreen(page)
    const nickname = form.getByRole('textbox', { name: '昵称' })
    const name = form.getByRole('textbox', { name: '姓名' })
    await expect(nickname).toHaveValue(member.nickname)
    await expect(form.getByRole('textbox', { name: '手机号' })).toHaveValue(member.tel)
    await expect(name).toHaveValue('')

    // Both waits are set up before the click that opens the chooser, so neither the chooser nor
    // the upload's reply can slip past.
    const upload = page.waitForResponse((response) => isApiRequest(response.url(), 'user/upload'))
    const chooser = page.waitForEvent('filechooser')
    // the empty avatar tile, which has no text of its own
    await form.locator('.van-uploader__upload').click()
    await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: solidPng(96, 96, [235, 120, 40]) })
    const uploaded = (await (await upload).json()) as { data: string }
    expect(uploaded.data).toMatch(/\/uploads\/[^/]+$/)
    await expect(form.getByRole('button', { name: '删除' })).toBeVisible()
    // The uploading text must be gone before the form is submitted, so that it sends the finished
    // picture's address.
    await expect(form.getByText('上传中', { exact: true })).toHaveCount(0)

    await nickname.fill('新昵称')
    // A name is required: nothing is saved without one.
    let saved = false
    page.on('request', (request) => (saved ||= isApiRequest(request.url(), 'user/edit')))
    await form.getByRole('button', { name: '提交', exact: true }).click()
    await expect(form.getByText('请填写你的姓名', { exact: true })).toBeVisible()
    expect(saved).toBe(false)

    await name.fill('李四')
    await saveScreen(page, 'profile-edit')
    // Set up after the refused attempt and before the second click, so it catches the submission
    // that is really sent.
    const edit = page.waitForRequest((request) => isApiRequest(request.url(), 'user/edit'))
    await form.getByRole('button', { name: '提交', exact: true }).click()
    // toEqual allows no extra fields. The avatar goes out exactly as the upload reply named it,
    // and is only later expected back as a bare path.
    expect((await edit).postDataJSON()).toEqual({ avatar: uploaded.data, nickname: '新昵称', tel: member.tel, name: '李四' })
    await noticeDialog(page, '保存成功').getByRole('button', { name: '确定', exact: true }).click()

    await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/my/index')
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await expect(mineHeader(page, member.tel)).toContainText('新昵称')
    // stored site-relative, whatever origin the reply named
    const stored = new URL(uploaded.data, page.url()).pathname
    // An upload reply made of an origin and /uploads/a.png must be shown as /uploads/a.png alone.
    await expect(mineHeader(page, member.tel).getByRole('img')).toHaveAttribute('src', stored)
    await saveScreen(page, 'mine-after-edit')

    const user = (await callApi(request, 'user_info', {}, token)).data
    // Asks the service itself, so the changes are known to be stored and not just drawn.
    // toMatchObject ignores fields not listed, such as the balances.
    expect(user).toMatchObject({ avatar: stored, nickname: '新昵称', name: '李四', tel: member.tel })
    const picture = await request.get(new URL(uploaded.data, page.url()).href)
    expect(picture.status()).toBe(200)
    expect(picture.headers()['content-type']).toMatch(/^image\//)
  })
})

test.describe('password reset', () => {
  test('a code from the SMS outbox sets a new password: the old one and its sessions stop working', async ({ page, request }) => {
    const member = await registerMember(request)
    const oldToken = await signInByApi(request, member)
    const newPassword = `new-${Date.now()}`

    await openSignIn(page)
    await topScreen(page).getByRole('button', { name: '找回密码', exact: true }).click()
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/my/repassword')

    const form = topScreen(page)
    await form.getByRole('textbox', { name: '手机号码' }).fill(member.tel)
    await form.getByRole('button', { name: '获取验证码', exact: true }).click()
    await expect(form.getByRole('button', { name: /^\d+秒后重发$/ })).toBeVisible()

    // The code may reach the outbox a moment after the button changes, so it is asked for
    // repeatedly until it is six digits.
    await expect.poll(() => lastSmsCode(member.tel), { message: `a code for ${member.tel} in the outbox` }).toMatch(/^\d{6}$/)
    // The poll checks the value but does not return it, so it is read once more. The empty
    // fallback is there for the type.
    const code = (await lastSmsCode(member.tel)) ?? ''
    await form.getByRole('textbox', { name: '验证码' }).fill(code)
    await form.getByLabel('新密码', { exact: true }).fill(newPassword)
    await saveScreen(page, 'repassword-filled')
    await form.getByRole('button', { name: '提交申请', exact: true }).click()
    await noticeDialog(page, '密码已重置，请使用新密码登录').getByRole('button', { name: '确定', exact: true }).click()
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/my/login')

    const stale = await callApi(request, 'user_info', {}, oldToken)
    // Any code from 40000 up counts as a refusal, which is looser than the 40001 expected after
    // signing out.
    expect(stale.code, 'a session from before the reset').toBeGreaterThanOrEqual(40000)

    // The old password is tried first, while no session exists, so the missing token below proves
    // the refusal created none.
    await signIn(page, member)
    await expect(page.getByText('手机号码或密码错误', { exact: true })).toBeVisible()
    expect(await storedValue(page, 'token')).toBeNull()

    // Runs on the same screen as the refused attempt; fill replaces what the fields still hold.
    await signIn(page, { tel: member.tel, password: newPassword })
    await expectSignedIn(page)
  })
})
