// `npm run bench`: builds the app, prints what it costs to start, and fails when a budget is broken.
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { appDist, buildApp, root } from './app-build.mjs'
import { measureFirstScreenInBrowser } from './bench-fetch.mjs'
import { printSearch, worstSearchP99 } from './bench-search.mjs'
import { measureLongLists, printLongLists } from './bench-scroll.mjs'
import { measureTapsOnSeededService, printTaps } from './bench-taps.mjs'

/** The memory benchmark's soak in seconds: 10 minutes unless `--soak-seconds S` shortens it while iterating. */
const SOAK_SECONDS = (() => {
  const at = process.argv.indexOf('--soak-seconds')
  const value = at >= 0 ? Number(process.argv[at + 1]) : 600
  return Number.isFinite(value) && value > 0 ? value : 600
})()

/**
 * The budgets, one row each. `measure(m)` returns the figure in `unit` from the measurements below;
 * a row holds `max` (the figure must not exceed it) or `min` (it must reach it), and may hold
 * `before`, the figure it had before the work that set its budget, printed beside it.
 */
/** What a returning user's Home fetched before the work on the first screen (measured once, in that state). */
const FETCHED_BEFORE = { returning: { js: { before: 61.6 }, css: { before: 37.2 } } }

/**
 * The service's figures on 100 000 posts, on SQLite (% of bare; the search's slowest p99 in ms). PostgreSQL's
 * lists and search were not measured before: its rows say 'new'.
 */
const ON_100K = { sqlite: { goodsCategory: 37.1, goodsSearch: 5.9, homeList: 12.2, hotHomeList: 46.5, hotGoodsCategory: 76.4, swiper: 92.9, nav: 85.7, searchP99: 17.7 } }
const on100k = (db, figure) => ON_100K[db]?.[figure] ?? 'new'

