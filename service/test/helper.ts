import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { catalogue, type BuiltName, type EndpointReply, type EndpointRequest, type Envelope } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { loadConfig, type ServiceConfig } from '../src/config.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { seedIfEmpty } from '../src/db/seed.ts'
import { buildServer, type BuildOptions } from '../src/server.ts'

export const DEMO_PASSWORD = 'velmora-test-pass'

export interface BuildSettings extends Partial<ServiceConfig> {
  /** leave the database empty instead of seeding the demo data */
  seed?: boolean
}

/** A fresh PostgreSQL database next to the one `TEST_DATABASE_URL` names; dropped by `drop`. */
export async function freshPostgres(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `velmora_t_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl })
      await client.connect()
      await client.query(`drop database if exists ${name} with (force)`)
      await client.end()
    },
  }
}

/**
 * A fresh app on its own database (in-memory SQLite, or a new PostgreSQL database when
 * `TEST_DATABASE_URL` is set) and its own upload directory, migrated and seeded.
 * `app.close()` removes all of it.
 */
export async function build(settings: BuildSettings = {}, options: BuildOptions = {}): Promise<FastifyInstance> {
  const { seed = true, ...overrides } = settings
  const uploadDir = mkdtempSync(join(tmpdir(), 'velmora-uploads-'))
  const postgres = process.env.TEST_DATABASE_URL ? await freshPostgres(process.env.TEST_DATABASE_URL) : null

  const config: ServiceConfig = {
    ...loadConfig({}),
    dbPath: ':memory:',
    databaseUrl: postgres?.url ?? null,
    uploadDir,
    appDir: join(uploadDir, 'no-app'),
    argon2MemoryKib: 256,
    // suites sign in far more often than a person; the limit's own tests set it low
    authRateMax: 1_000_000,
    signInFailureMax: 1_000_000,
    smsDailyMax: 1_000_000,
    demoPassword: DEMO_PASSWORD,
    logLevel: 'silent',
    ...overrides,
  }
  const app = await buildServer(config, options)
  // The database goes only after the app has closed its own connections to it.
  const closeApp = app.close.bind(app)
  const close = async () => {
    await closeApp()
    await postgres?.drop()
    rmSync(uploadDir, { recursive: true, force: true })
  }
  app.close = close as unknown as FastifyInstance['close']
  await app.ready()
  await migrateToLatest({ db: app.db, dialect: app.dbDialect })
  if (seed) {
    await seedIfEmpty({
      db: app.db,
      dialect: app.dbDialect,
      hasher: app.passwords,
      demoPassword: config.demoPassword,
      uploadDir: config.uploadDir,
      publicUrl: config.publicUrl,
      calendar: app.calendar,
    })
  }
  return app
}

/** POSTs JSON to an API path ("user/login") and returns the Envelope (the reply must be HTTP 200). */
export async function post<T = unknown>(app: FastifyInstance, path: string, body: unknown = {}, token?: string): Promise<Envelope<T>> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${path}`,
    payload: body as object,
    headers: token === undefined ? {} : { authorization: token },
  })
  if (res.statusCode !== 200) throw new Error(`${path} answered HTTP ${res.statusCode}: ${res.body}`)
  return res.json<Envelope<T>>()
}

/** Calls an operation by name with a request its schema admits; the reply is typed by the operation. */
export function call<N extends BuiltName>(
  app: FastifyInstance,
  name: N,
  body: EndpointRequest<N>,
  token?: string,
): Promise<Envelope<EndpointReply<N>>> {
  return post(app, catalogue[name].path, body, token)
}

/** Calls an operation by name with any body, for the requests that must be refused. */
export function send<N extends BuiltName>(app: FastifyInstance, name: N, body: unknown, token?: string): Promise<Envelope<EndpointReply<N>>> {
  return post(app, catalogue[name].path, body, token)
}

/** Signs in a seeded account and returns its session token. */
export async function loginAs(app: FastifyInstance, tel: string, password = DEMO_PASSWORD): Promise<string> {
  const reply = await call(app, 'user_login', { tel, password, ok: 'ok', fid: '' })
  if (reply.code !== 200) throw new Error(`login as ${tel} failed: ${reply.message}`)
  return reply.data.token.token
}
