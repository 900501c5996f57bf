// Writes the pictures the README shows (docs/screens/): `npm run screens`. Not part of the test run,
// so a test run leaves the repository as it was.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { agreeConsent, expect, noticeDialog, presetDistrict, presetToken, signInByApi, tabButton, test, topScreen } from './fixtures'

const outDir = fileURLToPath(new URL('../docs/screens/', import.meta.url))
const BUYER = { tel: '13800000001', password: process.env.VELMORA_DEMO_PASSWORD ?? 'velmora123' }

/** Waits until the screen's requests are done, its pictures drawn and nothing moving, then saves it. */
async function capture(page: Page, name: string): Promise<void> {
  await page.waitForLoadState('networkidle')
  await expect
    .poll(() => page.evaluate(() => [...document.images].every((img) => img.complete)), { message: `${name}: pictures loaded` })
    .toBe(true)
  // a dialog that just closed may still be fading out
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'))
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0)
  mkdirSync(outDir, { recursive: true })
  await page.screenshot({ path: path.join(outDir, `${name}.png`) })
}

// pictures, not checks: the test run checks these screens
test.use({ deviceScaleFactor: 1, auditScreens: false })

test.beforeEach(async ({ page }) => {
  await presetDistrict(page)
})

test('signed out: Home, a category\'s service list and sign-in', async ({ page }) => {
  await page.goto('/')
  await agreeConsent(page)
  await capture(page, 'home')

  await topScreen(page).getByRole('navigation', { name: '服务分类' }).getByRole('button', { name: '家政保洁', exact: true }).click()
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/server/index2')
  await expect(topScreen(page).getByRole('heading', { level: 3 }).first()).toBeVisible()
  await capture(page, 'services')
  await page.goBack()
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')

  await tabButton(page, '我的').click()
  await noticeDialog(page, '进入我的请登录或注册').getByRole('button', { name: '登录/注册', exact: true }).click()
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/my/login')
  await capture(page, 'sign-in')
})

test('signed in: Mine of the demo buyer', async ({ page, request }) => {
  await presetToken(page, await signInByApi(request, BUYER))
  await page.goto('/')
  await agreeConsent(page)
  await tabButton(page, '我的').click()
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/my/index')
  await expect(topScreen(page).locator('.trend-chart .trend-line')).toBeVisible()
  await capture(page, 'mine')
})
