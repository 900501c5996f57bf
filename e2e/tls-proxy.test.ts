/*
 * Runs the service behind an nginx of its own with TLS, and checks what only shows through a
 * proxy: HTTP/2, compressed files passed on, and limits counted per client address. The setup
 * starts the service, waits until it is ready and then puts nginx in front; both tests reach it
 * through the port kept in `running`. The browser test loads the app, while the limit test sends
 * raw HTTPS requests so that it can choose the address they come from.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { request as httpsRequest } from 'node:https'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { appDist, consoleDist, root } from '../scripts/app-build.mjs'
import { freePort } from '../scripts/free-port.mjs'
import { startNginx } from '../scripts/own-nginx.mjs'
import { agreeConsent, presetDistrict, topScreen } from './fixtures'

// Sign-ins one address may make per window behind the proxy; low, so the test reaches it.
const AUTH_RATE = 3
const DEMO_TEL = '13800000001'
const DEMO_PASSWORD = 'velmora123'

/**
 * What the tests and the teardown need from the setup. It is stored only when both the service and
 * nginx are up.
 */
interface Running {
  service: ChildProcess
  serviceLog: string
  dataDir: string
  nginx: Awaited<ReturnType<typeof startNginx>>
}

let running: Running | null = null

async function waitForService(port: number, child: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    // Checked before each attempt, so a service that died at start-up is reported at once with its
    // log, not after 60 seconds.
    if (child.exitCode !== null) throw new Error(`the service exited (${child.exitCode}):\n${await readFile(log, 'utf8')}`)
    // A refused connection and a reply that isn't OK both count as not ready yet, and are tried
    // again after 200 ms.
    const answered = await fetch(`http://127.0.0.1:${port}/readyz`).then(
      (response) => response.ok,
      () => false,
    )
    if (answered) return
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error(`the service did not get ready:\n${await readFile(log, 'utf8')}`)
}

/** A sign-in through the proxy over HTTP/1.1, sent from `from` (a loopback address of its own). */
function signInFrom(port: number, from: string, headers: Record<string, string> = {}): Promise<{ code: number }> {
  const body = JSON.stringify({ tel: DEMO_TEL, password: DEMO_PASSWORD, ok: 'ok', fid: '' })
  return new Promise((resolve, reject) => {
    // Node's own request is used because `localAddress` sets the source address, which `fetch` has
    // no standard option for. The proxy's certificate is not verified.
    const request = httpsRequest(
      {
        host: '127.0.0.1',
        port,
        path: '/api/user/login',
        method: 'POST',
        localAddress: from,
        rejectUnauthorized: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers },
      },
      (response) => {
        let text = ''
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (text += chunk))
        response.on('end', () => {
          // A limited sign-in is expected as HTTP 200 with code 429 in the body. Any other HTTP
          // status rejects, so an error from the proxy can't pass for the limit.
          if (response.statusCode !== 200) reject(new Error(`HTTP ${response.statusCode}: ${text}`))
          else resolve(JSON.parse(text) as { code: number })
        })
      },
    )
    request.once('error', reject)
    request.end(body)
  })
}

test.describe('behind nginx with TLS', () => {
  test.beforeAll(async () => {
    // Longer than the 60 seconds `waitForService` allows, so its error with the service's log
    // comes before the hook's own timeout.
    test.setTimeout(90_000)
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-tls-'))
    const port = await freePort()
    const serviceLog = path.join(dataDir, 'service.log')
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      VELMORA_DB: path.join(dataDir, 'velmora.db'),
      VELMORA_UPLOAD_DIR: path.join(dataDir, 'uploads'),
      VELMORA_APP_DIR: appDist,
      VELMORA_CONSOLE_DIR: consoleDist,
      VELMORA_SMS_OUTBOX: path.join(dataDir, 'sms-outbox.log'),
      VELMORA_ARGON2_MEMORY_KIB: '1024',
      VELMORA_DEMO_PASSWORD: DEMO_PASSWORD,
      VELMORA_AUTH_RATE: String(AUTH_RATE),
      // nginx alone is believed about the client's address
      VELMORA_TRUST_PROXY: '127.0.0.1',
    }
    // The environment is copied from the parent, so this is removed to keep an inherited database
    // address from the service.
    delete env.DATABASE_URL
    const service = spawn(process.execPath, [path.join(root, 'service/src/main.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
    const log = createWriteStream(serviceLog)
    service.stdout?.pipe(log)
    service.stderr?.pipe(log)
    try {
      await waitForService(port, service, serviceLog)
      running = { service, serviceLog, dataDir, nginx: await startNginx({ upstreams: [`127.0.0.1:${port}`] }) }
    } catch (error) {
      // `running` is still null here, so the teardown will do nothing and the setup must clean up
      // after itself.
      service.kill('SIGKILL')
      await rm(dataDir, { recursive: true, force: true })
      throw error
    }
  })

  test.afterAll(async () => {
    if (!running) return
    const { service, nginx, dataDir } = running
    await nginx.stop()
    if (service.exitCode === null) {
      // Listens before sending the signal, so the exit can't be missed; the folder is removed only
      // once the service has stopped using it.
      const exited = new Promise((resolve) => service.once('exit', resolve))
      service.kill('SIGTERM')
      await exited
    }
    await rm(dataDir, { recursive: true, force: true })
  })

  test('the app loads over https and HTTP/2, its files passed on as the service compressed them', async ({ browser }) => {
    // Service workers are blocked so that responses come through nginx and not from a worker's
    // cache.
    const context = await browser.newContext({ ignoreHTTPSErrors: true, baseURL: `https://127.0.0.1:${running!.nginx.port}`, serviceWorkers: 'block' })
    try {
      const page = await context.newPage()
      await presetDistrict(page)
      // Starts waiting before the navigation, or the response for the page could pass unseen.
      const index = page.waitForResponse((response) => new URL(response.url()).pathname === '/')
      await page.goto('/')
      expect((await (await index).allHeaders())['content-encoding']).toBe('br')
      await agreeConsent(page)
      await expect(topScreen(page).locator('.line-swipe-image').first()).toBeVisible()
      expect(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol)).toBe('h2')
      expect((await context.request.get('/readyz')).status()).toBe(200)
    } finally {
      await context.close()
    }
  })

  test("a per-address limit counts the client's address nginx passes on, not one the client wrote", async () => {
    const { port } = running!.nginx
    const codes: number[] = []
    for (let i = 0; i < AUTH_RATE; i++) codes.push((await signInFrom(port, '127.0.0.2')).code)
    expect(codes).toEqual(Array(AUTH_RATE).fill(200))
    expect((await signInFrom(port, '127.0.0.2')).code).toBe(429)
    // an address of the client's own choosing is not believed
    expect((await signInFrom(port, '127.0.0.2', { 'x-forwarded-for': '203.0.113.7' })).code).toBe(429)
    // another client behind the same proxy has its own count
    expect((await signInFrom(port, '127.0.0.3')).code).toBe(200)
  })
})
