// How long `migrate` takes on an existing database of a million posts: a copy of the generated
// database is taken back to an earlier migration (each later one's `down`), then migrated up again,
// timed. On PostgreSQL from the one before the keyword search's rows, so the time includes writing
// them for every post. On SQLite from the one before their counts: better-sqlite3 keeps every
// statement it prepared until the connection closes, and the rows' migration writes 50 million rows
// in 25 000 statements, 8 to 20 GB (0.3 to 0.8 MB a statement); the counts' migration is one.
// The figure depends only on what the cache is keyed by, so it is kept beside the data and measured
// again when that changes. Prints one JSON line for `npm run bench`.
//   node service/test/bench-migrate.ts [--posts N] [--from MIGRATION]
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Migrator } from 'kysely/migration'
import { openDatabase } from '../src/db/connection.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { VelmoraMigrations } from '../src/db/migrations/index.ts'
import { BENCH_POSTS } from './bench-posts.ts'
import { holdLock, option, withBenchDatabase } from './bench-service.ts'

const POSTS = option('--posts', BENCH_POSTS)
const FROM_BY_DIALECT = { postgres: '0013_contribution', sqlite: '0025_service_orders' } as const

interface MigrateFigures {
  posts: number
  database: 'sqlite' | 'postgres'
  from: string
  migrations: string[]
  ms: number
  measuredAt: string
}

async function main(): Promise<void> {
  const figures = await withBenchDatabase(POSTS, async (database): Promise<MigrateFigures> => {
    const dialect = database.databaseUrl === null ? 'sqlite' : 'postgres'
    const at = process.argv.indexOf('--from')
    const from = (at >= 0 ? process.argv[at + 1] : undefined) ?? FROM_BY_DIALECT[dialect]
    const file = join(database.folder, `migrate-from-${from}.json`)
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as MigrateFigures
    } catch {
      // not measured yet for these sources
    }
    const handle = openDatabase(database)
    try {
      const migrator = new Migrator({ db: handle.db, provider: new VelmoraMigrations(handle.dialect) })
      const down = await migrator.migrateTo(from)
      if (down.error) throw down.error
      const lock = await holdLock()
      const started = performance.now()
      const migrations = await migrateToLatest(handle).finally(lock.release)
      const measured: MigrateFigures = { posts: POSTS, database: handle.dialect, from, migrations, ms: Math.round(performance.now() - started), measuredAt: new Date().toISOString() }
      writeFileSync(file, JSON.stringify(measured))
      return measured
    } finally {
      await handle.db.destroy()
    }
  })
  console.log(JSON.stringify(figures))
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error)
  process.exit(1)
})
