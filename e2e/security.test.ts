/*
 * Opens Home, Mine and the profile as a signed-in member and expects no Content-Security-Policy
 * violation on the way. The recorder gathers reports from two sources, the page's own violation
 * events and the browser console, and hands back a function that reads both at the end. It has to
 * be installed before the first navigation. The waits for pictures, chart and upload matter as
 * much as the clicks, since a blocked resource is reported only once the page tries to load it.
 */
import type { Page } from '@playwright/test'
import { agreeConsent, expect, presetDistrict, presetToken, registerMember, saveScreen, signInByApi, solidPng, tabButton, test, topScreen } from './fixtures'

/** Collects every Content-Security-Policy violation the page reports, from its very start. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  // Runs in the new document before the page's own scripts, so violations during loading are
  // caught too. The array belongs to that document; a full reload would start an empty one.
  await page.addInitScript(() => {
    const seen: string[] = []
    Object.assign(window, { cspViolations: seen })
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`))
  })
  const console: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) console.push(message.text())
  })
  return async () => [...(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)), ...console]
}

test('the app works under its Content-Security-Policy: Home, Mine and the profile report no violation', async ({ page, request }) => {
  const member = await registerMember(request, '安全检查')
  await presetToken(page, await signInByApi(request, member))
  await presetDistrict(page)
  const violations = await recordViolations(page)

  const shell = await page.goto('/')
  // A missing header becomes an empty string, so the checks below fail as plain assertions.
  const policy = shell?.headers()['content-security-policy'] ?? ''
  expect(policy).toContain("script-src 'self'")
  expect(policy).toContain("frame-ancestors 'none'")
  await agreeConsent(page)
  // Home with its carousel, category icons and feed pictures drawn
  await expect(topScreen(page).locator('img').first()).toBeVisible()
  // A picture that failed to load has a natural width of 0, so this waits until at least four have
  // really loaded.
  await expect.poll(() => topScreen(page).locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBeGreaterThan(3)
  await saveScreen(page, 'csp-home')

  await tabButton(page, '我的').click()
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/my/index')
  await expect(topScreen(page).locator('.trend-chart .trend-line')).toBeVisible()
  await saveScreen(page, 'csp-mine')

  await topScreen(page).getByRole('button').filter({ hasText: member.tel }).click()
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/my/edit')
  // The wait starts before the click and is awaited only after it; otherwise the chooser could
  // open unnoticed.
  const chooser = page.waitForEvent('filechooser')
  await topScreen(page).locator('.van-uploader__upload').click()
  await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: solidPng(64, 64, [40, 120, 235]) })
  await expect(topScreen(page).getByRole('button', { name: '删除' })).toBeVisible()
  // The upload must have finished before the violations are read, or a late one would be missed.
  await expect(topScreen(page).getByText('上传中', { exact: true })).toHaveCount(0)
  await saveScreen(page, 'csp-profile')

  expect(await violations()).toEqual([])
})
