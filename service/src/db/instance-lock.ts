import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import type { DbSettings } from './connection.ts'

/** Held for as long as the service runs; the operating system or the database drops it when the process dies. */
export interface InstanceLock {
  release(): Promise<void>
}

export class DatabaseInUse extends Error {}

// any fixed number; it names the lock, and advisory locks are per database
const ADVISORY_KEY = 0x56656c6d

/**
 * Claims the database for this one service before anything else opens it, so a second service
 * (say, a start while a left-over one still runs) stops before it migrates, seeds or listens.
 * SQLite: an exclusive lock on a file beside the database. PostgreSQL: a session advisory lock.
 */
export async function lockDatabase(settings: DbSettings): Promise<InstanceLock> {
  if (settings.databaseUrl) {
    const client = new pg.Client({ connectionString: settings.databaseUrl })
    await client.connect()
    const { rows } = await client.query<{ locked: boolean }>('select pg_try_advisory_lock($1) as locked', [ADVISORY_KEY])
    if (!rows[0]?.locked) {
      await client.end()
      throw new DatabaseInUse('another Velmora service is already running on this PostgreSQL database; stop it first')
    }
    return { release: () => client.end() }
  }
  if (settings.dbPath === ':memory:') return { release: async () => undefined }

  const lockPath = `${settings.dbPath}.lock`
  mkdirSync(dirname(lockPath), { recursive: true })
  const lock = new SQLite(lockPath, { timeout: 0 })
  try {
    lock.pragma('locking_mode = EXCLUSIVE')
    // the write lock stays with the open transaction until the process ends or releases it
    lock.exec('begin exclusive')
  } catch (error) {
    lock.close()
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new DatabaseInUse(`another Velmora service is already running on ${settings.dbPath}; stop it first`)
    }
    throw error
  }
  return {
    release: async () => {
      lock.exec('rollback')
      lock.close()
    },
  }
}
