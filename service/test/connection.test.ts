import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connection.ts'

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
