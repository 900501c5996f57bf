/*
 * Starts the service: settings, database lock, server, migrations, seed, and only then the
 * listening port, so no request arrives over it before the schema is ready. The lock is taken
 * before the server is built and given back after it closes. `thread-pool.ts` is imported first
 * because modules are evaluated in import order.
 */
import './thread-pool.ts'
import { ConfigError, loadConfig } from './config.ts'
import { seedIfEmpty, DEMO_ACCOUNTS } from './db/seed.ts'
import { DEMO_OPERATOR_TEL } from './db/seed-operators.ts'
import { migrateToLatest } from './db/migrate.ts'
import { DatabaseInUse, lockDatabase, type InstanceLock } from './db/instance-lock.ts'
import { buildServer } from './server.ts'

async function main(): Promise<void> {
  let config
  try {
    config = loadConfig()
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Velmora: ${error.message}`)
      // Exit code 2 means bad settings and 3 a database in use; other startup errors reach the
      // final catch and exit with 1.
      process.exit(2)
    }
    throw error
  }

  let lock: InstanceLock
  try {
    lock = await lockDatabase(config)
  } catch (error) {
    if (error instanceof DatabaseInUse) {
      console.error(`Velmora: ${error.message}`)
      process.exit(3)
    }
    throw error
  }

  const app = await buildServer(config)
  await app.ready()
  await migrateToLatest({ db: app.db, dialect: app.dbDialect })
  const seeded = await seedIfEmpty({
    db: app.db,
    dialect: app.dbDialect,
    hasher: app.passwords,
    demoPassword: config.demoPassword,
    uploadDir: config.uploadDir,
    publicUrl: config.publicUrl,
    calendar: app.calendar,
  })
  // the seed wrote every shared list
  app.hotLists.changed('posts', 'feed', 'swiper', 'nav')

  // `once` guards each signal separately, so this flag keeps a SIGTERM that follows a SIGINT from
  // closing twice.
  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    // The lock is released only after the close succeeds; if closing fails, the release is skipped
    // and the process exits with 1.
    app
      .close()
      .then(() => lock.release())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed')
          process.exit(1)
        },
      )
  }
  process.once('SIGINT', () => shutdown('SIGINT'))
  process.once('SIGTERM', () => shutdown('SIGTERM'))

  await app.listen({ port: config.port, host: config.host })
  const address = app.server.address()
  // The bound port is preferred because a configured port of 0 lets the system pick one.
  const port = typeof address === 'object' && address ? address.port : config.port
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  const where = config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : config.dbPath

  const lines = [
    '',
    `Velmora is running at http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`,
    `Database: ${where}${seeded.accounts ? ' (demo data created)' : ''}`,
    `Demo accounts (password "${config.demoPassword}"):`,
    ...DEMO_ACCOUNTS.map((a) => `  ${a.tel}  ${a.role}`),
    `  ${DEMO_OPERATOR_TEL}  运营人员（审核控制台，非App用户）`,
    '',
  ]
  console.log(lines.join('\n'))
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
