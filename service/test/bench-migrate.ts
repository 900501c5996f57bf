// How long `migrate` takes on an existing database of a million posts: a copy of the generated
// database is taken back to an earlier migration (each later one's `down`), then migrated up again,
// timed. By default from the migration before the search's counts and district index, which is what
// a database already holding the search rows runs; `--from 0013_contribution` times writing the rows
// too (on SQLite that migration's 25 000 inserts of 2 000 rows take 8 to 20 GB, since better-sqlite3
// keeps every statement it prepared until the connection closes, 0.3 to 0.8 MB each). The figure
// depends only on what the cache is keyed by, so it is kept beside the data and measured again when
// that changes. Prints one JSON line for `npm run bench`.
//   node service/test/bench-migrate.ts [--posts N] [--from MIGRATION] [--lock FILE]
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Migrator } from 'kysely/migration'
import { openDatabase } from '../src/db/connection.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { VelmoraMigrations } from '../src/db/migrations/index.ts'
import { BENCH_POSTS } from './bench-posts.ts'
import { holdLock, option, withBenchDatabase } from './bench-service.ts'

const POSTS = option('--posts', BENCH_POSTS)
/** the migration before the search's counts and district index */
const FROM = '0025_service_orders'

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
    const at = process.argv.indexOf('--from')
    const from = (at >= 0 ? process.argv[at + 1] : undefined) ?? FROM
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
