import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { catalogue, type BuiltName, type EndpointReply, type EndpointRequest, type Envelope } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { loadConfig, type ServiceConfig } from '../src/config.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { seedIfEmpty } from '../src/seed/seed.ts'
import { buildServer, type BuildOptions } from '../src/server.ts'
import { COMMAND_LINE } from '../src/domain/operators.service.ts'
import type { ActionOf, RecordKind } from '../src/domain/review.service.ts'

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
    consoleDir: join(uploadDir, 'no-console'),
    argon2MemoryKib: 256,
    // suites sign in far more often than a person; the limit's own tests set it low
    authRateMax: 1_000_000,
    signInFailureMax: 1_000_000,
    smsDailyMax: 1_000_000,
    demoPassword: DEMO_PASSWORD,
    // never the key file beside the real data
    dataKey: randomBytes(32),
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

/** POSTs JSON to an API path ("user/login") and returns the Envelope (the reply must be HTTP 200); a GET sends no body. */
export async function post<T = unknown>(
  app: FastifyInstance,
  path: string,
  body: unknown = {},
  token?: string,
  method: 'GET' | 'POST' = 'POST',
): Promise<Envelope<T>> {
  const res = await app.inject({
    method,
    url: `/api/${path}`,
    ...(method === 'POST' ? { payload: body as object } : {}),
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
  return post(app, catalogue[name].path, body, token, catalogue[name].method)
}

/** Calls an operation by name with any body, for the requests that must be refused. */
export function send<N extends BuiltName>(app: FastifyInstance, name: N, body: unknown, token?: string): Promise<Envelope<EndpointReply<N>>> {
  return post(app, catalogue[name].path, body, token, catalogue[name].method)
}

/** Signs in a seeded account and returns its session token. */
export async function loginAs(app: FastifyInstance, tel: string, password = DEMO_PASSWORD): Promise<string> {
  const reply = await call(app, 'user_login', { tel, password, ok: 'ok', fid: '' })
  if (reply.code !== 200) throw new Error(`login as ${tel} failed: ${reply.message}`)
  return reply.data.token.token
}

let members = 0
/** A new member who has nothing yet, signed in; its phone is one no seeded account uses. */
export async function newMember(app: FastifyInstance): Promise<{ tel: string; token: string }> {
  const tel = `19${String(++members).padStart(9, '0')}`
  const reply = await call(app, 'register', { tel, password: 'secret-1', nickname: '新人', ok: 'ok' })
  if (reply.code !== 200) throw new Error(`registering ${tel} failed: ${reply.message}`)
  return { tel, token: await loginAs(app, tel, 'secret-1') }
}

let uploads = 0
/** The URL of an upload the service holds (its row; the routes only check that it is one of theirs). */
export async function heldUpload(app: FastifyInstance, kind: 'image' | 'video' = 'image'): Promise<string> {
  const fileName = `held-${++uploads}.${kind === 'image' ? 'png' : 'mp4'}`
  const mime = kind === 'image' ? 'image/png' : 'video/mp4'
  await app.db.insertInto('uploads').values({ file_name: fileName, kind, mime, size: 100, created_at: Date.now() }).execute()
  return `/uploads/${fileName}`
}

/** A reviewer's decision on each of `ids` (or every record waiting), as the approval command makes it; answers the ids changed. */
export function review<K extends RecordKind>(app: FastifyInstance, kind: K, action: ActionOf<K>, ids?: readonly number[], text = ''): Promise<number[]> {
  return app.reviews.actOnEach(COMMAND_LINE, kind, action, ids, text)
}