const BUDGETS = [
  { label: 'first screen JS (gzip)', unit: 'KB', max: 90, measure: (m) => m.kb(m.firstScreen.js) },
  { label: 'first screen CSS (gzip)', unit: 'KB', max: 25, measure: (m) => m.kb(m.firstScreen.css) },
  // The Mine tab with its chart, beyond what the first screen loaded.
  {
    label: 'Mine screen JS with its chart (gzip)',
    unit: 'KB',
    max: 30,
    // with the chart library it used to fetch
    before: 74.9,
    measure: (m) => m.kb(m.screenOwn('src/pages/my/index.vue', { lazy: true }).js),
  },
  // Service lists and search on 1 000 000 posts in 16 districts (service/test/bench-posts.ts, generated once per
  // cache key), on SQLite and PostgreSQL, as a share of a bare Fastify route's requests per second in the same
  // run (best of 5 rounds each); `before` is the figure on 100 000 posts. bench-lists.ts parses each reply (the
  // feed's is 18 KB); bench-hot-lists.ts checks each reply's code without parsing it, and its four lists are kept
  // in memory per district and page.
  // A keyword search in a district makes two round trips to PostgreSQL (the pieces' counts, then the walk), where
  // SQLite's are calls in the process: its floor there is about three quarters of the lowest of 3 runs (3.8-6.5 %).
  ...[['sqlite', 'SQLite', 5], ['postgres', 'PostgreSQL', 3]].flatMap(([db, name, searchFloor]) => [
    { label: `goods_list by sub-category and district, ${name}`, unit: '% of bare', min: 25, before: on100k(db, 'goodsCategory'), measure: (m) => m.lists[db].service.percentOfBare.goodsCategory },
    { label: `goods_list keyword search in a district, ${name}`, unit: '% of bare', min: searchFloor, before: on100k(db, 'goodsSearch'), measure: (m) => m.lists[db].service.percentOfBare.goodsSearch },
    { label: `home_list, a 40-block feed with polls, ${name}`, unit: '% of bare', min: 8, before: on100k(db, 'homeList'), measure: (m) => m.lists[db].service.percentOfBare.homeList },
    { label: `home_list at 1 000 000 posts, anonymous, ${name}`, unit: '% of bare', min: 25, before: on100k(db, 'hotHomeList'), measure: (m) => m.lists[db].hotLists.percentOfBare.homeList },
    { label: `goods_list by sub-category at 1 000 000 posts, ${name}`, unit: '% of bare', min: 25, before: on100k(db, 'hotGoodsCategory'), measure: (m) => m.lists[db].hotLists.percentOfBare.goodsCategory },
    { label: `swiper at 1 000 000 posts, ${name}`, unit: '% of bare', min: 25, before: on100k(db, 'swiper'), measure: (m) => m.lists[db].hotLists.percentOfBare.swiper },
    { label: `nav at 1 000 000 posts, ${name}`, unit: '% of bare', min: 25, before: on100k(db, 'nav'), measure: (m) => m.lists[db].hotLists.percentOfBare.nav },
    // the search's p99 over every kind of keyword, 8 in flight (bench-search.ts); a plain LIKE without a district takes 1.4-3.6 s here on SQLite, 0.2 s on PostgreSQL
    { label: `keyword search p99 at 1 000 000 posts, slowest kind, 8 in flight, ${name}`, unit: 'ms', max: 50, before: on100k(db, 'searchP99'), measure: (m) => worstSearchP99(m.lists[db].service.search) },
  ]),
  // 100 accounts signing in at the same moment at the production hashing cost: every one gets in,
  // none is told the service is busy, the slowest within 3 s.
  { label: 'simultaneous first sign-ins that succeed', unit: 'of 100', min: 100, measure: (m) => m.signIn.signedIn },
  { label: 'sign-ins answered "服务繁忙"', unit: 'replies', max: 0, measure: (m) => m.signIn.busy },
  { label: 'sign-in p99 in a burst of 100', unit: 'ms', max: 3000, measure: (m) => m.signIn.p99Ms },
  // 200 checkouts with points, then 200 buys of different contribution offers, all at once (bench-checkout.ts):
  // each placed exactly once with points and value conserved, and the burst's rate, its floor about half
  // of what was measured when it was set (1 100-1 400 checkouts and 1 450-2 300 buys per second).
  ...[['sqlite', 'SQLite'], ['postgres', 'PostgreSQL']].flatMap(([db, name]) => [
    { label: `checkouts placed exactly once, points conserved, ${name}`, unit: 'of 200', min: 200, before: 'new', measure: (m) => placedOnce(m.checkout[db].checkout) },
    { label: `checkout p99 in a burst of 200, ${name}`, unit: 'ms', max: 500, before: 'new', measure: (m) => m.checkout[db].checkout.p99Ms },
    { label: `checkouts per second in a burst of 200, ${name}`, unit: '/s', min: 500, before: 'new', measure: (m) => m.checkout[db].checkout.perSecond },
    { label: `contribution buys sold exactly once, conserved, ${name}`, unit: 'of 200', min: 200, before: 'new', measure: (m) => soldOnce(m.checkout[db].market) },
    { label: `contribution buy p99 in a burst of 200, ${name}`, unit: 'ms', max: 500, before: 'new', measure: (m) => m.checkout[db].market.p99Ms },
    { label: `contribution buys per second in a burst of 200, ${name}`, unit: '/s', min: 700, before: 'new', measure: (m) => m.checkout[db].market.perSecond },
  ]),
  // One service instance, started as the systemd unit starts it, under 200 members' mixed load (bench-memory.ts):
  // its largest VmRSS over the whole run, and its growth over the soak (median VmRSS of the soak's last minute
  // against its first). Before: V8's default heap sizing and a hash per core at once.
  { label: 'mixed-load requests that failed, 200 members', unit: 'requests', max: 0, measure: (m) => (m.memory.requests > 0 ? m.memory.failures : Infinity) },
  { label: 'service RSS under a 200-member mixed load, largest', unit: 'MB', max: 250, before: 748, measure: (m) => (m.memory.peakRssMib * MIB) / MB },
  { label: `service RSS growth over a ${SOAK_SECONDS / 60} min soak`, unit: '%', max: 5, before: -6.1, measure: (m) => m.memory.growthPercent },
  // What Chromium fetches for Home until it settles, lazy chunks included, in each state of the first screen.
  ...['firstStart', 'returning', 'refused'].flatMap((state) => [
    { label: `Home JS fetched, ${state} (gzip)`, unit: 'KiB', max: 60, ...FETCHED_BEFORE[state]?.js, measure: (m) => m.browser.fetches[state].js / KIB },
    { label: `Home CSS fetched, ${state} (gzip)`, unit: 'KiB', max: 12, ...FETCHED_BEFORE[state]?.css, measure: (m) => m.browser.fetches[state].css / KIB },
  ]),
  // Lighthouse on Home for a returning user with an empty HTTP cache, median of 5 runs (86 and
  // 3.36 s before the work on the first screen; 99 and 1.72 s before Home's code left the app's chunk).
  { label: 'Lighthouse performance score', unit: 'points', min: 100, before: 99, measure: (m) => m.browser.lighthouse.home.score },
  { label: 'Lighthouse LCP', unit: 's', digits: 2, max: 1.3, before: 1.72, measure: (m) => m.browser.lighthouse.home.lcpMs / 1000 },
  { label: 'Lighthouse CLS', unit: 'shift', digits: 3, max: 0.01, before: 0.109, measure: (m) => m.browser.lighthouse.home.cls },
  { label: 'Lighthouse bytes', unit: 'KiB', max: 160, before: 306, measure: (m) => m.browser.lighthouse.home.bytes / KIB },
  // The same for a shared link opened cold: a post's detail and a goods detail, median of 5 runs each.
  { label: 'Lighthouse score, post detail link', unit: 'points', min: 98, before: 92, measure: (m) => m.browser.lighthouse.post.score },
  { label: 'Lighthouse LCP, post detail link', unit: 's', digits: 2, max: 1.8, before: 2.92, measure: (m) => m.browser.lighthouse.post.lcpMs / 1000 },
  { label: 'Lighthouse score, goods detail link', unit: 'points', min: 98, before: 96, measure: (m) => m.browser.lighthouse.goods.score },
  { label: 'Lighthouse LCP, goods detail link', unit: 's', digits: 2, max: 1.8, before: 2.46, measure: (m) => m.browser.lighthouse.goods.lcpMs / 1000 },
  // The life plaza and a category's posts scrolled to 1 000 rows in Chromium at 4× CPU slowdown (bench-scroll.mjs,
  // median of 3 runs): the p95 of the frames drawn while scrolling, and the elements in the document. `was`: with
  // every row in the document, the median of 6 runs (p95 27.7-34.2 ms and 2.4-17.5 ms).
  ...[
    ['plaza', 'life plaza', { frameP95Ms: 32.5, domNodes: 5070 }],
    ['posts', 'posts of a category', { frameP95Ms: 7.7, domNodes: 4821 }],
  ].flatMap(([list, name, was]) => [
    { label: `frame p95 at 1 000 rows, ${name}`, unit: 'ms', max: 16, before: was.frameP95Ms, measure: (m) => m.longLists[list].frameP95Ms },
    { label: `elements at 1 000 rows, ${name}`, unit: 'elements', digits: 0, max: 3000, before: was.domNodes, measure: (m) => m.longLists[list].domNodes },
  ]),
  // Taps between screens with the CPU slowed 4× (bench-taps.mjs): from the input event to the frame that draws a
  // row's detail title or a tab's first content, 20 taps of each kind.
  { label: 'tap on a row to its detail, p75', unit: 'ms', max: 120, before: 331, measure: (m) => m.taps.rowP75 },
  { label: 'tap on a tab to its first content, p75', unit: 'ms', max: 120, before: 323, measure: (m) => m.taps.tabP75 },
]

