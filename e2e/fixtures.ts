import { mkdirSync, rmSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { test as base, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { catalogue, DEFAULT_DISTRICT, type BuiltName, type EndpointReply, type EndpointRequest, type Envelope } from '@velmora/contract'
import { encodePng } from '../service/src/seed/png.ts'
import { ScreenAudit } from './accessibility'
import { serviceBaseUrl, smsOutboxPath } from './service-url'

const audits = new WeakMap<Page, ScreenAudit>()

export const test = base.extend<{ auditScreens: boolean }>({
  /** Whether the test's screens go into the run's ledger of screens shown and checked. */
  auditScreens: [true, { option: true }],
  // The service's port is chosen at start-up, after the configuration was read.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(serviceBaseUrl())
  },
  page: async ({ page, auditScreens }, use, testInfo) => {
    const audit = new ScreenAudit(page)
    audits.set(page, audit)
    await audit.watch()
    await use(page)
    if (auditScreens) audit.record(testInfo.file, testInfo.title)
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
  await page.addInitScript((district) => {
    if (localStorage.getItem('city_id') === null) localStorage.setItem('city_id', JSON.stringify(district.id))
    if (localStorage.getItem('city_name') === null) localStorage.setItem('city_name', JSON.stringify(district.name))
  }, DEFAULT_DISTRICT)
}

/** Loads the app with `screenPath` ("pages/news/info?id=23") in the address, as a link would. */
export async function openPath(page: Page, screenPath: string): Promise<void> {
  await page.goto(`/#/${screenPath.replace(/^\/+/, '')}`)
}

/** The one screen the user sees: the top of the stack. */
export function topScreen(page: Page): Locator {
  return page.locator('section.screen:visible')
}

/** The tab bar's tab for a tab label ("首页", "服务", ...). */
export function tabButton(page: Page, label: string): Locator {
  return page.getByRole('navigation').getByRole('tablist').getByRole('tab', { name: label, exact: true })
}

/** The hash of the address the page shows ("#/pages/my/login"). */
export function hashOf(page: Page): string {
  return new URL(page.url()).hash
}

const screensDir = fileURLToPath(new URL('.tmp/screens/', import.meta.url))

/**
 * Once the screen's data has arrived, checks what the page shows for accessibility (axe's WCAG 2.2
 * AA rules and tap-target size) and saves a screenshot under e2e/.tmp/screens for a person to look
 * at. Every screen a test brings to the top must pass through here in some test of the run.
 */
export async function saveScreen(page: Page, name: string): Promise<void> {
  const audit = audits.get(page)
  if (!audit) throw new Error('saveScreen needs the page of the test fixture')
  mkdirSync(screensDir, { recursive: true })
  const faultShot = path.join(screensDir, `${name}-fault.png`)
  await audit.check().catch(async (error: unknown) => {
    await page.screenshot({ path: faultShot }).catch(() => {})
    throw error
  })
  rmSync(faultShot, { force: true })
  await page.screenshot({ path: path.join(screensDir, `${name}.png`) })
}

/** Calls an operation the way the app does: JSON in, the token as it is in `Authorization`. */
export async function callApi<N extends BuiltName>(
  request: APIRequestContext,
  name: N,
  body: EndpointRequest<N>,
  token?: string,
): Promise<Envelope<EndpointReply<N>>> {
  const apiPath = catalogue[name].path
  const response = await request.post(`${serviceBaseUrl()}/api/${apiPath}`, {
    data: body,
    headers: token ? { authorization: token } : {},
  })
  expect(response.ok(), `${apiPath} answers`).toBe(true)
  return (await response.json()) as Envelope<EndpointReply<N>>
}

/** Whether a request the page sent went to this API path ("news/vote_add"). */
export function isApiRequest(url: string, apiPath: string): boolean {
  return new URL(url).pathname === `/api/${apiPath}`
}

export interface Member {
  tel: string
  password: string
  nickname: string
}

let phoneSerial = 0

/** A phone number nobody has registered: the clock's last digits and a serial, after a prefix no seeded account uses. */
export function freshPhone(): string {
  phoneSerial = (phoneSerial + 1) % 100
  return `17${String(Date.now()).slice(-7)}${String(phoneSerial).padStart(2, '0')}`
}

/** Registers a new member through the API, for tests whose subject is not registration itself. */
export async function registerMember(request: APIRequestContext, nickname = '测试会员'): Promise<Member> {
  const member = { tel: freshPhone(), password: `pw-${Date.now()}`, nickname }
  const reply = await callApi(request, 'register', { ...member, ftel: '', ok: 'ok', fid: '' })
  expect(reply, 'registration').toMatchObject({ code: 200 })
  return member
}

/** Signs a member in through the API and hands back the session token. */
export async function signInByApi(request: APIRequestContext, member: Pick<Member, 'tel' | 'password'>): Promise<string> {
  const reply = await callApi(request, 'user_login', {
    tel: member.tel,
    password: member.password,
    ok: 'ok',
    fid: '',
  })
  const token = reply.data?.token?.token
  expect(reply.code, reply.message).toBe(200)
  if (!token) throw new Error('the sign-in reply carries no token')
  return token
}

/**
 * Stores a session token before the app first loads in this page, as a sign-in on an earlier
 * visit would have. Only once: a token the app removes later stays removed across reloads.
 */
export async function presetToken(page: Page, token: string): Promise<void> {
  await page.addInitScript((value) => {
    if (sessionStorage.getItem('e2e-token-preset') !== null) return
    sessionStorage.setItem('e2e-token-preset', '1')
    localStorage.setItem('token', JSON.stringify(value))
  }, token)
}

/** A value the app keeps in its local store, decoded; null when the key is absent. */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((name) => localStorage.getItem(name), key)
  return raw === null ? null : (JSON.parse(raw) as unknown)
}

/** The last SMS code the service wrote to its outbox for this phone, or null while there is none. */
export async function lastSmsCode(tel: string): Promise<string | null> {
  const text = await readFile(smsOutboxPath(), 'utf8').catch(() => '')
  // one line per code: time, phone and code, tab-separated
  const codes = text
    .split('\n')
    .map((line) => line.split('\t'))
    .filter((fields) => fields[1] === tel)
    .map((fields) => fields[2] ?? '')
  return codes.at(-1) || null
}

/** A PNG of one colour, for pickers that need a real picture. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  return encodePng(width, height, () => rgb)
}

/** The app's own "提示" dialog that shows `message`. */
export function noticeDialog(page: Page, message: string | RegExp): Locator {
  return page.getByRole('dialog').filter({ hasText: '提示' }).filter({ hasText: message })
}

/** The dialer is reached through a tel: link; keep what it was handed instead of leaving the page. */
export async function keepDialled(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const dialled: string[] = []
    Object.assign(window, { dialled })
    document.addEventListener(
      'click',
      (event) => {
        const link = event.target instanceof Element ? event.target.closest('a[href^="tel:"]') : null
        if (!link) return
        event.preventDefault()
        dialled.push(link.getAttribute('href') ?? '')
      },
      true,
    )
  })
}

/** The tel: links followed since `keepDialled`, in order. */
export const dialled = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)
