/*
 * Starts the service as a separate process, cuts it short at awkward moments and checks that the
 * next start on the same home recovers. Most cases take a fresh home, interrupt a run, then start
 * again with the same environment and sign in or look at the files left behind. The data-key case
 * plants the leftover file instead of killing anything, and the last suite has two holders compete
 * for one database. Whichever test is running keeps its home in a shared variable that the hook
 * clears, so both starts must happen within one test.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { Migrator } from 'kysely/migration'
import { openDatabase } from '../src/db/connection.ts'
import { lockDatabase } from '../src/db/instance-lock.ts'
import { VelmoraMigrations } from '../src/db/migrations/index.ts'
import { runToExit, serviceHome, signInCode, startService, type ServiceHome } from './process/service-process.ts'

let home: ServiceHome | null = null
afterEach(async () => {
  await home?.dispose()
  // Without this reset, a test that fails before it gets its own home would have the previous one
  // disposed a second time.
  home = null
})

describe('a service killed during its first start', () => {
  // each statement is one the first start runs; the kill comes right after it has executed
  it.each([
    ['in the middle of a migration that adds a column', String.raw`alter table "users" add column "deleted_at"`],
    ['in the middle of a later migration', String.raw`alter table "posts" add column "info_text"`],
    ['while seeding the demo accounts', String.raw`insert into "users"`],
    ['while seeding the demo pictures', String.raw`insert into "uploads"`],
  ])('starts again, whole, after a kill %s', async (_when, statement) => {
    home = await serviceHome()
    const killed = await runToExit(home.env, statement)
    // The signal proves that the statement was reached: a run that ended by itself would carry
    // none, and the restart below would show nothing about recovery. The output is passed along as
    // the failure message.
    expect(killed.signal, killed.output).toBe('SIGKILL')

    const service = await startService(home.env)
    try {
      // The second start must report the seeding itself, in the two seeding cases too, so rows
      // left by the kill must not pass for finished demo data.
      expect(service.output()).toContain('(demo data created)')
      expect(await signInCode(service.origin, '13800000001')).toBe(200)
    } finally {
      await service.stop()
    }
  })
})

describe('a service killed while it makes its data key', () => {
  it('starts again, making the key anew in the file the kill left empty', async () => {
    home = await serviceHome()
    const keyFile = home.env.VELMORA_DATA_KEY_FILE ?? ''
    // what a kill between creating the file and writing the key into it leaves
    writeFileSync(keyFile, '', { mode: 0o600 })
    const service = await startService(home.env)
    try {
      expect(await signInCode(service.origin, '13800000001')).toBe(200)
      expect(Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'base64')).toHaveLength(32)
    } finally {
      await service.stop()
    }
  })
})

describe('a service killed while it upgrades a database holding data', () => {
  it('starts again on the old schema and upgrades it whole', async () => {
    home = await serviceHome()
    const first = await startService(home.env)
    await first.stop()
    // back to an older release's schema, the demo data kept
    const { db, dialect } = openDatabase({ dbPath: home.env.VELMORA_DB ?? '', databaseUrl: home.env.DATABASE_URL ?? null })
    try {
      // Going back runs the down steps of every migration after the named one. Kysely hands a
      // failure back in the result instead of throwing it, so the error has to be checked here.
      expect((await new Migrator({ db, provider: new VelmoraMigrations(dialect) }).migrateTo('0003_accounts')).error).toBeUndefined()
    } finally {
      await db.destroy()
    }

    // the upgrade rewrites every post; the kill comes in the middle of that
    const killed = await runToExit(home.env, String.raw`update "posts" set "info_text"`)
    expect(killed.signal, killed.output).toBe('SIGKILL')
    const service = await startService(home.env)
    try {
      expect(await signInCode(service.origin, '13800000001')).toBe(200)
    } finally {
      await service.stop()
    }
  })
})

/**
 * A directory that does not exist yet counts as holding no partial files.
 */
const partials = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((n) => n.startsWith('.incoming-')) : [])

/**
 * Tests the condition before the deadline, so one that already holds returns without a pause. By
 * default it looks every 50 ms for 10 s, about 200 times, then throws with the description it was
 * given.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe('a service killed during an upload', () => {
  it('removes the partial file at its next start', async () => {
    home = await serviceHome()
    const uploads = home.env.VELMORA_UPLOAD_DIR ?? ''
    const first = await startService(home.env)
    // half a picture: the service has started writing it when the process dies
    const boundary = 'cut-off-upload'
    // The declared length is 10 MiB but only about 256 KiB is sent, so the service keeps waiting
    // for the rest and the upload cannot complete.
    const req = request(`${first.origin}/api/user/upload`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(10 * 1024 * 1024) },
    })
    // The kill breaks this connection; with no listener, the request's error event would be thrown
    // as an uncaught exception.
    req.on('error', () => undefined)
    req.write(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`)
    req.write(Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(256 * 1024)]))
    // Killing any earlier could end the process before the file exists.
    await until(() => partials(uploads).length === 1, 'the upload is being written')
    first.child.kill('SIGKILL')
    // The listener is attached in the same turn as the kill, so the exit event cannot be missed.
    await new Promise((r) => first.child.once('exit', r))
    req.destroy()
    // The file must outlive the process, or the wait after the second start would pass with
    // nothing to remove.
    expect(partials(uploads)).toHaveLength(1)

    const second = await startService(home.env)
    try {
      await until(() => partials(uploads).length === 0, 'the partial file is removed')
    } finally {
      await second.stop()
    }
  })
})

// PostgreSQL takes several instances (several-instances.test.ts)
describe.skipIf(process.env.TEST_DATABASE_URL)('a second service on the same SQLite database', () => {
  const settings = (env: Record<string, string>) => ({ dbPath: env.VELMORA_DB ?? '', databaseUrl: env.DATABASE_URL ?? null })
  const refusal = /another Velmora service is already running/

  it('refuses to start before it touches the database, and starts once the first is gone', async () => {
    home = await serviceHome()
    // The test process takes the lock itself, so the refusal can be observed on a database that no
    // service has set up yet.
    const held = await lockDatabase(settings(home.env))
    const refused = await runToExit(home.env)
    await held.release()
    expect(refused.code).not.toBe(0)
    expect(refused.output).toMatch(refusal)
    expect(await tableNames(home.env)).toEqual([])

    const first = await startService(home.env)
    const second = await runToExit(home.env)
    expect(second.output).toMatch(refusal)
    expect(await signInCode(first.origin, '13800000001')).toBe(200)
    // a killed service releases its claim with it
    first.child.kill('SIGKILL')
    await new Promise((r) => first.child.once('exit', r))
    const third = await startService(home.env)
    await third.stop()
  })
})

async function tableNames(env: Record<string, string>): Promise<string[]> {
  if (env.DATABASE_URL) {
    const client = new pg.Client({ connectionString: env.DATABASE_URL })
    await client.connect()
    const { rows } = await client.query<{ name: string }>("select table_name as name from information_schema.tables where table_schema = 'public'")
    await client.end()
    return rows.map((r) => r.name)
  }
  const path = env.VELMORA_DB ?? ''
  // Opening a missing file read-only would throw, and no file means no tables.
  if (!existsSync(path)) return []
  const db = new SQLite(path, { readonly: true })
  const rows = db.prepare("select name from sqlite_master where type = 'table'").all() as { name: string }[]
  db.close()
  return rows.map((r) => r.name)
}
