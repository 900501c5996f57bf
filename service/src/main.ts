import './thread-pool.ts'
import type { FastifyInstance } from 'fastify'
import { ConfigError, DEFAULT_DEMO_PASSWORD, loadConfig, shownDatabaseUrl, type ServiceConfig } from './config.ts'
import { seedIfEmpty, DEMO_ACCOUNTS, type SeedReport } from './seed/seed.ts'
import { DEMO_OPERATOR_TEL, hasOperator } from './seed/operators.ts'
import { isDiskFull } from './domain/disk-full.ts'
import { migrateToLatest } from './db/migrate.ts'
import { DatabaseInUse, lockDatabase, type InstanceLock } from './db/instance-lock.ts'
import { buildServer } from './server.ts'

/** The exit codes, for whatever runs the service; the README lists them. */
const EXIT = { stopped: 0, failed: 1, badSetting: 2, databaseInUse: 3, diskFull: 5 } as const

// A stop waits for the requests in progress; the server itself ends uploads that have stalled.
// This bound is only for a close that never ends.
const STOP_LIMIT_MS = 5 * 60_000

function fail(message: string, code: number): never {
  console.error(`Velmora: ${message}`)
  process.exit(code)
}

const databaseName = (config: ServiceConfig) => (config.databaseUrl ? `PostgreSQL ${shownDatabaseUrl(config.databaseUrl)}` : config.dbPath)

async function main(): Promise<void> {
  let config: ServiceConfig
  try {
    config = loadConfig()
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message, EXIT.badSetting)
    throw error
  }

  let app: FastifyInstance | null = null
  let stop: ((reason: string, code: number) => boolean) | null = null
  let lock: InstanceLock
  let seeded: SeedReport
  try {
    lock = await lockDatabase(config)
    const built = await buildServer(config)
    app = built
    await built.ready()
    // instances starting together on one PostgreSQL migrate and seed it one after the other
    seeded = await built.locks.waitAlone('start-up', async () => {
      await migrateToLatest({ db: built.db, dialect: built.dbDialect })
      return seedIfEmpty({
        db: built.db,
        dialect: built.dbDialect,
        hasher: built.passwords,
        demoPassword: config.demoPassword,
        uploadDir: config.uploadDir,
        store: built.uploadStore,
        publicUrl: config.publicUrl,
        calendar: built.calendar,
      })
    })
  } catch (error) {
    if (error instanceof DatabaseInUse) fail(error.message, EXIT.databaseInUse)
    if (isDiskFull(error)) {
      // the migrations and the seed each run in one transaction: nothing half-written is left
      fail(
        `the disk is full: the service could not write its database (${databaseName(config)}) or its uploads (${config.uploadDir}). Free some space and start it again.`,
        EXIT.diskFull,
      )
    }
    throw error
  }
  const server = app
  // the seed wrote every shared list
  server.hotLists.changed('posts', 'feed', 'swiper', 'nav')

  let stopping = false
  stop = (reason, code) => {
    if (stopping) return false
    stopping = true
    server.log.info({ reason }, 'shutting down')
    const limit = setTimeout(() => {
      server.log.error({ waitedMs: STOP_LIMIT_MS }, 'requests were still in progress when the stop limit ran out; stopping without them')
      process.exit(EXIT.failed)
    }, STOP_LIMIT_MS)
    limit.unref()
    server
      .close()
      .then(() => lock.release())
      .then(
        () => process.exit(code),
        (error: unknown) => {
          server.log.error({ err: error }, 'shutdown failed')
          process.exit(EXIT.failed)
        },
      )
    return true
  }
  // Every SIGINT and SIGTERM is answered, however many come (a process manager signals the whole
  // group, and `npm start`'s watcher signals once more when npm is gone): the first starts the
  // stop, the later ones must not cut the requests it waits for.
  const onSignal = (signal: NodeJS.Signals) => {
    if (stop?.(signal, EXIT.stopped) === false) {
      console.error('Velmora: stopping once the requests in progress are answered (Ctrl+\\ stops it at once)')
    }
  }
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)

  await server.listen({ port: config.port, host: config.host })
  const address = server.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  const created = seeded.accounts ? ' (demo data created)' : seeded.articles || seeded.content ? ' (reference data created)' : ''

  const lines = ['', `Velmora is running at http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`, `Database: ${databaseName(config)}${created}`]
  if (config.demoPassword !== null) {
    // the published default is no secret; a password of one's own stays out of the output
    const password = config.demoPassword === DEFAULT_DEMO_PASSWORD ? `password "${DEFAULT_DEMO_PASSWORD}"` : 'the password VELMORA_DEMO_PASSWORD sets'
    lines.push(`Demo accounts (${password}):`, ...DEMO_ACCOUNTS.map((a) => `  ${a.tel}  ${a.role}`), `  ${DEMO_OPERATOR_TEL}  运营人员（审核控制台，非App用户）`)
  } else if (!(await hasOperator(server.db))) {
    lines.push('No operator can sign in to the console yet: add the first with `npm run -w service operator -- add PHONE`')
  }
  console.log([...lines, ''].join('\n'))
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(EXIT.failed)
})
