// How long a tap between screens takes to show what it opens: a row to its detail's title, a tab to
// its first content, for a returning user on a phone-speed CPU, against the built app on a seeded service.
import { chromium } from '@playwright/test'
import { findChromium } from './chromium.mjs'
import { settled, withSeededService } from './bench-fetch.mjs'

const CONSENT_KEY = 'velmora.consent'
const CONSENT_VERSION = '1'
const DISTRICT = { id: 3, name: '东城区' }
const MEMBER = { tel: '13800000001', password: 'velmora123' }
/** Chromium's CPU slowed this many times, about a mid-range phone. */
const CPU_SLOWDOWN = 4
/** Each round starts a fresh browser context (empty HTTP cache) and makes 4 taps of each kind. */
const ROUNDS = 5
/** Before each tap the page has been quiet this long: the user reads the screen a moment. */
const QUIET_MS = 3000
/** A tap the browser has not taken by then fails its round, which runs again (at most ATTEMPTS times). */
const TAP_TIMEOUT_MS = 10_000
const ATTEMPTS = 3
const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

const active = (screen) => `section.screen--active[data-screen="${screen}"]`
const POST_TITLE = `${active('pages/server/info')} .post-title`
const GOODS_TITLE = `${active('pages/shop/info')} .goods-title`

/**
 * Installed in every page: `arm(selector)` waits for the next input event, then for an element
 * matching `selector` with text, then for the frame that draws it; `taken()` answers the time from
 * the input event's timestamp to the end of that frame (a task posted from its animation-frame
 * callback runs once the frame is rendered).
 */
function installTapClock() {
  let pending = null
  window.__tapClock = {
    arm(selector) {
      let start = null
      let observer = null
      const inputs = ['pointerdown', 'touchstart', 'mousedown', 'click']
      const onInput = (event) => {
        if (start === null) start = event.timeStamp
        check()
      }
      const stop = () => {
        observer?.disconnect()
        for (const type of inputs) removeEventListener(type, onInput, true)
      }
      let resolveTaken
      pending = new Promise((resolve) => (resolveTaken = resolve))
      const check = () => {
        if (start === null) return
        const shown = [...document.querySelectorAll(selector)].some((element) => element.textContent.trim() !== '')
        if (!shown) return
        stop()
        requestAnimationFrame(() => {
          const channel = new MessageChannel()
          channel.port1.onmessage = () => resolveTaken(performance.now() - start)
          channel.port2.postMessage(null)
        })
      }
      for (const type of inputs) addEventListener(type, onInput, true)
      observer = new MutationObserver(check)
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
    },
    taken: () => pending,
  }
}