/**
 * Runs one service benchmark (a script in service/test/) in its own process and reads the JSON line it ends with;
 * `postgres` runs it against a throwaway PostgreSQL cluster, `args` are the script's options and `timeout` how
 * long it may take.
 */
function measureService(script = 'bench-lists.ts', { postgres = false, args = [], timeout = 300_000 } = {}) {
  const command = [process.execPath, path.join(root, 'service/test', script), ...args]
  if (postgres) command.unshift('bash', path.join(root, 'scripts/with-postgres.sh'))
  const [file, ...argv] = command
  const run = spawnSync(file, argv, {
    cwd: root,
    encoding: 'utf8',
    timeout,
  })
  if (run.status !== 0) throw new Error(`the service benchmark failed: ${run.stderr || run.error?.message || `exit ${run.status}`}`)
  const last = run.stdout.trim().split('\n').at(-1) ?? ''
  return JSON.parse(last)
}

const DATABASE_NAMES = { sqlite: 'SQLite', postgres: 'PostgreSQL' }

/**
 * The list, search and migration figures on the generated million posts, on one database. The first run for a
 * cache key generates the data (minutes), so these runs may take longer than the others.
 */
function measureLists({ postgres = false } = {}) {
  const long = { postgres, timeout: 3_600_000 }
  const service = measureService('bench-lists.ts', long)
  return { service, hotLists: measureService('bench-hot-lists.ts', long), migrate: measureService('bench-migrate.ts', long), generated: service.generated }
}

