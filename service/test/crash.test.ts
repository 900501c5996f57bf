import { existsSync, readdirSync } from 'node:fs'
import { request } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { runToExit, serviceHome, signInCode, startService, type ServiceHome } from './process/service-process.ts'

let home: ServiceHome | null = null
afterEach(async () => {
  await home?.dispose()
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
    expect(killed.signal, killed.output).toBe('SIGKILL')

    const service = await startService(home.env)
    try {
      expect(service.output()).toContain('(demo data created)')
      expect(await signInCode(service.origin, '13800000001')).toBe(200)
    } finally {
      await service.stop()
    }
  })
})

const partials = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((n) => n.startsWith('.incoming-')) : [])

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
    const req = request(`${first.origin}/api/user/upload`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(10 * 1024 * 1024) },
    })
    req.on('error', () => undefined)
    req.write(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`)
    req.write(Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(256 * 1024)]))
    await until(() => partials(uploads).length === 1, 'the upload is being written')
    first.child.kill('SIGKILL')
    await new Promise((r) => first.child.once('exit', r))
    req.destroy()
    expect(partials(uploads)).toHaveLength(1)

    const second = await startService(home.env)
    try {
      await until(() => partials(uploads).length === 0, 'the partial file is removed')
    } finally {
      await second.stop()
    }
  })
})
