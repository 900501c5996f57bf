// The generated database the service benchmarks read: a large, fixed set of posts over 16 districts
// and 31 sub-categories, voters and a 40-block feed, the same in every run. It is made once and kept
// in node_modules/.cache/velmora-bench/, under a key hashed from the migrations, the seed, the code
// that makes a post's search rows and this file: any change to those makes it anew.
import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { once } from 'node:events'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { POST_STATUS } from '../src/db/schema.ts'
import { type PostInput } from '../src/repositories/posts.repository.ts'
import { textGrams } from '../src/text/grams.ts'
import { plainText } from '../src/text/rich-text.ts'

export const BENCH_POSTS = 1_000_000
export const BENCH_DISTRICTS = 16
export const BENCH_SUBS = 31
/** the demo accounts' password in the generated database */
export const BENCH_PASSWORD = 'bench-pass'

export const WORDS = ['空调', '保洁', '搬家', '维修', '开锁', '疏通', '月嫂', '回收', '粉刷', '安装', '清洗', '上门']

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..')
export const CACHE_DIR = join(ROOT, 'node_modules/.cache/velmora-bench')

/** Small deterministic generator, so every run measures the same data. */
export function random(seed: number) {
  let state = seed
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648
    return state / 2147483648
  }
}

/** What the benchmarks need to know of the generated data. */
export interface BenchData {
  posts: number
  subs: number[]
  districts: number[]
  /** the district whose Home shows the 40-block feed */
  feedCity: number
}

/** Writes `count` posts, nine in ten approved, spread over the first districts and sub-categories. */
async function generatePosts(app: FastifyInstance, count: number): Promise<{ subs: number[]; districts: number[] }> {
  const subs = (await app.db.selectFrom('service_categories').select('id').where('parent_id', 'is not', null).orderBy('id').limit(BENCH_SUBS).execute()).map((r) => r.id)
  const districts = (await app.db.selectFrom('regions').select('id').where('level', '=', 3).orderBy('id').limit(BENCH_DISTRICTS).execute()).map((r) => r.id)
  const next = random(42)
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] as T
  const now = Date.now()
  const post = (i: number): PostInput => {
    const at = now - Math.floor(next() * 365) * 86400_000 - i
    return {
      category_id: pick(subs),
      city_id: pick(districts),
      title: `${pick(WORDS)}${pick(WORDS)}服务 第${i}号`,
      info: `<p>${pick(WORDS)}、${pick(WORDS)}，价格公道，欢迎来电咨询。</p>`,
      images: JSON.stringify(['/uploads/a.svg', '/uploads/b.svg']),
      // one in ten is still in review or turned down
      status: next() < 0.9 ? POST_STATUS.approved : next() < 0.5 ? POST_STATUS.review : POST_STATUS.rejected,
      top_state: next() < 0.05 ? 1 : 0,
      created_at: at,
      updated_at: at,
    }
  }
  await withoutIndexesWhileFilling(app, ['posts', 'post_grams'], async () => {
    const url = app.config.databaseUrl
    if (url !== null) await copyPosts(app, url, count, post)
    else await writePosts(app, count, post)
  })
  // the rows went in beside the service's inserts: their pieces are counted afresh, as a migration counts them
  await app.db.deleteFrom('post_gram_counts').execute()
  await sql`insert into post_gram_counts (gram, rows) select gram, count(*) from post_grams group by gram`.execute(app.db)
  return { subs, districts }
}

/** A CSV field. */
const csv = (value: string | number) => (typeof value === 'number' ? String(value) : `"${value.replaceAll('"', '""')}"`)

/**
 * CSV lines into `table` through psql's COPY, held back whenever psql's input is full. Its session
 * skips the foreign keys' checks, so the posts and their search rows can stream side by side; the
 * generated rows are consistent by construction.
 */
