// The app's long lists scrolled to 1 000 rows in Chromium at 4× CPU slowdown: the time each frame
// takes while the list scrolls (p95) and the elements in the document, against the built app on a
// service whose database holds enough goods and posts for them.
import { chromium } from '@playwright/test'
import { withSeededService } from './bench-fetch.mjs'
import { findChromium } from './chromium.mjs'

const ROWS = 1000
/** more than ROWS, so the list still pages when it gets there */
const SEEDED_ROWS = 1100
const CPU_SLOWDOWN = 4
const RUNS = 3
/** the scroll measured: this many frames up from the bottom, then as many down, this far each frame */
const SCROLL_FRAMES = 240
const SCROLL_STEP_PX = 40
const DISTRICT = { id: 3, name: '东城区' }
// Frames are drawn as soon as they are ready, not at the display's rate: a frame's interval is then
// the time it took, and one that takes more than 16 ms is one a 60 Hz screen would have dropped.
const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-frame-rate-limit', '--disable-gpu-vsync']

/** The lists measured: where each is opened, the operation that pages it, and how to tell it drew its rows. */
const LISTS = {
  plaza: { label: 'life plaza goods', path: 'pages/shop/list', endpoint: 'shop/shop_list', rowSelector: '.goods-cell' },
  posts: { label: 'posts of a service category', path: (seeded) => `pages/server/index2?id=${seeded.categoryParent}`, endpoint: 'goods/list', rowSelector: '.service-row' },
}

/**
 * Seeds the database the way the service does at its first start, then adds SEEDED_ROWS goods to
 * the demo shop and SEEDED_ROWS posts to the first sub-category of the first category, in the
 * district the returning user chose, through the service's own repositories.
 */
async function seedLongLists(env) {
  const { loadConfig } = await import('../service/src/config.ts')
  const { buildServer } = await import('../service/src/server.ts')
  const { migrateToLatest } = await import('../service/src/db/migrate.ts')
  const { seedIfEmpty } = await import('../service/src/seed/seed.ts')
  const { insertGoods } = await import('../service/src/repositories/plaza.repository.ts')
  const { insertManyPosts } = await import('../service/src/repositories/posts.repository.ts')
  const { POST_STATUS } = await import('../service/src/db/schema.ts')
  const config = { ...loadConfig(env), logLevel: 'silent' }
  const app = await buildServer(config)
  try {
    await app.ready()
    await migrateToLatest({ db: app.db, dialect: app.dbDialect })
    await seedIfEmpty({ db: app.db, dialect: app.dbDialect, hasher: app.passwords, demoPassword: config.demoPassword, uploadDir: config.uploadDir, store: app.uploadStore, publicUrl: config.publicUrl, calendar: app.calendar })
    const now = Date.now()

    const goods = await app.db.selectFrom('shop_goods').selectAll().orderBy('id').execute()
    if (goods.length === 0) throw new Error('the seed made no goods')
    await insertGoods(
      app.db,
      Array.from({ length: SEEDED_ROWS }, (_, i) => {
        const { id: _id, ...like } = goods[i % goods.length]
        return { ...like, title: `${like.title} ${i + 1}号`, sort: 0, created_at: now - (i + 1) * 60_000, updated_at: now - (i + 1) * 60_000 }
      }),
    )

    const nav = async (pid) => (await app.inject({ method: 'POST', url: '/api/server/nav', payload: pid === undefined ? {} : { pid } })).json().data.data
    const [parent] = await nav()
    const [sub] = parent ? await nav(parent.id) : []
    if (!sub) throw new Error('the seed made no service categories')
    const images = (await app.db.selectFrom('posts').select('images').where('images', '!=', '[]').executeTakeFirst())?.images ?? '[]'
    await insertManyPosts(
      app.db,
      Array.from({ length: SEEDED_ROWS }, (_, i) => ({
        category_id: sub.id,
        city_id: DISTRICT.id,
        title: `${sub.title}服务 第${i + 1}号${i % 3 === 0 ? '，上门及时，价格公道，欢迎来电咨询' : ''}`,
        info: '<p>价格公道，欢迎来电咨询。</p>',
        images: i % 4 === 3 ? '[]' : images,
        status: POST_STATUS.approved,
        top_state: 0,
        created_at: now - (i + 1) * 60_000,
        updated_at: now - (i + 1) * 60_000,
      })),
    )
    return { categoryParent: parent.id }
  } finally {
    await app.close()
  }
}

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}
const median = (values) => percentile(values, 50)

