import { advisoryLocks, type AdvisoryLocks } from '../db/advisory-lock.ts'
import type pg from 'pg'
import { openDatabase } from '../db/connection.ts'
import { shared } from './shared.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** PostgreSQL's pool; null on SQLite */
    dbPool: pg.Pool | null
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** `runAlone` for a periodic job, `waitAlone` for the start-up: one instance at a time on a shared database */
    locks: AdvisoryLocks
  }
}

/** One connection (SQLite) or pool (PostgreSQL) per app, closed with it. */
export const dbPlugin = shared('velmora-db', async (app) => {
  const { db, dialect, pool } = openDatabase(app.config, {
    onIdleError: (error) => app.log.warn({ reason: error.message }, 'a database connection closed while idle; the pool opens another'),
    onBusyError: (error) => app.log.warn({ reason: error.message }, 'a database connection closed while in use; its request fails and the pool opens another'),
  })
  app.decorate('db', db)
  app.decorate('dbDialect', dialect)
  app.decorate('dbPool', pool ?? null)
  // periodic jobs and the start-up run on one instance at a time when several share a database
  app.decorate('locks', advisoryLocks(db, dialect))
  app.addHook('onClose', async () => {
    await db.destroy()
  })
})
