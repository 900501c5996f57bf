import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { serviceBaseUrl } from './service-url'

export const test = base.extend({
  // The service's port is chosen at start-up, after the configuration was read.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(serviceBaseUrl())
  },
})
export { expect }

export const CONSENT_TITLE = '服务协议和隐私政策'
export const CONSENT_SECOND_TITLE = '确认提示'

/** The first-start consent dialog (whichever of its two steps is showing), not the app's own dialogs. */
export function consentDialog(page: Page): Locator {
  return page.getByRole('dialog').filter({ hasText: new RegExp(`${CONSENT_TITLE}|${CONSENT_SECOND_TITLE}`) })
}

/** Agrees on the first dialog and waits until the app is showing. */
export async function agreeConsent(page: Page): Promise<void> {
  const dialog = consentDialog(page)
  await expect(dialog).toContainText(CONSENT_TITLE)
  await dialog.getByRole('button', { name: '同意并接受', exact: true }).click()
  await expect(dialog).toHaveCount(0)
  await expect(topScreen(page)).toBeVisible()
}

/**
 * Stores a chosen district before the app loads, as an earlier visit would have, so the Home tab
 * does not open its region picker over the tab bar.
 */
export async function presetDistrict(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (localStorage.getItem('city_id') === null) localStorage.setItem('city_id', JSON.stringify(3))
    if (localStorage.getItem('city_name') === null) localStorage.setItem('city_name', JSON.stringify('东城区'))
  })
}

/** Loads the app with `screenPath` ("pages/news/info?id=23") in the address, as a link would. */
export async function openPath(page: Page, screenPath: string): Promise<void> {
  await page.goto(`/#/${screenPath.replace(/^\/+/, '')}`)
}

/** The one screen the user sees: the top of the stack. */
export function topScreen(page: Page): Locator {
  return page.locator('section.screen:visible')
}

/** The tab bar's button for a tab label ("首页", "服务", ...). */
export function tabButton(page: Page, label: string): Locator {
  return page.getByRole('navigation').getByRole('button', { name: label, exact: true })
}

/** The hash of the address the page shows ("#/pages/my/login"). */
export function hashOf(page: Page): string {
  return new URL(page.url()).hash
}

const screensDir = fileURLToPath(new URL('.tmp/screens/', import.meta.url))

/** Saves a screenshot under e2e/.tmp/screens for a person to look at. */
export async function saveScreen(page: Page, name: string): Promise<void> {
  mkdirSync(screensDir, { recursive: true })
  await page.screenshot({ path: path.join(screensDir, `${name}.png`) })
}
