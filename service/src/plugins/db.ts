import { openDatabase } from '../db/connection.ts'
import { shared } from './shared.ts'

/** One connection (SQLite) or pool (PostgreSQL) per app, closed with it. */
export const dbPlugin = shared('velmora-db', async (app) => {
  const { db, dialect } = openDatabase(app.config)
  app.decorate('db', db)
  app.decorate('dbDialect', dialect)
  app.addHook('onClose', async () => {
    await db.destroy()
  })
})
