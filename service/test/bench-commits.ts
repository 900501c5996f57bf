// What syncing every commit costs: small write transactions per second on the SQLite file as the
// service opens it (synchronous FULL) and the same with NORMAL. Prints one JSON line for `npm run bench`.
//   node service/test/bench-commits.ts [--commits N]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { openDatabase } from '../src/db/connection.ts'

const at = process.argv.indexOf('--commits')
const COMMITS = at >= 0 && Number(process.argv[at + 1]) > 0 ? Number(process.argv[at + 1]) : 2000

async function commitsPerSecond(dir: string, mode: 'FULL' | 'NORMAL'): Promise<number> {
  const { db } = openDatabase({ dbPath: join(dir, `${mode}.db`), databaseUrl: null })
  try {
    await sql.raw(`pragma synchronous = ${mode}`).execute(db)
    await sql`create table entries (id integer primary key, amount integer not null, at integer not null)`.execute(db)
    const started = performance.now()
    for (let i = 0; i < COMMITS; i++) {
      // a balance change is a transaction of its own, as the service makes it
      await db.transaction().execute((trx) => sql`insert into entries (amount, at) values (${i}, ${Date.now()})`.execute(trx))
    }
    return Math.round(COMMITS / ((performance.now() - started) / 1000))
  } finally {
    await db.destroy()
  }
}

const dir = mkdtempSync(join(tmpdir(), 'velmora-commits-'))
try {
  const normal = await commitsPerSecond(dir, 'NORMAL')
  const full = await commitsPerSecond(dir, 'FULL')
  console.log(JSON.stringify({ commits: COMMITS, perSecond: { full, normal } }))
} finally {
  rmSync(dir, { recursive: true, force: true })
}
