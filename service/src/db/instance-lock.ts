import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import type { DbSettings } from './connection.ts'

/** Held for as long as the service runs; the operating system drops it when the process dies. */
export interface InstanceLock {
  release(): Promise<void>
}

export class DatabaseInUse extends Error {}

/**
 * Claims a SQLite file for this one service before anything else opens it, so a second service
 * (say, a start while a left-over one still runs) stops before it migrates, seeds or listens: an
 * exclusive lock on a file beside the database. PostgreSQL takes several instances, so nothing is
 * claimed there; its periodic jobs and start-up take advisory locks of their own.
 */
export async function lockDatabase(settings: DbSettings): Promise<InstanceLock> {
  if (settings.databaseUrl || settings.dbPath === ':memory:') return { release: async () => undefined }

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