/** One run on one list: loads it to ROWS rows by scrolling, then scrolls it measuring every frame. */
async function measureList(browser, baseUrl, seeded, list) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  try {
    await page.addInitScript(({ district }) => {
      localStorage.setItem('velmora.consent', '1')
      localStorage.setItem('city_id', JSON.stringify(district.id))
      localStorage.setItem('city_name', JSON.stringify(district.name))
    }, { district: DISTRICT })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    // the rows the list was sent, counted from the replies, whatever the screen keeps of them
    const loaded = { rows: 0, replies: 0 }
    page.on('response', async (response) => {
      if (!new URL(response.url()).pathname.endsWith(`/api/${list.endpoint}`)) return
      const body = await response.json().catch(() => null)
      loaded.rows += body?.data?.data?.length ?? 0
      loaded.replies += 1
    })
    const where = typeof list.path === 'function' ? list.path(seeded) : list.path
    await page.goto(`${baseUrl}/#/${where}`)
    const screen = page.locator('section.screen--active')
    await screen.locator(list.rowSelector).first().waitFor({ timeout: 30_000 })

    while (loaded.rows < ROWS) {
      const replies = loaded.replies
      // up a little and down to the end: the screen asks for the next page each time the end comes within reach
      await screen.evaluate((el) => new Promise((resolve) => {
        el.scrollTop = el.scrollHeight - el.clientHeight - 300
        requestAnimationFrame(() => {
          el.scrollTop = el.scrollHeight
          requestAnimationFrame(resolve)
        })
      }))
      const deadline = Date.now() + 15_000
      while (loaded.replies === replies) {
        if (Date.now() > deadline) throw new Error(`${list.label}: no further page after ${loaded.rows} rows`)
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    }
    // the last page drawn
    await page.waitForTimeout(500)
    const domAtEnd = await page.evaluate(() => document.getElementsByTagName('*').length)

    const pass = await screen.evaluate(
      (el, { frames, step }) =>
        new Promise((resolve) => {
          const deltas = []
          let most = 0
          let last = 0
          let frame = 0
          const tick = (now) => {
            if (frame > 0) deltas.push(now - last)
            last = now
            if (frame % 20 === 0) most = Math.max(most, document.getElementsByTagName('*').length)
            if (frame === 2 * frames) return resolve({ deltas, most })
            el.scrollTop += frame < frames ? -step : step
            frame += 1
            requestAnimationFrame(tick)
          }
          requestAnimationFrame(tick)
        }),
      { frames: SCROLL_FRAMES, step: SCROLL_STEP_PX },
    )
    return {
      rows: loaded.rows,
      frameP95Ms: percentile(pass.deltas, 95),
      frameP50Ms: median(pass.deltas),
      frameMaxMs: Math.max(...pass.deltas),
      domNodes: Math.max(domAtEnd, pass.most),
    }
  } finally {
    await context.close()
  }
}

const round = (value) => Math.round(value * 10) / 10

/** Every list, RUNS runs each: the median of each figure, and the runs. */
export async function measureLongLists({ runs = RUNS } = {}) {
  return withSeededService(async (baseUrl, seeded) => {
    const browser = await chromium.launch({ executablePath: findChromium(), args: BROWSER_ARGS })
    try {
      const result = {}
      for (const [name, list] of Object.entries(LISTS)) {
        const all = []
        for (let run = 0; run < runs; run++) all.push(await measureList(browser, baseUrl, seeded, list))
        const mid = (key) => round(median(all.map((r) => r[key])))
        result[name] = {
          label: list.label,
          rows: Math.min(...all.map((r) => r.rows)),
          frameP95Ms: mid('frameP95Ms'),
          frameP50Ms: mid('frameP50Ms'),
          domNodes: median(all.map((r) => r.domNodes)),
          runs: all.map((r) => ({ ...r, frameP95Ms: round(r.frameP95Ms), frameP50Ms: round(r.frameP50Ms), frameMaxMs: round(r.frameMaxMs) })),
        }
      }
      return result
    } finally {
      await browser.close()
    }
  }, { seed: seedLongLists })
}

/** The figures as `npm run bench` prints them. */
export function printLongLists(lists) {
  console.log(`Long lists at ${ROWS} rows, Chromium at ${CPU_SLOWDOWN}× CPU slowdown (median of ${RUNS} runs; frame p95 / p50, elements in the document):`)
  for (const list of Object.values(lists)) {
    const range = (key) => `${Math.min(...list.runs.map((r) => r[key]))}-${Math.max(...list.runs.map((r) => r[key]))}`
    console.log(`  ${String(list.frameP95Ms).padStart(6)} ms p95 (${range('frameP95Ms')})  ${String(list.frameP50Ms).padStart(5)} ms p50  ${String(list.domNodes).padStart(6)} elements (${range('domNodes')})  ${list.label}, ${list.rows} rows`)
  }
}

// `node scripts/bench-scroll.mjs` prints the figures alone (the app must be built).
if (import.meta.url === `file://${process.argv[1]}`) {
  const lists = await measureLongLists()
  printLongLists(lists)
  console.log(JSON.stringify(lists, null, 2))
}