function copyInto(url: string, table: string, columns: readonly string[]) {
  const psql = spawn(pgProgram('psql'), ['--quiet', '--set', 'ON_ERROR_STOP=1', '--dbname', url, '--command', `\\copy ${table} (${columns.join(', ')}) from pstdin with (format csv)`], {
    stdio: ['pipe', 'ignore', 'pipe'],
    env: { ...process.env, PGOPTIONS: '-c session_replication_role=replica' },
  })
  let stderr = ''
  psql.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  const exited = once(psql, 'exit')
  let batch: string[] = []
  return {
    async write(line: string): Promise<void> {
      batch.push(line)
      if (batch.length < 10_000) return
      const full = !psql.stdin.write(batch.join(''))
      batch = []
      if (full) await once(psql.stdin, 'drain')
    },
    async end(): Promise<void> {
      psql.stdin.end(batch.join(''))
      const [code] = await exited
      if (code !== 0) throw new Error(`copying into ${table} failed: ${stderr}`)
    },
  }
}

const POST_COLUMNS = ['id', 'category_id', 'city_id', 'title', 'info', 'info_text', 'images', 'status', 'top_state', 'created_at', 'updated_at'] as const
const GRAM_COLUMNS = ['gram', 'created_at', 'post_id', 'city_id'] as const
type Row<C extends readonly string[]> = Record<C[number], string | number>

/**
 * The generated posts and their search rows, as the service writes them (`plainText`, `textGrams`),
 * ids from `first` on. Written straight to the database rather than through the service's inserts:
 * a million posts as statements of a few thousand rows are tens of minutes, and on SQLite gigabytes
 * of compiled statements waiting for the collector.
 */
function* postRows(count: number, first: number, post: (i: number) => PostInput): Generator<{ post: Row<typeof POST_COLUMNS>; grams: Row<typeof GRAM_COLUMNS>[] }> {
  for (let i = 0; i < count; i++) {
    const p = post(i)
    const id = first + i
    const info = p.info ?? ''
    const infoText = plainText(info)
    yield {
      post: { id, category_id: p.category_id, city_id: p.city_id, title: p.title, info, info_text: infoText, images: p.images ?? '[]', status: p.status ?? POST_STATUS.review, top_state: p.top_state ?? 0, created_at: p.created_at, updated_at: p.updated_at },
      grams: textGrams(p.title, infoText).map((gram) => ({ gram, created_at: p.created_at, post_id: id, city_id: p.city_id })),
    }
  }
}

async function firstFreePostId(app: FastifyInstance): Promise<number> {
  const { max } = await app.db.selectFrom('posts').select((eb) => eb.fn.max('id').as('max')).executeTakeFirstOrThrow()
  return Number(max ?? 0) + 1
}

/** SQLite: through a connection of its own, one prepared statement per table, a transaction per slice. */
async function writePosts(app: FastifyInstance, count: number, post: (i: number) => PostInput): Promise<void> {
  const first = await firstFreePostId(app)
  const file = new SQLite(app.config.dbPath)
  try {
    const insert = (table: string, columns: readonly string[]) => file.prepare(`insert into ${table} (${columns.join(', ')}) values (${columns.map((c) => `@${c}`).join(', ')})`)
    const posts = insert('posts', POST_COLUMNS)
    const grams = insert('post_grams', GRAM_COLUMNS)
    const rows = postRows(count, first, post)
    const slice = file.transaction(() => {
      for (let k = 0; k < 50_000; k++) {
        const next = rows.next()
        if (next.done) return false
        posts.run(next.value.post)
        for (const gram of next.value.grams) grams.run(gram)
      }
      return true
    })
    while (slice());
  } finally {
    file.close()
  }
}

/** PostgreSQL: through psql's COPY, both tables at once. */
async function copyPosts(app: FastifyInstance, url: string, count: number, post: (i: number) => PostInput): Promise<void> {
  const first = await firstFreePostId(app)
  const line = <C extends readonly string[]>(columns: C, row: Row<C>) => `${columns.map((c: C[number]) => csv(row[c])).join(',')}\n`
  const posts = copyInto(url, 'posts', POST_COLUMNS)
  const grams = copyInto(url, 'post_grams', GRAM_COLUMNS)
  for (const row of postRows(count, first, post)) {
    await posts.write(line(POST_COLUMNS, row.post))
    for (const gram of row.grams) await grams.write(line(GRAM_COLUMNS, gram))
  }
  await Promise.all([posts.end(), grams.end()])
  await sql`select setval(pg_get_serial_sequence('posts', 'id'), ${first + count - 1})`.execute(app.db)
}

