// What Chromium fetches for the Home tab until it settles, in each state the first screen can be in,
// and Lighthouse's figures for a returning user opening Home or a shared detail link; both against
// the built app on a seeded service.
import { spawn } from 'node:child_process'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { appDist, root } from './app-build.mjs'
import { findChromium } from './chromium.mjs'
import { freePort } from './free-port.mjs'

const CONSENT_KEY = 'velmora.consent'
const CONSENT_VERSION = '1'
const DISTRICT = { id: 3, name: '东城区' }
/** Quiet for this long with nothing in flight: the screen has settled. */
const QUIET_MS = 1500
const SETTLE_LIMIT_MS = 20_000
const LIGHTHOUSE_RUNS = 5
const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

/** The service's settings for a benchmark's own instance on `port`, keeping everything in `dataDir`. */
export function serviceEnv(dataDir, port) {
  return {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    VELMORA_DB: path.join(dataDir, 'velmora.db'),
    VELMORA_UPLOAD_DIR: path.join(dataDir, 'uploads'),
    VELMORA_APP_DIR: appDist,
    VELMORA_SMS_OUTBOX: path.join(dataDir, 'sms-outbox.log'),
    VELMORA_ARGON2_MEMORY_KIB: '1024',
    VELMORA_LOG: 'warn',
  }
}

/**
 * Runs `fn(baseUrl, seeded)` against the service on a throwaway seeded database, serving app/dist;
 * `seed(env)`, when given, fills that database before the service starts, and `seeded` is what it answers.
 */
export async function withSeededService(fn, { seed } = {}) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-'))
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`
  const env = serviceEnv(dataDir, port)
  const seeded = seed ? await seed(env) : undefined
  const child = spawn(process.execPath, [path.join(root, 'service/src/main.ts')], { cwd: root, stdio: ['ignore', 'ignore', 'pipe'], env })
  let stderr = ''
  child.stderr.on('data', (chunk) => (stderr += chunk))
  try {
    const deadline = Date.now() + 60_000
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the service exited during start-up:\n${stderr}`)
      if (Date.now() > deadline) throw new Error(`the service did not answer within 60 s:\n${stderr}`)
      const ok = await fetch(`${baseUrl}/api/user/info`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
        .then((r) => r.ok)
        .catch(() => false)
      if (ok) break
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
    return await fn(baseUrl, seeded)
  } finally {
    child.kill('SIGTERM')
    await new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', resolve)))
    await rm(dataDir, { recursive: true, force: true })
  }
}

/** A wait that resolves once nothing has been in flight on `page` for `quietMs` (or after SETTLE_LIMIT_MS). */
export function settled(page, quietMs = QUIET_MS) {
  let inFlight = 0
  let lastChange = Date.now()
  const change = (delta) => () => {
    inFlight += delta
    lastChange = Date.now()
  }
  page.on('request', change(1))
  page.on('requestfinished', change(-1))
  page.on('requestfailed', change(-1))
  return async () => {
    const started = Date.now()
    while (Date.now() - started < SETTLE_LIMIT_MS) {
      if (inFlight <= 0 && Date.now() - lastChange >= quietMs) return
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
}

function storeReturningUser(page) {
  return page.addInitScript(
    ({ key, version, district }) => {
      localStorage.setItem(key, version)
      if (localStorage.getItem('city_id') === null) localStorage.setItem('city_id', JSON.stringify(district.id))
      if (localStorage.getItem('city_name') === null) localStorage.setItem('city_name', JSON.stringify(district.name))
    },
    { key: CONSENT_KEY, version: CONSENT_VERSION, district: DISTRICT },
  )
}

/** The states of the first screen: how to bring each about, and what shows it is there. */
const STATES = {
  // consent just given, no district yet: Home opens the region picker
  firstStart: {
    label: 'first start, region picker open',
    prepare: async () => {},
    after: async (page) => {
      await page.getByRole('button', { name: '同意并接受', exact: true }).click()
      await page.getByRole('dialog', { name: '选择所在省' }).waitFor()
    },
  },
  returning: { label: 'returning user', prepare: storeReturningUser, after: async () => {} },
  // the feed refused: its message shows as a toast
  refused: {
    label: 'returning user, a refused request (toast)',
    prepare: async (page) => {
      await storeReturningUser(page)
      await page.route('**/api/news/home_list', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 400, message: '请稍后再试', data: null }) }),
      )
    },
    after: async (page) => {
      await page.getByText('请稍后再试').waitFor()
    },
  },
}