/** The checkouts placed, or 0 when any buyer got none or two, a repeat placed one, a ledger row is missing or points were not conserved. */
function placedOnce(c) {
  const once = c.succeeded === c.asked && c.orders === c.asked && c.buyersWithOneOrder === c.asked && c.ledgerRows === c.asked && c.repeatsPlaced === 0 && c.pointsConserved
  return once ? c.orders : 0
}

/** The offers sold each to its own buyer, or 0 when a buy failed, an offer went elsewhere or points and value were not conserved. */
function soldOnce(b) {
  return b.succeeded === b.asked && b.offers === b.asked && b.sold === b.asked && b.conserved ? b.sold : 0
}

/** The page's entry: with what index.html preloads, what must arrive before the first screen can draw. */
const ENTRY = 'index.html'

const KB = 1000
const KIB = 1024
const MB = 1000 * 1000
const MIB = 1024 * 1024


function loadManifest() {
  const file = path.join(appDist, '.vite/manifest.json')
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch (error) {
    throw new Error(`cannot read ${path.relative(process.cwd(), file)}: ${error instanceof Error ? error.message : error}`)
  }
}

function gzipSize(file) {
  return gzipSync(readFileSync(path.join(appDist, file))).length
}

/** The measurements a budget row can read. */
function measure(manifest, sizeOf = gzipSize) {
  const sizes = new Map()
  const size = (file) => {
    if (!sizes.has(file)) sizes.set(file, sizeOf(file))
    return sizes.get(file)
  }

  /** Manifest keys of `roots` and everything they import statically (and lazily, when asked), transitively. */
  function closure(roots, { lazy = false, loaded = new Set() } = {}) {
    const seen = new Set()
    const visit = (key) => {
      // What is loaded already is not followed: its lazy imports are the other screens.
      if (seen.has(key) || loaded.has(key)) return
      const chunk = manifest[key]
      if (!chunk) throw new Error(`the manifest has no entry for ${key}`)
      seen.add(key)
      for (const imported of chunk.imports ?? []) visit(imported)
      if (lazy) for (const imported of chunk.dynamicImports ?? []) visit(imported)
    }
    roots.forEach(visit)
    return seen
  }

  /** Gzipped bytes of the JS and CSS files of a set of chunks (`except` chunks are left out). */
  function weigh(keys, except = new Set()) {
    const js = new Set()
    const css = new Set()
    for (const key of keys) {
      if (except.has(key)) continue
      const chunk = manifest[key]
      if (chunk.file.endsWith('.js')) js.add(chunk.file)
      for (const file of chunk.css ?? []) css.add(file)
    }
    const total = (files) => [...files].reduce((sum, file) => sum + size(file), 0)
    return { js: total(js), css: total(css), files: [...js, ...css] }
  }

  // The entry loads the app itself lazily; index.html preloads what that and Home are made of.
  const preloaded = [...readFileSync(path.join(appDist, 'index.html'), 'utf8').matchAll(/<link rel="modulepreload"[^>]* href="\/([^"]+)"/g)].map((match) => match[1])
  const preloadedKeys = Object.keys(manifest).filter((key) => preloaded.includes(manifest[key].file))
  const firstScreenKeys = closure([ENTRY, ...preloadedKeys])
  const allFiles = Object.values(manifest).flatMap((chunk) => [chunk.file, ...(chunk.css ?? [])])
  const chunkFiles = (suffix) =>
    [...new Set(allFiles.filter((file) => file.endsWith(suffix)))]
      .map((file) => ({ file, bytes: size(file) }))
      .sort((a, b) => b.bytes - a.bytes || a.file.localeCompare(b.file))

  return {
    kb: (bytes) => bytes / KB,
    firstScreen: weigh(firstScreenKeys),
    /** A screen's chunks beyond those the first screen already loaded; `lazy` adds what it fetches later. */
    screenOwn: (source, options) => weigh(closure([source], { ...options, loaded: firstScreenKeys }), firstScreenKeys),
    jsChunks: chunkFiles('.js'),
    cssFiles: chunkFiles('.css'),
  }
}