/**
 * Runs `fill` with the tables' indexes taken off and puts them back as they were: one sort per
 * index instead of millions of scattered inserts, which at this size is minutes saved.
 */
async function withoutIndexesWhileFilling(app: FastifyInstance, tables: string[], fill: () => Promise<void>): Promise<void> {
  const { rows } =
    app.dbDialect === 'sqlite'
      ? await sql<{ name: string; sql: string }>`select name, sql from sqlite_master
          where type = 'index' and sql is not null and tbl_name in (${sql.join(tables)})`.execute(app.db)
      : // those behind a constraint (primary keys, unique columns) stay
        await sql<{ name: string; sql: string }>`select indexname as name, indexdef as sql from pg_indexes
          where schemaname = current_schema() and tablename in (${sql.join(tables)})
          and indexname not in (select conname from pg_constraint)`.execute(app.db)
  for (const index of rows) await app.db.schema.dropIndex(index.name).execute()
  await fill()
  // an index's sort over 50 million rows goes faster with helpers
  if (app.dbDialect === 'sqlite') await sql`pragma threads = 4`.execute(app.db)
  for (const index of rows) await sql.raw(index.sql).execute(app.db)
}

/** Fills a seeded database with `count` generated posts, voters and a 40-block feed. */
async function fill(app: FastifyInstance, count: number): Promise<BenchData> {
  const { subs, districts } = await generatePosts(app, count)
  const next = random(42)
  const now = Date.now()

  // voters, so the poll counts have rows to count
  const polls = await app.db.selectFrom('poll_options').select(['id', 'poll_id']).execute()
  await app.db.transaction().execute(async (trx) => {
    for (let i = 0; i < 2000; i++) {
      const user = await trx
        .insertInto('users')
        .values({ tel: `139${String(i).padStart(8, '0')}`, password_hash: 'x', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const byPoll = new Map<number, number>()
      for (const o of polls) if (!byPoll.has(o.poll_id) || next() < 0.4) byPoll.set(o.poll_id, o.id)
      const votes = [...byPoll].map(([pollId, optionId]) => ({ poll_id: pollId, option_id: optionId, user_id: user.id, created_at: now }))
      await trx.insertInto('poll_votes').values(votes).execute()
    }
    await trx
      .updateTable('poll_options')
      .set((eb) => ({
        votes: eb
          .selectFrom('poll_votes')
          .select((v) => v.fn.countAll<number>().as('n'))
          .whereRef('poll_votes.option_id', '=', 'poll_options.id'),
      }))
      .execute()
  })

  // a long feed, so a query per block or per poll shows: 36 picture blocks and 4 of the polls
  const feedCity = districts[districts.length - 1] ?? 3
  const pollIds = [...new Set(polls.map((o) => o.poll_id))]
  for (let i = 0; i < 40; i++) {
    const pollId = i % 10 === 9 ? pollIds[i % pollIds.length] : undefined
    const block = await app.db
      .insertInto('feed_blocks')
      .values(
        pollId === undefined
          ? { city_id: feedCity, type: 1, layout: [1, 2, 3, 4, 6][i % 5], title: `专题${i}`, image: '/uploads/a.svg', sort: i, created_at: now }
          : { city_id: feedCity, type: 2, poll_id: pollId, sort: i, created_at: now },
      )
      .returning('id')
      .executeTakeFirstOrThrow()
    if (pollId === undefined) {
      await app.db
        .insertInto('feed_entries')
        .values([0, 1, 2, 3].map((k) => ({ block_id: block.id, image: '/uploads/b.svg', title: `条目${k}`, min_title: '小标题', to_id: 1 + k, sort: k })))
        .execute()
    }
  }
  return { posts: count, subs, districts, feedCity }
}

/** The files whose change changes the generated database. */
function sourcesOfTheData(): string[] {
  const service = join(ROOT, 'service/src')
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)]))
  return [
    ...walk(join(service, 'db/migrations')),
    ...walk(join(service, 'seed')),
    join(service, 'text/grams.ts'),
    join(service, 'text/rich-text.ts'),
    fileURLToPath(import.meta.url),
  ].sort()
}

