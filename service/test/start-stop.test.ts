import { execFile, spawnSync } from 'node:child_process'
import { existsSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { REPO_ROOT } from '../src/config.ts'
import { FIXTURES, multipart } from './multipart.ts'
import { runToExit, serviceHome, signInCode, startService, type Running, type ServiceHome } from './process/service-process.ts'

let home: ServiceHome | null = null
let service: Running | null = null
afterEach(async () => {
  if (service && service.child.exitCode === null && service.child.signalCode === null) {
    service.child.kill('SIGKILL')
    await service.exited()
  }
  service = null
  await home?.dispose()
  home = null
})

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const STACK_LINE = /^\s+at .+:\d+:\d+\)?$/m

async function consoleSignIn(origin: string, tel: string, password: string): Promise<number> {
  const res = await fetch(`${origin}/api/console/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ tel, password }),
  })
  return ((await res.json()) as { code: number }).code
}

describe('a production start', () => {
  const production = (env: Record<string, string>) => ({ ...env, NODE_ENV: 'production', VELMORA_DEMO_PASSWORD: '' })

  it('seeds no account, prints no password, and lets the operator command add the first operator', async () => {
    home = await serviceHome()
    const env = production(home.env)
    service = await startService(env)
    const banner = service.output()
    expect(banner).toContain('(reference data created)')
    expect(banner).toContain('npm run -w service operator -- add PHONE')
    expect(banner).not.toMatch(/password "|13800000001|13900000000/)
    for (const tel of ['13800000001', '13800000002', '13800000003']) expect(await signInCode(service.origin, tel, 'velmora123')).not.toBe(200)
    expect(await consoleSignIn(service.origin, '13900000000', 'velmora123')).not.toBe(200)

    const added = await promisify(execFile)(process.execPath, [join(import.meta.dirname, '../src/cli/operator.ts'), 'add', '13900000009'], {
      env: { ...process.env, ...env },
    })
    const password = /one-time password: (\S+)/.exec(added.stdout)?.[1] ?? ''
    expect(await consoleSignIn(service.origin, '13900000009', password)).toBe(200)
  })

  it('refuses a demo password setting before it touches the database', async () => {
    home = await serviceHome()
    const refused = await runToExit({ ...production(home.env), VELMORA_DEMO_PASSWORD: 'velmora123' })
    expect(refused.code).toBe(2)
    expect(refused.output).toMatch(/^Velmora: VELMORA_DEMO_PASSWORD is for the demo accounts of development/)
    expect(existsSync(home.env.VELMORA_DB ?? '')).toBe(false)
  })
})

describe('a start with a PostgreSQL URL as the SQLite file', () => {
  it('is refused with the setting to use, and shows no password', async () => {
    home = await serviceHome()
    const { DATABASE_URL: _none, ...env } = home.env
    const url = 'postgres://velmora:s3cret-pass@127.0.0.1:1/velmora'
    const refused = await runToExit({ ...env, VELMORA_DB: url })
    try {
      expect(refused.code).toBe(2)
      expect(refused.output).toContain('use DATABASE_URL for PostgreSQL')
      expect(refused.output).not.toContain('s3cret')
      expect(existsSync(join(REPO_ROOT, 'postgres:'))).toBe(false)
    } finally {
      // where a start that took it for a file name would have put it
      rmSync(resolve(REPO_ROOT, 'postgres:'), { recursive: true, force: true })
    }
  })
})

// a real full disk: a small tmpfs, mounted in a mount namespace of the service's own
const namespaces = spawnSync('unshare', ['-Urm', 'true']).status === 0

describe.runIf(namespaces && !process.env.TEST_DATABASE_URL)('a start on a full disk', () => {
  it('says so in one line, without a stack, and exits with a code of its own', async () => {
    home = await serviceHome()
    const disk = join(home.dir, 'disk')
    const data = { VELMORA_DB: join(disk, 'velmora.db'), VELMORA_UPLOAD_DIR: join(disk, 'uploads'), VELMORA_DATA_KEY_FILE: join(disk, 'data.key') }
    const onDisk = (size: string) => ({
      wrap: (node: string, args: string[]): [string, string[]] => [
        'unshare',
        ['-Urm', 'sh', '-c', `mkdir -p "$0" && mount -t tmpfs -o size=${size} tmpfs "$0" && exec "$@"`, disk, node, ...args],
      ],
    })
    const full = await runToExit({ ...home.env, ...data }, onDisk('256k'))
    expect(full.code, full.output).toBe(5)
    expect(full.output).toMatch(/^Velmora: the disk is full: .* Free some space and start it again\.$/m)
    expect(full.output).not.toMatch(STACK_LINE)
    expect(full.output).not.toMatch(/SqliteError/)
  })
})

describe('a stop by signal', () => {
  // a picture sent slowly, as from a phone on a poor line: it must be answered, not cut
  async function slowUpload(origin: string, onStarted: () => void): Promise<{ status: number; body: string }> {
    const { payload, headers } = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', content: FIXTURES.png(96 * 1024) }])
    return new Promise((done, fail) => {
      const req = request(`${origin}/api/user/upload`, { method: 'POST', headers: { ...headers, 'content-length': String(payload.length) } }, (res) => {
        let body = ''
        res.on('data', (chunk: Buffer) => (body += chunk.toString()))
        res.on('end', () => done({ status: res.statusCode ?? 0, body }))
      })
      req.on('error', fail)
      const pieces = 24
      const size = Math.ceil(payload.length / pieces)
      void (async () => {
        for (let i = 0; i < pieces; i++) {
          req.write(payload.subarray(i * size, (i + 1) * size))
          if (i === 2) onStarted()
          await sleep(80)
        }
        req.end()
      })()
    })
  }

  it.each([
    ['SIGTERM', ['SIGTERM', 'SIGTERM']],
    ['SIGINT', ['SIGINT', 'SIGINT', 'SIGINT']],
  ] as const)('answers the request in progress, however often %s comes to the group, then exits 0', async (_signal, signals) => {
    home = await serviceHome()
    const running = await startService(home.env, { detached: true })
    service = running
    const pid = running.child.pid ?? 0
    let signalled: Promise<void> = Promise.resolve()
    const reply = await slowUpload(running.origin, () => {
      signalled = (async () => {
        for (const signal of signals) {
          process.kill(-pid, signal)
          await sleep(300)
        }
      })()
    })
    await signalled
    const exit = await running.exited()
    expect(reply.status, running.output()).toBe(200)
    expect(JSON.parse(reply.body)).toMatchObject({ code: 200 })
    expect(exit, exit.output).toMatchObject({ code: 0, signal: null })
    expect(exit.output).toContain('stopping once the requests in progress are answered')
  })
})
