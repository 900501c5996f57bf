import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { findChromium } from '../scripts/chromium.mjs'
import { expect, presetDistrict, saveScreen, tabButton, test, topScreen } from './fixtures'

// The installed web app: its worker is what these tests are about, so it is allowed here.
test.use({ serviceWorkers: 'allow' })

const OFFLINE_TEXT = '网络不可用，请检查网络后重试'
const UPDATE_TEXT = '发现新版本，点击刷新'

/** A returning user's Home, then the worker installed and active (it registers once Home has drawn). */
async function firstVisit(page: Page, origin = ''): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('velmora.consent', '1'))
  await presetDistrict(page)
  await page.goto(`${origin}/`)
  await expect(tabButton(page, '首页')).toHaveAttribute('aria-selected', 'true')
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
}

/** Asks the worker controlling the page which build it is; a worker that does not answer is the first build. */
function controllerBuild(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const controller = navigator.serviceWorker.controller
        if (!controller) return resolve('none')
        const channel = new MessageChannel()
        channel.port1.onmessage = (event) => resolve(String(event.data))
        setTimeout(() => resolve('first'), 1000)
        controller.postMessage('velmora-build', [channel.port2])
      }),
  )
}

async function bodyOf(request: IncomingMessage): Promise<Uint8Array<ArrayBuffer> | undefined> {
  if (request.method === 'GET' || request.method === 'HEAD') return undefined
  const chunks: Buffer[] = []
  for await (const chunk of request) chunks.push(chunk as Buffer)
  return new Uint8Array(Buffer.concat(chunks))
}

/**
 * The service behind an address of its own, whose worker script can be swapped for the next
 * build's: a deploy, as the browser sees it. (The browser fetches a worker's script itself, out of
 * a test's reach.)
 */
async function deployableService(serviceUrl: string) {
  let nextBuild: ((script: string) => string) | null = null
  const server = createServer((request, response) => {
    void (async () => {
      const headers = Object.fromEntries(
        // whole bodies every time: a changed script must not be answered "not modified"
        Object.entries(request.headers).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string' && !['host', 'connection', 'accept-encoding', 'if-none-match', 'if-modified-since'].includes(entry[0]),
        ),
      )
      const upstream = await fetch(`${serviceUrl}${request.url}`, { method: request.method, headers, body: await bodyOf(request), redirect: 'manual' })
      let body = Buffer.from(await upstream.arrayBuffer())
      if (nextBuild && new URL(request.url ?? '/', serviceUrl).pathname === '/sw.js') body = Buffer.from(nextBuild(body.toString('utf8')))
      const replyHeaders = Object.fromEntries([...upstream.headers].filter(([name]) => !['content-encoding', 'content-length', 'transfer-encoding', 'connection'].includes(name)))
      response.writeHead(upstream.status, replyHeaders).end(body)
    })().catch(() => response.writeHead(502).end())
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    deploy(change: (script: string) => string) {
      nextBuild = change
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

test.describe('the installed web app', () => {
  test('Chromium finds the app installable, and the worker and manifest are never cached for long', async ({ playwright, baseURL, request }) => {
    // nothing is installable from an incognito window, which a test's context is: a profile on disk
    const profile = await mkdtemp(path.join(tmpdir(), 'velmora-installable-'))
    const context = await playwright.chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      baseURL,
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
    })
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      await firstVisit(page)
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      expect(installabilityErrors).toEqual([])
      const { errors, url } = await cdp.send('Page.getAppManifest')
      expect([errors, new URL(url).pathname]).toEqual([[], '/manifest.webmanifest'])
    } finally {
      await context.close()
      await rm(profile, { recursive: true, force: true })
    }

    const manifest = await request.get('/manifest.webmanifest')
    expect(manifest.headers()['content-type']).toContain('manifest+json')
    expect(await manifest.json()).toMatchObject({ name: 'Velmora', lang: 'zh-Hans', display: 'standalone', start_url: '/#/pages/index/index' })
    for (const file of ['/', '/sw.js', '/manifest.webmanifest']) {
      expect((await request.get(file)).headers()['cache-control'], file).toBe('no-cache')
    }
  })

  test('offline after a first visit, the app opens from its cache and says the network is missing; the retry loads the screen', async ({ page, context }) => {
    await firstVisit(page)
    // no reply from anywhere: the service's, and the network the worker would try first
    await context.setOffline(true)
    await context.route('**/*', (route) => route.abort('internetdisconnected'))
    const apiCalls: string[] = []
    page.on('requestfailed', (failed) => {
      if (new URL(failed.url()).pathname.startsWith('/api/')) apiCalls.push(failed.url())
    })

    await page.reload()
    await expect(tabButton(page, '首页')).toBeVisible()
    const notice = page.getByRole('alert').filter({ hasText: OFFLINE_TEXT })
    await expect(notice).toBeVisible()
    expect(apiCalls.length).toBeGreaterThan(0)

    // still offline: retrying asks again, and says so again
    const asked = apiCalls.length
    await notice.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => apiCalls.length).toBeGreaterThan(asked)
    await expect(notice).toBeVisible()
    // last while offline: the audit's own browser session ends the offline emulation when it closes
    await saveScreen(page, 'offline-notice')

    await context.unroute('**/*')
    await context.setOffline(false)
    const homeList = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/news/home_list')
    await notice.getByRole('button', { name: '重试' }).click()
    expect((await homeList).ok()).toBe(true)
    await expect(notice).toHaveCount(0)
    await expect(topScreen(page)).toBeVisible()
  })

  test('a new build is offered with a toast, and tapping it reloads into the new version', async ({ page, baseURL }) => {
    const service = await deployableService(baseURL!)
    try {
      await firstVisit(page, service.origin)
      // controlled by the first build's worker from here
      await page.reload()
      await expect(tabButton(page, '首页')).toBeVisible()
      expect(await controllerBuild(page)).toBe('first')

      // the next deploy: the same worker with one more line, which tells its build
      service.deploy((script) => `${script}\nself.addEventListener('message',(e)=>{if(e.data==='velmora-build')e.ports[0].postMessage('next')});\n`)
      await page.reload()
      const offer = page.getByRole('button', { name: UPDATE_TEXT, exact: true })
      await expect(offer).toBeVisible()
      await saveScreen(page, 'update-toast')

      await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true))
      await offer.click()
      await page.waitForFunction(() => !(window as unknown as { beforeUpdate?: boolean }).beforeUpdate)
      await expect(tabButton(page, '首页')).toBeVisible()
      expect(await controllerBuild(page)).toBe('next')
      await expect(offer).toHaveCount(0)
    } finally {
      await service.close()
    }
  })
})
