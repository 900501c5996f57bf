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
  test,
  topScreen,
} from './fixtures'

test.beforeEach(async ({ page }) => {
  await presetDistrict(page)
})

test.describe('business cooperation', () => {
  test('a proposal of 1000 characters is typed without the page jumping and sent with one tap', async ({ page, request }) => {
    const token = await signInByApi(request, await registerMember(request))
    await presetToken(page, token)
    await openPath(page, 'pages/my/cooperate')
    await agreeConsent(page)
    const screen = topScreen(page)
    await screen.getByRole('textbox', { name: '手机号' }).fill('13800138000')
    await screen.getByRole('textbox', { name: '姓名' }).fill('李四')

    // Short lines, so that the proposal is far taller than the screen.
    const line = '社区团购合作，每周两次配送到小区。'
    const lines = Array.from({ length: Math.ceil(1000 / (line.length + 1)) }, () => line)
    const proposal = lines.join('\n').slice(0, 1000)
    expect(proposal).toHaveLength(1000)

    const box = screen.getByRole('textbox', { name: '合作内容' })
    await box.click()
    // Every scroll position of the screen while typing: a jump shows as a fall to the top after
    // the screen had followed the text down.
    await screen.evaluate((el) => {
      const seen: number[] = []
      el.addEventListener('scroll', () => seen.push(el.scrollTop))
      Object.assign(window, { screenScrolls: seen })
    })
    for (let at = 0; at < proposal.length; at += 50) {
      await page.keyboard.insertText(proposal.slice(at, at + 50))
      // The caret, at the end of the text, stays in view while the user types.
      const caretInView = await box.evaluate((el: HTMLTextAreaElement) => {
        const rect = el.getBoundingClientRect()
        const visibleBottom = Math.min(rect.bottom, window.innerHeight)
        const caretFromTop = rect.top + el.scrollHeight - el.scrollTop - 24
        return caretFromTop < visibleBottom + 1 && caretFromTop > -1
      })
      expect(caretInView, `the end of the text is in view after ${at + 50} characters`).toBe(true)
    }
    await expect(box).toHaveValue(proposal)
    const scrolls = await page.evaluate(() => (window as unknown as { screenScrolls: number[] }).screenScrolls)
    const jumps = scrolls.filter((top, n) => top === 0 && scrolls.slice(0, n).some((before) => before > 100))
    expect(jumps, `scroll positions while typing: ${scrolls.join(', ')}`).toEqual([])
    await saveScreen(page, 'cooperate-long')

    // One tap while the text box still has the focus.
    await expect(box).toBeFocused()
    const sent = page.waitForRequest((req) => isApiRequest(req.url(), 'user/cooperate'), { timeout: 3000 })
    await screen.getByRole('button', { name: '提交', exact: true }).tap()
    const body = (await sent).postDataJSON() as Record<string, unknown>
    expect(body).toEqual({ tel: '13800138000', name: '李四', info: proposal })
    await noticeDialog(page, /.+/).getByRole('button', { name: '确定', exact: true }).click()
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
  })
})
