/*
 * Runs the backup command as a process next to a real service and checks what it copies, restores
 * and refuses. The first test keeps writing to the service during the backup, restores into a
 * second folder, compares rows and files, and then starts a service on the restored data. The
 * second goes through the refusals and checks that existing data stays. Both depend on the
 * environment handed to each process: the same command works on another folder once its database
 * and upload paths are overridden.
 */
import { spawn } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { FIXTURES, multipart } from './multipart.ts'
import { serviceHome, signInCode, startService, TEST_PASSWORD, type Running, type ServiceHome } from './process/service-process.ts'

const COMMAND = resolve(import.meta.dirname, '../src/cli/backup.ts')

/**
 * Resolves with the exit code and never rejects on a failing command, so refusals can be checked
 * like successes. Both streams go into one text, which serves as the message when an expectation
 * fails.
 */
function run(env: Record<string, string>, ...args: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [COMMAND, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  return new Promise((done) => child.once('exit', (code) => done({ code, output })))
}

/**
 * Success is read from the code in the JSON body, not from the HTTP status.
 */
async function post(origin: string, path: string, init: { body: string | Uint8Array; headers: Record<string, string> }): Promise<{ code: number; data: unknown }> {
  const res = await fetch(`${origin}/api/${path}`, { method: 'POST', ...init })
  return (await res.json()) as { code: number; data: unknown }
}

let numbers = 0
/**
 * Counts up so that no two registrations collide, also among parallel writers: 17000000001, then
 * 17000000002, 11 digits each.
 */
const nextTel = () => `17${String(++numbers).padStart(9, '0')}`

/** Registers members and uploads pictures until stopped, keeping what the service acknowledged, in order. */
function writeLoad(origin: string) {
  const members: string[] = []
  const files: string[] = []
  let stopped = false
  const writer = async () => {
    // The flag is read between rounds, so a writer finishes its registration and upload before it
    // ends.
    while (!stopped) {
      const tel = nextTel()
      const joined = await post(origin, 'user/register', {
        body: JSON.stringify({ tel, password: TEST_PASSWORD, nickname: '备份', ok: 'ok' }),
        headers: { 'content-type': 'application/json' },
      })
      // Noted only after the service has answered 200, so the list holds no write that might have
      // been lost legitimately.
      if (joined.code === 200) members.push(tel)
      const form = multipart([{ name: 'file', filename: 'a.png', content: FIXTURES.png(4096) }])
      const uploaded = await post(origin, 'user/upload', { body: new Uint8Array(form.payload), headers: form.headers })
      // Keeps what follows /uploads/, the name under which the file is looked up later in the
      // table and the folder.
      if (uploaded.code === 200) files.push(String(uploaded.data).replace(/^.*\/uploads\//, ''))
    }
  }
  // Calling writer starts it at once, so four loops are already running when this function
  // returns.
  const writers = Array.from({ length: 4 }, writer)
  return {
    members,
    files,
    // Waits for the writers to end, after which both lists stop growing. Calling it a second time
    // does no harm.
    stop: async () => {
      stopped = true
      await Promise.all(writers)
    },
  }
}

/**
 * Spread after a home's environment, these two paths point a command or a service to another
 * folder.
 */
function restoredFolder(base: string, name: string): Record<string, string> {
  return { VELMORA_DB: join(base, name, 'velmora.db'), VELMORA_UPLOAD_DIR: join(base, name, 'uploads') }
}

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('backup and restore of the SQLite database', () => {
  let home: ServiceHome | null = null
  const services: Running[] = []
  afterEach(async () => {
    // splice empties the list while stopping, so the next test starts with none. The services stop
    // before the folder they use is disposed of.
    for (const service of services.splice(0)) await service.stop()
    await home?.dispose()
    home = null
  })

  it('copy under write load every write acknowledged before, and the copy restores whole and serves', async () => {
    home = await serviceHome()
    const env: Record<string, string> = { ...home.env, VELMORA_AUTH_RATE: '1000000' }
    const service = await startService(env)
    services.push(service)
    const load = writeLoad(service.origin)
    try {
      await expect.poll(() => Math.min(load.members.length, load.files.length), { timeout: 20_000 }).toBeGreaterThanOrEqual(20)
      // Copied before the backup starts, because the live lists keep growing. These entries must
      // be in the copy; later ones may or may not be.
      const members = [...load.members]
      const files = [...load.files]
      const backupDir = join(home.dir, 'backup')
      const taken = await run(env, 'backup', backupDir)
      expect(taken.code, taken.output).toBe(0)
      // the service kept writing while the copy was made
      expect(load.members.length).toBeGreaterThan(members.length)
      await load.stop()

      const target = restoredFolder(home.dir, 'restored')
      const restored = await run({ ...env, ...target }, 'restore', backupDir)
      expect(restored.code, restored.output).toBe(0)

      const db = new SQLite(target.VELMORA_DB!, { readonly: true })
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
        const tels = new Set((db.prepare('select tel from users').all() as { tel: string }[]).map((row) => row.tel))
        // Compared in one direction only: rows written during the backup may be there in addition.
        expect(members.filter((tel) => !tels.has(tel))).toEqual([])
        const names = new Set((db.prepare('select file_name from uploads').all() as { file_name: string }[]).map((row) => row.file_name))
        expect(files.filter((name) => !names.has(name))).toEqual([])
      } finally {
        db.close()
      }
      // The table rows alone don't prove the pictures were copied, so each file is compared byte
      // for byte with the one in the original folder.
      for (const name of files) expect(readFileSync(join(target.VELMORA_UPLOAD_DIR!, name)).equals(readFileSync(join(home.env.VELMORA_UPLOAD_DIR!, name))), name).toBe(true)

      // the restored folder is a service's data: a member from before the backup signs in there
      await service.stop()
      // Already stopped, so it is taken off the list before afterEach would stop it again.
      services.splice(0)
      const again = await startService({ ...env, ...target })
      services.push(again)
      expect(await signInCode(again.origin, members[0]!)).toBe(200)
    } finally {
      // Needed when an expectation above fails, or the writers would go on against a service that
      // is being stopped.
      await load.stop()
    }
  })

  it('refuse what would lose or mix data, and change nothing', async () => {
    home = await serviceHome()
    const env = home.env
    // Stays running through the whole test; the restore over a running service depends on it.
    const service = await startService(env)
    services.push(service)
    const backupDir = join(home.dir, 'backup')
    const taken = await run(env, 'backup', backupDir)
    expect(taken.code, taken.output).toBe(0)

    const full = join(home.dir, 'full')
    mkdirSync(full)
    writeFileSync(join(full, 'kept.txt'), 'kept')
    const target = restoredFolder(home.dir, 'target')
    // The exit codes tell the refusals apart: 1 for the state of a folder, 2 for a database of
    // another kind, 3 for a service still running, 64 for wrong usage.
    const cases: { name: string; env: Record<string, string>; args: string[]; code: number; says: RegExp }[] = [
      { name: 'backup into a folder holding files', env, args: ['backup', full], code: 1, says: /not empty/ },
      { name: 'backup of PostgreSQL', env: { ...env, DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }, args: ['backup', join(home.dir, 'pg')], code: 2, says: /pg_dump/ },
      { name: 'restore of a folder that is no backup', env: { ...env, ...target }, args: ['restore', full], code: 1, says: /not a backup/ },
      { name: 'restore over the running service, even with --replace', env, args: ['restore', backupDir, '--replace'], code: 3, says: /stop it/ },
      { name: 'an unknown flag', env: { ...env, ...target }, args: ['restore', backupDir, '--force'], code: 64, says: /usage/ },
    ]
    for (const { name, env: caseEnv, args, code, says } of cases) {
      const result = await run(caseEnv, ...args)
      expect(result.code, name).toBe(code)
      expect(result.output, name).toMatch(says)
    }
    // The folder was offered both as a place to back up to and as a backup to restore, and its
    // file must have survived both.
    expect(readFileSync(join(full, 'kept.txt'), 'utf8')).toBe('kept')

    // a database already there is replaced only when asked
    expect((await run({ ...env, ...target }, 'restore', backupDir)).code).toBe(0)
    // The same call as just before, refused now because the target holds a database. That the
    // first one passed without --replace also shows that the refused runs left none there.
    const twice = await run({ ...env, ...target }, 'restore', backupDir)
    expect(twice.code).toBe(1)
    expect(twice.output).toMatch(/--replace/)
    expect((await run({ ...env, ...target }, 'restore', backupDir, '--replace')).code).toBe(0)
  })
})