/** The cache folder of `count` posts on `dialect`, named by what the data is made from. */
export function cacheFolder(dialect: 'sqlite' | 'postgres', count: number): string {
  const hash = createHash('sha256')
  for (const file of sourcesOfTheData()) hash.update(relative(ROOT, file)).update('\0').update(readFileSync(file)).update('\0')
  return join(CACHE_DIR, `${dialect}-${count}-${hash.digest('hex').slice(0, 16)}`)
}

/** What a cache folder keeps beside the data. */
export interface CachedData extends BenchData {
  /** how long generating took, ms */
  generateMs: number
  generatedAt: string
}

export const META = 'meta.json'
export const SQLITE_FILE = 'bench.db'
const PG_DUMP = 'postgres.dump'

export function readCached(folder: string): CachedData | null {
  try {
    return JSON.parse(readFileSync(join(folder, META), 'utf8')) as CachedData
  } catch {
    return null
  }
}

/**
 * Generates into the freshly migrated and seeded `app` and keeps the result in `folder` through
 * `keep`, which is handed a folder to write into; older generations of the same size are removed.
 */
export async function generate(app: FastifyInstance, count: number, folder: string, keep: (building: string) => Promise<void>): Promise<CachedData> {
  const started = performance.now()
  const data = await fill(app, count)
  const stem = folder.slice(0, folder.lastIndexOf('-') + 1)
  mkdirSync(CACHE_DIR, { recursive: true })
  for (const entry of readdirSync(CACHE_DIR)) {
    const other = join(CACHE_DIR, entry)
    if (other.startsWith(stem)) rmSync(other, { recursive: true, force: true })
  }
  const building = `${folder}.building-${process.pid}`
  mkdirSync(building, { recursive: true })
  await keep(building)
  const cached: CachedData = { ...data, generateMs: Math.round(performance.now() - started), generatedAt: new Date().toISOString() }
  writeFileSync(join(building, META), JSON.stringify(cached))
  renameSync(building, folder)
  return cached
}

/** PostgreSQL's client programs, beside the server that scripts/with-postgres.sh starts. */
function pgProgram(name: string): string {
  const base = '/usr/lib/postgresql'
  const [version] = readdirSync(base).sort((a, b) => Number(b) - Number(a))
  if (version === undefined) throw new Error('PostgreSQL not found under /usr/lib/postgresql')
  return join(base, version, 'bin', name)
}

function run(program: string, args: string[]): void {
  const done = spawnSync(program, args, { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' })
  if (done.status !== 0) throw new Error(`${program} failed: ${done.stderr || done.error?.message}`)
}

const JOBS = '4'

/** Dumps the database at `url` into `folder`, in a form that loads back in parallel. */
export function dumpPostgres(url: string, folder: string): void {
  run(pgProgram('pg_dump'), ['--format', 'directory', '--jobs', JOBS, '--compress', '0', '--file', join(folder, PG_DUMP), '--dbname', url])
}

/** Loads the dump of `folder` into the empty database at `url`. */
export function restorePostgres(folder: string, url: string): void {
  run(pgProgram('pg_restore'), ['--no-owner', '--jobs', JOBS, '--dbname', url, join(folder, PG_DUMP)])
}

/** Bytes of a file or of a folder's files. */
export function sizeOf(path: string): number {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.size
  return readdirSync(path).reduce((sum, entry) => sum + sizeOf(join(path, entry)), 0)
}
