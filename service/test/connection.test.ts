import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connection.ts'
import { freshPostgres } from './helper.ts'

describe.skipIf(!!process.env.TEST_DATABASE_URL)('the SQLite database file', () => {
  it('is in WAL mode and syncs every commit to disk (synchronous FULL)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-conn-'))
    const { db } = openDatabase({ dbPath: join(dir, 'v.db'), databaseUrl: null })
    try {
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)
      const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(db)
      expect([mode.rows[0]?.journal_mode, sync.rows[0]?.synchronous]).toEqual(['wal', 2])
    } finally {
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

const adminUrl = process.env.TEST_DATABASE_URL ?? ''

describe.runIf(adminUrl)('the PostgreSQL pool', () => {
  it('outlives the server closing an idle connection, and answers the next query on a new one', async () => {
    const database = await freshPostgres(adminUrl)
    const closed: string[] = []
    const { db } = openDatabase({ dbPath: ':memory:', databaseUrl: database.url }, { onIdleError: (error) => closed.push(error.message) })
    const backend = async () => (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)).rows[0]?.pid
    try {
      const first = await backend()
      const admin = new pg.Client({ connectionString: adminUrl })
      await admin.connect()
      await admin.query('select pg_terminate_backend($1)', [first])
      await admin.end()
      for (let waited = 0; closed.length === 0 && waited < 5000; waited += 20) await new Promise((r) => setTimeout(r, 20))
      expect(closed).toHaveLength(1)
      const second = await backend()
      expect(second).toBeTypeOf('number')
      expect(second).not.toBe(first)
    } finally {
      await db.destroy()
      await database.drop()
    }
  })
})