/** Everything fetched for Home in one state: gzipped JS and CSS (as sent or not), bytes on the wire. */
async function fetchesFor(browser, baseUrl, state) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  try {
    await state.prepare(page)
    const responses = []
    page.on('response', (response) => responses.push(response))
    const quiet = settled(page)
    await page.goto(`${baseUrl}/`)
    await state.after(page)
    await quiet()
    const totals = { js: 0, css: 0, fonts: 0, wire: 0, files: [] }
    for (const response of responses) {
      const url = new URL(response.url())
      const sizes = await response.request().sizes().catch(() => null)
      if (sizes) totals.wire += sizes.responseBodySize + sizes.responseHeadersSize
      const kind = /\.js$/.test(url.pathname) ? 'js' : /\.css$/.test(url.pathname) ? 'css' : /\.(woff2?|ttf)$/.test(url.pathname) ? 'fonts' : null
      if (!kind || !response.ok()) continue
      const body = await response.body()
      const gz = gzipSync(body).length
      totals[kind] += gz
      totals.files.push({ file: url.pathname, gz })
    }
    return totals
  } finally {
    await context.close()
  }
}

/** What Chromium fetches for Home until it settles, per state of the first screen. */
export async function measureHomeFetches(baseUrl) {
  const browser = await chromium.launch({ executablePath: findChromium(), args: BROWSER_ARGS })
  try {
    const result = {}
    for (const [name, state] of Object.entries(STATES)) result[name] = { label: state.label, ...(await fetchesFor(browser, baseUrl, state)) }
    return result
  } finally {
    await browser.close()
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** A call to the seeded service, its reply's data. */
async function call(baseUrl, endpoint, body) {
  const reply = await fetch(`${baseUrl}/api/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const envelope = await reply.json()
  if (Number(envelope.code) !== 200) throw new Error(`${endpoint} refused: ${envelope.message}`)
  return envelope.data
}

/**
 * The screens Lighthouse opens cold: Home, and the two details a shared link opens (the district's
 * first post and first goods with a picture, asked of the seeded service).
 */
export async function lighthouseScreens(baseUrl) {
  const posts = await call(baseUrl, 'goods/list', { city_id: DISTRICT.id, page: 1 })
  const goods = await call(baseUrl, 'shop/shop_list', { city_id: DISTRICT.id, page: 1 })
  const withPicture = (rows, field) => rows.find((row) => (Array.isArray(row[field]) ? row[field].length > 0 : !!row[field])) ?? rows[0]
  const post = withPicture(posts.data, 'image')
  const item = withPicture(goods.data, 'image')
  if (!post || !item) throw new Error('the seeded district has no post or no goods')
  return {
    home: { label: 'Home', path: '/' },
    post: { label: 'post detail, shared link', path: `/#/pages/server/info?id=${post.id}` },
    goods: { label: 'goods detail, shared link', path: `/#/pages/shop/info?id=${item.id}` },
  }
}

/**
 * Lighthouse (mobile, simulated throttling) on each of `screens` for a returning user: consent and
 * district stored, the HTTP cache cleared before every run, and the app's worker with its caches
 * too, so that every run starts from the network with the worker registering as it does on a first
 * visit (a later start is served by the worker and costs less). The median of `runs` runs of each
 * figure, per screen.
 */
export async function measureLighthouse(baseUrl, screens, runs = LIGHTHOUSE_RUNS) {
  const { default: lighthouse } = await import('lighthouse')
  const port = await freePort()
  const profile = await mkdtemp(path.join(tmpdir(), 'velmora-lighthouse-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: [...BROWSER_ARGS, `--remote-debugging-port=${port}`],
  })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(`${baseUrl}/api/news/ServerInfo`)
    await page.evaluate(
      ({ key, version, district }) => {
        localStorage.setItem(key, version)
        localStorage.setItem('city_id', JSON.stringify(district.id))
        localStorage.setItem('city_name', JSON.stringify(district.name))
      },
      { key: CONSENT_KEY, version: CONSENT_VERSION, district: DISTRICT },
    )
    const cdp = await context.newCDPSession(page)
    const result = {}
    for (const [name, screen] of Object.entries(screens)) {
      const figures = []
      const failures = []
      while (figures.length < runs) {
        await cdp.send('Network.clearBrowserCache')
        // a cold start every run: the worker registers during the run (after the screen has drawn),
        // and nothing it kept from the run before answers for the network
        await cdp.send('Storage.clearDataForOrigin', { origin: baseUrl, storageTypes: 'service_workers,cache_storage' })
        const { lhr } = await lighthouse(
          `${baseUrl}${screen.path}`,
          { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true },
        )
        const { audits, categories } = lhr
        // VELMORA_LIGHTHOUSE_DIR keeps every run's report, to read its trace and critical path
        if (process.env.VELMORA_LIGHTHOUSE_DIR) {
          await mkdir(process.env.VELMORA_LIGHTHOUSE_DIR, { recursive: true })
          await writeFile(path.join(process.env.VELMORA_LIGHTHOUSE_DIR, `${name}-${figures.length + failures.length + 1}.json`), JSON.stringify(lhr))
        }
        // a run Lighthouse could not finish (no LCP seen in its trace) is run again, a few times at most
        if (lhr.runtimeError || audits['largest-contentful-paint'].numericValue === undefined) {
          failures.push(lhr.runtimeError?.code ?? 'no LCP')
          if (failures.length > runs) throw new Error(`Lighthouse failed on ${screen.label}: ${failures.join(', ')}`)
          continue
        }
        figures.push({
          score: Math.round((categories.performance.score ?? 0) * 100),
          lcpMs: audits['largest-contentful-paint'].numericValue,
          cls: audits['cumulative-layout-shift'].numericValue,
          bytes: audits['total-byte-weight'].numericValue,
        })
      }
      result[name] = {
        label: screen.label,
        runs: figures,
        failures,
        score: median(figures.map((f) => f.score)),
        lcpMs: median(figures.map((f) => f.lcpMs)),
        cls: median(figures.map((f) => f.cls)),
        bytes: median(figures.map((f) => f.bytes)),
      }
    }
    return result
  } finally {
    await context.close()
    await rm(profile, { recursive: true, force: true })
  }
}

/** Both measurements on one seeded service. */
export function measureFirstScreenInBrowser() {
  return withSeededService(async (baseUrl) => ({
    fetches: await measureHomeFetches(baseUrl),
    lighthouse: await measureLighthouse(baseUrl, await lighthouseScreens(baseUrl)),
  }))
}

// `node scripts/bench-fetch.mjs [screen…]` prints the figures alone (the app must be built): with
// screens named (home, post, goods), only Lighthouse's on those.
if (import.meta.url === `file://${process.argv[1]}`) {
  const names = process.argv.slice(2)
  const result =
    names.length === 0
      ? await measureFirstScreenInBrowser()
      : await withSeededService(async (baseUrl) => {
          const screens = await lighthouseScreens(baseUrl)
          return measureLighthouse(baseUrl, Object.fromEntries(names.map((name) => [name, screens[name]])))
        })
  console.log(JSON.stringify(result, null, 2))
}
