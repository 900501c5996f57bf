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

/** What happens to a PostgreSQL claim while the service runs: its connection can drop (a restart, an administrator). */
export interface LockEvents {
  /** the claim's connection dropped; it is being taken again on a new one */
  onDropped?: (error: Error) => void
  /** a try to take it again failed (the database is still away); another follows */
  onRetry?: (error: Error) => void
  /** taken again on a new connection */
  onReclaimed?: () => void
  /** another service took the database while the connection was down: this one must stop */
  onLost?: (error: DatabaseInUse) => void
}

// any fixed number; it names the lock, and advisory locks are per database
export const INSTANCE_LOCK_KEY = 0x56656c6d

const RETRY_FIRST_MS = 100
const RETRY_MAX_MS = 2000

interface Claim {
  client: pg.Client
  /** the backend holding the lock */
  pid: number
}

/** A connection holding the advisory lock, or null (and no connection) when another session holds it. */
async function claimPostgres(url: string): Promise<Claim | null> {
  // keep-alive probes soon, so a line that dies silently is noticed in minutes, not hours
  const client = new pg.Client({ connectionString: url, keepAlive: true, keepAliveInitialDelayMillis: 10_000 })
  // until its owner listens, an error after the connection is made must not stop the process
  client.on('error', () => undefined)
  await client.connect()
  try {
    const { rows } = await client.query<{ locked: boolean; pid: number }>('select pg_try_advisory_lock($1) as locked, pg_backend_pid() as pid', [
      INSTANCE_LOCK_KEY,
    ])
    if (rows[0]?.locked) return { client, pid: rows[0].pid }
  } catch (error) {
    await client.end()
    throw error
  }
  await client.end()
  return null
}

/** The backend that holds the lock now, or null when none does. */
async function holderOf(url: string): Promise<number | null> {
  const client = new pg.Client({ connectionString: url })
  client.on('error', () => undefined)
  await client.connect()
  try {
    const { rows } = await client.query<{ pid: number }>(
      `select pid from pg_locks where locktype = 'advisory' and granted and objid = $1
         and database = (select oid from pg_database where datname = current_database())`,
      [INSTANCE_LOCK_KEY],
    )
    return rows[0]?.pid ?? null
  } finally {
    await client.end()
  }
}

async function lockPostgres(url: string, events: LockEvents): Promise<InstanceLock> {
  let claim = await claimPostgres(url)
  if (!claim) throw new DatabaseInUse('another Velmora service is already running on this PostgreSQL database; stop it first')
  let released = false
  let wake: (() => void) | null = null
  const pause = (ms: number) =>
    new Promise<void>((done) => {
      const timer = setTimeout(() => {
        wake = null
        done()
      }, ms)
      wake = () => {
        clearTimeout(timer)
        done()
      }
    })

  // The lock lives as long as its session. When the session ends under the service, the claim is
  // taken again at once on a new one, while the service goes on answering from its pool.
  const reclaim = async (droppedPid: number) => {
    for (let wait = RETRY_FIRST_MS; !released; wait = Math.min(wait * 2, RETRY_MAX_MS)) {
      try {
        const next = await claimPostgres(url)
        if (next) {
          if (released) return await next.client.end()
          claim = next
          watch(next)
          events.onReclaimed?.()
          return
        }
        // the dropped session holds it until its backend has quite exited
        const holder = await holderOf(url)
        if (holder !== null && holder !== droppedPid) {
          if (!released) events.onLost?.(new DatabaseInUse('another Velmora service took this PostgreSQL database while this one was disconnected from it'))
          return
        }
      } catch (error) {
        events.onRetry?.(error as Error)
      }
      await pause(wait)
    }
  }

  const watch = (held: Claim) => {
    let dropped = false
    const drop = (error: Error) => {
      if (dropped || released) return
      dropped = true
      events.onDropped?.(error)
      void reclaim(held.pid)
    }
    held.client.on('error', drop)
    held.client.on('end', () => drop(new Error('connection ended')))
  }
  watch(claim)

  return {
    release: async () => {
      released = true
      wake?.()
      await claim?.client.end()
    },
  }
}

/**
 * Claims the database for this one service before anything else opens it, so a second service
 * (say, a start while a left-over one still runs) stops before it migrates, seeds or listens.
 * SQLite: an exclusive lock on a file beside the database. PostgreSQL: a session advisory lock.
 */
export async function lockDatabase(settings: DbSettings, events: LockEvents = {}): Promise<InstanceLock> {
  if (settings.databaseUrl) return lockPostgres(settings.databaseUrl, events)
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
