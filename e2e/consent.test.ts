/*
 * Checks the consent dialog that stands between starting the app and its first screen. One test
 * looks at the dialog and follows its agreement links, a generated pair takes the two ways to
 * agree and reloads to see the choice kept, and the last refuses twice and reloads to see the
 * question return. All of them rely on the page starting with no agreement stored, so nothing is
 * preset before the first visit.
 */
import { CONSENT_SECOND_TITLE, CONSENT_TITLE, consentDialog, expect, saveScreen, tabButton, test, topScreen } from './fixtures'

test.describe('first-start consent', () => {
  test('asks before anything of the app shows, with both agreements linked', async ({ page }) => {
    await page.goto('/')
    const dialog = consentDialog(page)
    await expect(dialog.getByText(CONSENT_TITLE, { exact: true })).toBeVisible()
    await expect(dialog.getByRole('button', { name: '同意并接受', exact: true })).toBeVisible()
    await expect(dialog.getByRole('button', { name: '暂不同意', exact: true })).toBeVisible()
    // A count of zero is stricter than hidden: no app screen may even be in the document behind
    // the dialog.
    await expect(page.locator('section.screen')).toHaveCount(0)
    await saveScreen(page, 'first-start')

    for (const [name, target] of [
      ['《服务协议》', '/api/news/ServerInfo'],
      ['《隐私政策》', '/api/news/PrivayInfo'],
    ] as const) {
      const href = await dialog.getByRole('link', { name, exact: true }).getAttribute('href')
      // The attribute may hold a relative address, so it is resolved against the current page. A
      // missing href becomes the page's own address and fails the prefix check below with a
      // readable message.
      const url = new URL(href ?? '', page.url())
      expect(url.pathname.startsWith(target), `${name} links to ${url.href}`).toBe(true)
      // The link opens in the system browser, so the page must stand on its own.
      const response = await page.request.get(url.href)
      expect(response.status(), `${url.href} answers`).toBe(200)
    }
  })

  test.describe('agreeing enters the app and is remembered', () => {
    for (const { way, clicks } of [
      { way: 'agreeing at once', clicks: ['同意并接受'] },
      { way: 'refusing, then agreeing on the second dialog', clicks: ['暂不同意', '同意并继续'] },
    ]) {
      test(way, async ({ page }) => {
        await page.goto('/')
        // The dialog is looked up again for each label, because refusing brings up a second dialog
        // with different buttons.
        for (const label of clicks) await consentDialog(page).getByRole('button', { name: label, exact: true }).click()
        await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
        await expect(tabButton(page, '首页')).toBeVisible()

        await page.reload()
        // Waiting for the screen first gives the next line its meaning: a page still blank after
        // the reload would also have no dialog.
        await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
        await expect(consentDialog(page)).toHaveCount(0)
      })
    }
  })

  test('refusing twice exits, and the next start asks again', async ({ page }) => {
    await page.goto('/')
    await consentDialog(page).getByRole('button', { name: '暂不同意', exact: true }).click()

    const second = consentDialog(page)
    await expect(second.getByText(CONSENT_SECOND_TITLE, { exact: true })).toBeVisible()
    await expect(second).toContainText('进入应用前，你需先同意《服务协议》和《隐私政策》，否则将退出应用。')
    await expect(second.getByRole('button', { name: '同意并继续', exact: true })).toBeVisible()
    await second.getByRole('button', { name: '退出应用', exact: true }).click()

    await expect(page.locator('[data-exited]')).toHaveCount(1)
    // A page cannot close itself: one quiet line in the app's column, and nothing else.
    const app = page.locator('#app')
    await expect(app).toHaveText('你已退出应用，刷新页面可重新打开')
    // The star counts every descendant, so the line of text must be the only element left inside
    // the app's root.
    await expect(app.locator('*')).toHaveCount(1)
    await expect(app.getByText('你已退出应用，刷新页面可重新打开', { exact: true })).toBeVisible()
    await saveScreen(page, 'consent-exited')
    await expect(consentDialog(page)).toHaveCount(0)
    await expect(page.locator('section.screen')).toHaveCount(0)
    await expect(page.getByRole('navigation')).toHaveCount(0)

    await page.reload()
    // The refusal must not be remembered, so the reload starts over at the first dialog, not the
    // second.
    await expect(consentDialog(page).getByText(CONSENT_TITLE, { exact: true })).toBeVisible()
    await expect(page.locator('[data-exited]')).toHaveCount(0)
  })
})
