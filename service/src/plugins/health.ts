import { constants } from 'node:fs'
import { access } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { Migrator } from 'kysely/migration'
import { VelmoraMigrations } from '../db/migrations/index.ts'
import { shared } from './shared.ts'

/** A check that does not answer within this is failed: a probe must not hang with the database. */
const CHECK_LIMIT_MS = 2000

/** What readiness writes to object storage and removes; no upload is ever stored by this name. */
const PROBE_NAME = '.velmora-readiness-probe'

type Part = 'database' | 'migrations' | 'uploads'

interface Check {
  ok: boolean
  /** why it failed, for the operator reading the probe */
  reason?: string
}

function withinLimit(check: Promise<void>): Promise<Check> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<Check>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, reason: `no answer within ${CHECK_LIMIT_MS} ms` }), CHECK_LIMIT_MS)
  })
  const done = check.then(
    (): Check => ({ ok: true }),
    (error: unknown): Check => ({ ok: false, reason: error instanceof Error ? error.message : String(error) }),
  )
  return Promise.race([done, late]).finally(() => clearTimeout(timer))
}

async function readiness(app: FastifyInstance): Promise<Record<Part, Check>> {
  const database = withinLimit(sql`select 1`.execute(app.db).then(() => undefined))
  const migrations = withinLimit(
    new Migrator({ db: app.db, provider: new VelmoraMigrations(app.dbDialect) }).getMigrations().then((all) => {
      const pending = all.filter((migration) => migration.executedAt === undefined)
      if (pending.length > 0) throw new Error(`${pending.length} not applied, from ${pending[0]!.name}`)
    }),
  )
  // uploads arrive in the folder before they are published, so it must be writable with either store
  const store = app.uploadStore
  const uploads = withinLimit(
    access(app.config.uploadDir, constants.W_OK).then(async () => {
      // written and removed, since only a write shows the bucket takes them (a bucket's policy may
      // refuse reading a missing name while it takes uploads)
      if (store.kind === 'object') {
        await store.save(PROBE_NAME, Buffer.alloc(0), 'application/octet-stream')
        await store.remove([PROBE_NAME])
      }
    }),
  )
  return { database: await database, migrations: await migrations, uploads: await uploads }
}

/**
 * The probes of whatever runs the service: `/healthz` says the process answers, `/readyz` that it
 * can serve (its database answers, its schema is current, its uploads can be written), or names
 * the parts that cannot. They are
 * outside `/api/`, have no rate limit, and are logged only when they fail, so a probe every few
 * seconds does not fill the log.
 */
export const healthPlugin = shared('velmora-health', async (app) => {
  app.get('/healthz', { logLevel: 'warn' }, async () => ({ status: 'ok' }))

  app.get('/readyz', { logLevel: 'warn' }, async (request, reply) => {
    const checks = await readiness(app)
    const failing = (Object.keys(checks) as Part[]).filter((part) => !checks[part].ok)
    if (failing.length === 0) return { status: 'ready' }
    // the reasons name paths and hosts: they go to the log, the reply names only the parts
    request.log.warn({ failing: Object.fromEntries(failing.map((part) => [part, checks[part].reason])) }, 'not ready')
    return reply.code(503).send({ status: 'not ready', failing })
  })
})
