import { openDatabase } from '../db/connection.ts'
import { shared } from './shared.ts'

/** One connection (SQLite) or pool (PostgreSQL) per app, closed with it. */
export const dbPlugin = shared('velmora-db', async (app) => {
  const { db, dialect } = openDatabase(app.config, {
    onIdleError: (error) => app.log.warn({ reason: error.message }, 'a database connection closed while idle; the pool opens another'),
    onBusyError: (error) => app.log.warn({ reason: error.message }, 'a database connection closed while in use; its request fails and the pool opens another'),
  })
  app.decorate('db', db)
  app.decorate('dbDialect', dialect)
  app.addHook('onClose', async () => {
    await db.destroy()
  })
})
