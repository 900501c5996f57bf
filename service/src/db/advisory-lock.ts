import { sql, type Kysely } from 'kysely'
import type { SqlDialect } from './migrations/index.ts'
import type { Database } from './schema.ts'

/** What a job answers when another instance holds its lock. */
export const HELD_ELSEWHERE = Symbol('held by another instance')

/**
 * Runs `task` only where no other instance runs the job of that name at the same moment; answers
 * HELD_ELSEWHERE (without running it) when one does.
 */
export type RunAlone = <T>(job: string, task: () => Promise<T>) => Promise<T | typeof HELD_ELSEWHERE>

// the first half of every key: the second is the name's hash, so the names share no key with
// another application's locks on the same database
const NAMESPACE = 0x56656c6e

/**
 * SQLite allows one service per file, so a job there runs alone already. On PostgreSQL a session
 * advisory lock per name, held on a connection of its own while `task` uses the pool: it goes with
 * its session, so an instance that dies mid-run frees the job for the others.
 */
export interface AdvisoryLocks {
  runAlone: RunAlone
  /** runs `task` once no other instance runs `name`, the others waiting their turn: the migrations and the first seeding */
  waitAlone<T>(name: string, task: () => Promise<T>): Promise<T>
}

export function advisoryLocks(db: Kysely<Database>, dialect: SqlDialect): AdvisoryLocks {
  if (dialect === 'sqlite') return { runAlone: (_job, task) => task(), waitAlone: (_name, task) => task() }
  const holding = <T>(name: string, take: (conn: Kysely<Database>) => Promise<boolean>, task: () => Promise<T>) =>
    db.connection().execute(async (conn) => {
      if (!(await take(conn))) return HELD_ELSEWHERE
      try {
        return await task()
      } finally {
        // a connection lost meanwhile took the lock with it
        await sql`select pg_advisory_unlock(${NAMESPACE}, hashtext(${name}))`.execute(conn).catch(() => undefined)
      }
    })
  return {
    runAlone: (job, task) =>
      holding(job, async (conn) => {
        const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_lock(${NAMESPACE}, hashtext(${job})) as locked`.execute(conn)
        return rows[0]?.locked === true
      }, task),
    waitAlone: async (name, task) => {
      const result = await holding(name, async (conn) => {
        await sql`select pg_advisory_lock(${NAMESPACE}, hashtext(${name}))`.execute(conn)
        return true
      }, task)
      if (result === HELD_ELSEWHERE) throw new Error(`the lock ${name} was not taken`)
      return result
    },
  }
}