/** Each budget row with its figure and whether it holds. */
async function checkBudgets(m, budgets = BUDGETS) {
  const rows = []
  for (const budget of budgets) {
    const value = await budget.measure(m)
    const ok = budget.max !== undefined ? value <= budget.max : value >= budget.min
    rows.push({ ...budget, value, ok })
  }
  return rows
}

const fmt = (bytes) => `${(bytes / KB).toFixed(1)} KB`

async function main() {
  if (!process.argv.includes('--no-build')) buildApp({ quiet: true })
  const m = { ...measure(loadManifest()), commits: measureService('bench-commits.ts'), signIn: measureService('bench-sign-in.ts'), home: measureService('bench-home-pictures.ts') }
  m.lists = { sqlite: measureLists(), postgres: measureLists({ postgres: true }) }
  m.checkout = { sqlite: measureService('bench-checkout.ts'), postgres: measureService('bench-checkout.ts', { postgres: true }) }
  m.memory = measureService('bench-memory.ts', { args: ['--soak-seconds', String(SOAK_SECONDS)], timeout: 300_000 + SOAK_SECONDS * 1000 })
  m.browser = await measureFirstScreenInBrowser()
  m.longLists = await measureLongLists()
  m.taps = await measureTapsOnSeededService()

  console.log(`First screen (${ENTRY} and what it preloads, static imports included, gzip, 1 KB = ${KB} bytes):`)
  console.log(`  JS  ${fmt(m.firstScreen.js)}`)
  console.log(`  CSS ${fmt(m.firstScreen.css)}`)
  const [largest] = m.jsChunks
  if (largest) console.log(`Largest chunk: ${largest.file} ${fmt(largest.bytes)}`)
  console.log('JS chunks (gzip):')
  for (const { file, bytes } of m.jsChunks) console.log(`  ${fmt(bytes).padStart(9)}  ${file}`)
  console.log('CSS files (gzip):')
  for (const { file, bytes } of m.cssFiles) console.log(`  ${fmt(bytes).padStart(9)}  ${file}`)

  for (const { service, hotLists, migrate, generated } of Object.values(m.lists)) {
    const name = DATABASE_NAMES[service.database]
    console.log(`Service lists on ${name} (${service.posts} posts, requests per second in-process):`)
    for (const [list, rps] of Object.entries(service.rps)) console.log(`  ${String(rps).padStart(7)}  ${list}`)
    console.log(`Hot lists kept in memory on ${name} (${hotLists.posts} posts, requests per second in-process, % of bare):`)
    for (const [list, rps] of Object.entries(hotLists.rps)) console.log(`  ${String(rps).padStart(7)}  ${list}${list in hotLists.percentOfBare ? ` (${hotLists.percentOfBare[list]} %)` : ''}`)
    printSearch(service.search, service.posts)
    const { bytes, gramBytes } = service.size
    console.log(`Database on ${name}: ${(bytes / 1e9).toFixed(2)} GB, the search rows (post_grams and its indexes) ${(gramBytes / 1e9).toFixed(2)} GB, ${Math.round((gramBytes / bytes) * 100)} %`)
    console.log(`  generated in ${Math.round(generated.generateMs / 1000)} s at ${generated.generatedAt}, kept in node_modules/.cache/velmora-bench/`)
    console.log(`  migrate from ${migrate.from} to the latest (${migrate.migrations.length} migrations) on it: ${(migrate.ms / 1000).toFixed(1)} s, measured at ${migrate.measuredAt}`)
  }

  const { seeded, photos } = m.home
  console.log(`Home tab pictures (${seeded.pictures} shown), bytes downloaded as stored -> with the sizes the app asks for:`)
  console.log(`  ${fmt(seeded.before).padStart(9)} -> ${fmt(seeded.after)}  the seeded pictures (SVG, served as they are)`)
  console.log(`  ${fmt(photos.before).padStart(9)} -> ${fmt(photos.after)}  the same as uploaded photos (JPEG, 1080 px wide)`)

  const s = m.signIn
  console.log(`Sign-in, ${s.users} accounts at once (Argon2id at 19 MiB, ${s.hashConcurrency} hashes at a time, in-process):`)
  console.log(`  ${String(s.signInsPerSecond).padStart(7)}  sign-ins per second (p50 ${s.p50Ms} ms, p99 ${s.p99Ms} ms, ${s.signedIn} signed in, ${s.busy} busy)`)
  console.log(`  ${String(s.bareRps).padStart(7)}  requests per second of a bare route`)

  const { full, normal } = m.commits.perSecond
  console.log('SQLite commits per second (one-row write transactions on a file):')
  console.log(`  ${String(full).padStart(7)}  synchronous FULL, as the service runs`)
  console.log(`  ${String(normal).padStart(7)}  synchronous NORMAL, which may lose the last commits on power loss`)
  console.log(`  syncing every commit costs ${Math.round((1 - full / normal) * 100)} % of the commit rate`)

  for (const run of Object.values(m.checkout)) {
    const { checkout: c, market: b } = run
    console.log(`Checkout under load on ${run.database}, ${c.asked} at once:`)
    console.log(`  ${String(c.perSecond).padStart(7)}  checkouts with points per second (p50 ${c.p50Ms} ms, p99 ${c.p99Ms} ms, ${c.orders} orders, ${c.ledgerRows} ledger rows, ${c.repeatsPlaced} repeats placed)`)
    console.log(`  ${String(b.perSecond).padStart(7)}  contribution buys per second (p50 ${b.p50Ms} ms, p99 ${b.p99Ms} ms, ${b.sold} sold, ${b.ledgerRows} ledger rows)`)
  }

  const mem = m.memory
  console.log(`One service instance (node ${mem.nodeOptions}), ${mem.users} members' mixed load, ${mem.warmSeconds} s warm-up then a ${mem.soakSeconds} s soak:`)
  console.log(`  ${String(mem.requestsPerSecond).padStart(7)}  requests per second (${mem.requests} requests, ${mem.failures} failed, ${mem.busy} busy, ${mem.checkouts} checkouts)`)
  console.log(`  VmRSS largest ${mem.peakRssMib} MiB (${mem.peakAnonMib} MiB its own, ${mem.peakFileMib} MiB of mapped files); soak ${mem.soakStartRssMib} -> ${mem.soakEndRssMib} MiB (${mem.growthPercent} %)`)
  console.log(`  V8 heap in use ${mem.heapMib.first} -> ${mem.heapMib.last} MiB (${mem.heapMib.percent} %), held ${mem.heapTotalMib.first} -> ${mem.heapTotalMib.last} MiB, outside it ${mem.externalMib.first} -> ${mem.externalMib.last} MiB`)

  const kib = (bytes) => `${(bytes / KIB).toFixed(1)} KiB`
  console.log('What Chromium fetches for Home until it settles (gzip; the first screen above counts static imports only):')
  for (const state of Object.values(m.browser.fetches)) {
    console.log(`  JS ${kib(state.js).padStart(9)}  CSS ${kib(state.css).padStart(9)}  fonts ${kib(state.fonts).padStart(8)}  on the wire ${kib(state.wire).padStart(9)}  ${state.label}`)
  }
  for (const lh of Object.values(m.browser.lighthouse)) {
    console.log(`Lighthouse on ${lh.label}, returning user, median of ${lh.runs.length}: score ${lh.score}, LCP ${(lh.lcpMs / 1000).toFixed(2)} s, CLS ${lh.cls.toFixed(3)}, ${kib(lh.bytes)}`)
    console.log(`  runs: ${lh.runs.map((run) => `${run.score} / ${(run.lcpMs / 1000).toFixed(2)} s / ${run.cls.toFixed(3)} / ${kib(run.bytes)}`).join(', ')}`)
  }

  printLongLists(m.longLists)
  console.log('Taps between screens, CPU slowed 4× (median and range per tap):')
  printTaps(m.taps)

  console.log('Budgets:')
  const rows = await checkBudgets(m)
  for (const row of rows) {
    const bound = row.max !== undefined ? `<= ${row.max}` : `>= ${row.min}`
    const was = row.before === 'new' ? ', before: new' : row.before !== undefined ? `, before ${row.before} ${row.unit}` : ''
    console.log(`  ${row.ok ? 'ok  ' : 'FAIL'}  ${row.label}: ${row.value.toFixed(row.digits ?? 1)} ${row.unit} (budget ${bound} ${row.unit}${was})`)
  }
  const broken = rows.filter((row) => !row.ok)
  if (broken.length > 0) {
    console.error(`${broken.length} budget(s) broken`)
    process.exit(1)
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
