// How long `migrate` takes to bring an existing database of a million posts from the migration
// before the keyword search's rows to the latest: a copy of the generated database is taken back
// there (each later migration's `down`), then migrated up again, timed. The figure depends only on
// what the cache is keyed by, so it is kept beside the data and measured again when that changes.
// Prints one JSON line for `npm run bench`.
//   node service/test/bench-migrate.ts [--posts N]
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Migrator } from 'kysely/migration'
import { openDatabase } from '../src/db/connection.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { VelmoraMigrations } from '../src/db/migrations/index.ts'
import { BENCH_POSTS } from './bench-posts.ts'
import { option, withBenchDatabase } from './bench-service.ts'

const POSTS = option('--posts', BENCH_POSTS)
/** the last migration before the search rows */
const FROM = '0013_contribution'
const KEPT = 'migrate.json'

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
    const file = join(database.folder, KEPT)
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as MigrateFigures
    } catch {
      // not measured yet for these sources
    }
    const handle = openDatabase(database)
    try {
      const migrator = new Migrator({ db: handle.db, provider: new VelmoraMigrations(handle.dialect) })
      const down = await migrator.migrateTo(FROM)
      if (down.error) throw down.error
      const started = performance.now()
      const migrations = await migrateToLatest(handle)
      const measured: MigrateFigures = { posts: POSTS, database: handle.dialect, from: FROM, migrations, ms: Math.round(performance.now() - started), measuredAt: new Date().toISOString() }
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
