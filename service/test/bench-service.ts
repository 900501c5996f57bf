// The service as the benchmarks run it: in this process, on its own copy of the generated database
// (bench-posts.ts), beside a bare Fastify route that answers the same Envelope shape and does
// nothing else. On PostgreSQL when TEST_DATABASE_URL is set (scripts/with-postgres.sh), else on an
// SQLite file.
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { copyFileSync, constants, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { loadConfig } from '../src/config.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { seedIfEmpty } from '../src/seed/seed.ts'
import { buildServer } from '../src/server.ts'
import { BENCH_PASSWORD, cacheFolder, dumpPostgres, generate, readCached, restorePostgres, SQLITE_FILE, type CachedData } from './bench-posts.ts'

/** A numeric command-line option (`--posts 20000`), or `fallback`. */
export function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name)
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback
  return Number.isFinite(value) && value > 0 ? value : fallback
}

/**
 * With `--lock FILE`, waits for `flock FILE` and holds it until released: machines shared by several
 * benchmarks take it around their measuring only, and copying or loading a large database is not that.
 */
export async function holdLock(): Promise<{ release: () => void }> {
  const at = process.argv.indexOf('--lock')
  const file = at >= 0 ? process.argv[at + 1] : undefined
  if (file === undefined) return { release: () => undefined }
  const holder = spawn('flock', [file, 'sh', '-c', 'echo held; exec cat'], { stdio: ['pipe', 'pipe', 'inherit'] })
  const [line] = (await once(holder.stdout, 'data')) as [Buffer]
  if (!line.toString().startsWith('held')) throw new Error(`flock ${file} answered ${line.toString()}`)
  return { release: () => holder.stdin.end() }
}

/** The service's settings for a benchmark whose files live in `dir`. */
function benchConfig(dir: string, dbPath: string) {
  return {
    ...loadConfig({}),
    dbPath,
    databaseUrl: process.env.TEST_DATABASE_URL || null,
    uploadDir: join(dir, 'uploads'),
    appDir: join(dir, 'no-app'),
    argon2MemoryKib: 256,
    logLevel: 'silent' as const,
  }
}

async function seeded(app: FastifyInstance, uploadDir: string): Promise<void> {
  await migrateToLatest({ db: app.db, dialect: app.dbDialect })
  await seedIfEmpty({ db: app.db, dialect: app.dbDialect, hasher: app.passwords, demoPassword: BENCH_PASSWORD, uploadDir, publicUrl: null, calendar: app.calendar })
}

/** Where a benchmark's copy of the generated database is. */
export interface BenchDatabase {
  dbPath: string
  databaseUrl: string | null
  /** a folder of the run's own, removed after it */
  dir: string
  /** the cache folder the copy came from */
  folder: string
}

/**
 * Runs `use` on a copy of the generated database of `posts` posts (the demo accounts sign in with
 * BENCH_PASSWORD). The database is generated when the cache has none for the current sources
 * (`--generate-only` stops there); each run then works on a copy, so what it writes never stays.
 */
export async function withBenchDatabase<T>(posts: number, use: (database: BenchDatabase, data: CachedData) => Promise<T>): Promise<T> {
  const url = process.env.TEST_DATABASE_URL || null
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const dbPath = join(dir, SQLITE_FILE)
  const folder = cacheFolder(url === null ? 'sqlite' : 'postgres', posts)
  try {
    let data: CachedData | null = readCached(folder)
    if (data === null) {
      process.stderr.write(`generating ${posts} posts into ${folder} (once for these sources)\n`)
      const app = await buildServer(benchConfig(dir, dbPath))
      await app.ready()
      await seeded(app, join(dir, 'uploads'))
      data = await generate(app, posts, folder, async (building) => {
        if (url === null) {
          await sql`pragma wal_checkpoint(truncate)`.execute(app.db)
          await app.close()
          copyFileSync(dbPath, join(building, SQLITE_FILE))
        } else {
          await sql`vacuum analyze`.execute(app.db)
          dumpPostgres(url, building)
          await app.close()
        }
      })
    } else if (url === null) {
      copyFileSync(join(folder, SQLITE_FILE), dbPath, constants.COPYFILE_FICLONE)
    } else {
      restorePostgres(folder, url)
    }
    if (process.argv.includes('--generate-only')) {
      rmSync(dir, { recursive: true, force: true })
      process.exit(0)
    }
    return await use({ dbPath, databaseUrl: url, dir, folder }, data)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Runs `measure` against the service on a copy of the generated database, and the bare route `/bare`. */
export function withBenchService<T>(posts: number, measure: (app: FastifyInstance, bare: FastifyInstance, data: CachedData) => Promise<T>): Promise<T> {
  return withBenchDatabase(posts, async ({ dbPath, databaseUrl, dir }, data) => {
    const config = benchConfig(dir, dbPath)
    const app = await buildServer(config)
    const bare = Fastify({ logger: false })
    // the same Envelope shape as a short list, from a route that does nothing else
    bare.post('/bare', async () => ({ code: 200, message: '成功', data: { data: [{ id: 1, title: '空调维修', image: [], create_time: '' }], page: 1 } }))
    try {
      await app.ready()
      await bare.ready()
      // a restored dump has no statistics and no visibility map yet, which a live database's autovacuum
      // keeps: without them the planner guesses and every index-only scan visits the table
      if (databaseUrl !== null) await sql`vacuum analyze`.execute(app.db)
      await seeded(app, config.uploadDir)
      const lock = await holdLock()
      try {
        return await measure(app, bare, data)
      } finally {
        lock.release()
      }
    } finally {
      await app.close()
      await bare.close()
    }
  })
}

const GRAM_TABLES = ['post_grams', 'post_gram_counts']

/** The database's size, and the keyword search's share of it (its rows and their counts, with their indexes). */
export async function databaseSize(app: FastifyInstance): Promise<{ bytes: number; gramBytes: number }> {
  if (app.dbDialect === 'sqlite') {
    const { rows } = await sql<{ name: string; bytes: number }>`select coalesce(i.tbl_name, d.name) as name, sum(d.pgsize) as bytes
      from dbstat d left join sqlite_master i on i.name = d.name group by 1`.execute(app.db)
    const bytes = rows.reduce((sum, r) => sum + Number(r.bytes), 0)
    return { bytes, gramBytes: rows.filter((r) => GRAM_TABLES.includes(r.name)).reduce((sum, r) => sum + Number(r.bytes), 0) }
  }
  const { rows } = await sql<{ bytes: string; grams: string }>`select pg_database_size(current_database()) as bytes,
    (select sum(pg_total_relation_size(c.oid)) from pg_class c where c.relname in (${sql.join(GRAM_TABLES)}) and c.relkind = 'r') as grams`.execute(app.db)
  return { bytes: Number(rows[0]?.bytes ?? 0), gramBytes: Number(rows[0]?.grams ?? 0) }
}