async function signIn(baseUrl) {
  const reply = await fetch(`${baseUrl}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...MEMBER, ok: 'ok', fid: '' }),
  }).then((r) => r.json())
  const token = reply.data?.token?.token
  if (!token) throw new Error(`the demo buyer could not sign in: ${reply.message}`)
  return token
}

/** One round: Home for a returning, signed-in user, then taps across the tabs and into details. */
async function round(browser, baseUrl, token, taps) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // each round is a start from the network: no worker answers from its cache
    serviceWorkers: 'block',
  })
  const page = await context.newPage()
  try {
    await page.addInitScript(
      ({ key, version, district, token }) => {
        localStorage.setItem(key, version)
        localStorage.setItem('city_id', JSON.stringify(district.id))
        localStorage.setItem('city_name', JSON.stringify(district.name))
        localStorage.setItem('token', JSON.stringify(token))
      },
      { key: CONSENT_KEY, version: CONSENT_VERSION, district: DISTRICT, token },
    )
    await page.addInitScript(installTapClock)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const quiet = settled(page, QUIET_MS)

    /** Taps `target` once the page is quiet and answers how long until `shown` was drawn. */
    const tap = async (kind, name, target, shown) => {
      await target.scrollIntoViewIfNeeded()
      await quiet()
      await page.evaluate((selector) => window.__tapClock.arm(selector), shown)
      await target.tap({ timeout: TAP_TIMEOUT_MS })
      const ms = await page.evaluate(() => window.__tapClock.taken())
      taps.push({ kind, name, ms })
    }
    const tab = (label, path, shown) => tap('tab', label, page.locator(`.tab-bar [data-tab="${path}"]`), shown)
    const back = async (screen) => {
      await page.evaluate(() => history.back())
      await page.locator(`[data-screen="${screen}"]`).waitFor({ state: 'detached' })
    }

    await page.goto(`${baseUrl}/`)
    await page.locator('.home-feed .feed-3').waitFor()

    await tap('row', 'Home feed → post', page.locator('.home-feed .feed-3'), POST_TITLE)
    await back('pages/server/info')

    await tab('服务', 'pages/server/index', `${active('pages/server/index')} .category-tile`)
    // a category's list of posts (not measured), then its first row
    await page.locator(`${active('pages/server/index')} .category-tile`).first().tap()
    const row = page.locator(`${active('pages/server/index2')} .list-row`).first()
    await row.waitFor()
    await tap('row', 'post list → post', row, POST_TITLE)
    await back('pages/server/info')
    await back('pages/server/index2')

    await tab('生活广场', 'pages/shop/list', `${active('pages/shop/list')} .goods-title`)
    for (const n of [0, 1]) {
      await tap('row', `goods ${n + 1} → goods`, page.locator(`${active('pages/shop/list')} .goods-cover`).nth(n), GOODS_TITLE)
      await back('pages/shop/info')
    }

    await tab('我的', 'pages/my/index', `${active('pages/my/index')} .mine-tel`)
    await tab('首页', 'pages/index/index', `${active('pages/index/index')} .home-feed .feed-box`)
  } finally {
    await context.close()
  }
}

/** The value below which `share` of the figures fall (nearest rank). */
export function percentile(values, share) {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)]
}

/** ROUNDS rounds of taps on the service at `baseUrl`: every tap, and the p75 of each kind. */
export async function measureTaps(baseUrl, rounds = ROUNDS) {
  const token = await signIn(baseUrl)
  const browser = await chromium.launch({ executablePath: findChromium(), args: BROWSER_ARGS })
  const taps = []
  try {
    for (let n = 0; n < rounds; n++) {
      for (let attempt = 1; ; attempt++) {
        const made = []
        try {
          await round(browser, baseUrl, token, made)
          taps.push(...made)
          break
        } catch (error) {
          if (attempt === ATTEMPTS) throw error
          console.error(`a round of taps failed, running it again: ${error instanceof Error ? error.message.split('\n')[0] : error}`)
        }
      }
    }
  } finally {
    await browser.close()
  }
  const of = (kind) => taps.filter((t) => t.kind === kind).map((t) => t.ms)
  return { taps, rowP75: percentile(of('row'), 0.75), tabP75: percentile(of('tab'), 0.75) }
}

/** The taps on a throwaway seeded service serving app/dist. */
export function measureTapsOnSeededService() {
  return withSeededService((baseUrl) => measureTaps(baseUrl))
}

/** Each tap's median and range over its rounds, then the p75 of each kind. */
export function printTaps(result, indent = '  ') {
  const names = [...new Set(result.taps.map((t) => `${t.kind}\t${t.name}`))]
  for (const key of names) {
    const [kind, name] = key.split('\t')
    const ms = result.taps.filter((t) => t.kind === kind && t.name === name).map((t) => t.ms)
    console.log(`${indent}${kind === 'row' ? 'row' : 'tab'} ${name}: median ${Math.round(percentile(ms, 0.5))} ms (${Math.round(Math.min(...ms))}–${Math.round(Math.max(...ms))})`)
  }
  console.log(`${indent}p75 over ${result.taps.filter((t) => t.kind === 'row').length} row taps ${result.rowP75.toFixed(0)} ms, over ${result.taps.filter((t) => t.kind === 'tab').length} tab taps ${result.tabP75.toFixed(0)} ms`)
}

// `node scripts/bench-taps.mjs [--runs N]` prints the figures alone (the app must be built).
if (import.meta.url === `file://${process.argv[1]}`) {
  const at = process.argv.indexOf('--runs')
  const runs = at > 0 ? Number(process.argv[at + 1]) : 1
  const results = await withSeededService(async (baseUrl) => {
    const all = []
    for (let n = 0; n < runs; n++) {
      const result = await measureTaps(baseUrl)
      console.log(`Run ${n + 1}, CPU slowed ${CPU_SLOWDOWN}×:`)
      printTaps(result)
      all.push(result)
    }
    return all
  })
  if (runs > 1) {
    const line = (key) => {
      const values = results.map((r) => r[key])
      return `median ${percentile(values, 0.5).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`
    }
    console.log(`Over ${runs} runs: p75 row taps ${line('rowP75')}, p75 tab taps ${line('tabP75')}`)
  }
}
