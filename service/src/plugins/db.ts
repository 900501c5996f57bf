import { openDatabase } from '../db/connection'
import { shared } from './shared'

/** One connection (SQLite) or pool (PostgreSQL) per app, closed with it. */
export const dbPlugin = shared('velmora-db', async (app) => {
  const { db, dialect } = openDatabase(app.config)
  app.decorate('db', db)
  app.decorate('dbDialect', dialect)
  app.addHook('onClose', async () => {
    await db.destroy()
  })
})
