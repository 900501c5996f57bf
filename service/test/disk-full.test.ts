import { readdirSync } from 'node:fs'
import type * as fsPromises from 'node:fs/promises'
import { PassThrough } from 'node:stream'
import type { Envelope } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import sharp, { type Sharp } from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, call, DEMO_PASSWORD } from './helper.ts'
import { FIXTURES, multipart } from './multipart.ts'
import { listening, NEXT_REQUEST, uploadRequest, Wire } from './wire.ts'

/** Bytes the upload folder still takes before every write fails as a full disk does. */
const disk = vi.hoisted(() => ({ room: Infinity }))

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof fsPromises>()
  const open: typeof real.open = async (...args) => {
    const handle = await real.open(...args)
    const write = handle.write.bind(handle) as (...rest: unknown[]) => Promise<{ bytesWritten: number }>
    handle.write = (async (data: Buffer, ...rest: unknown[]) => {
      disk.room -= data.length
      if (disk.room < 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' })
      return write(data, ...rest)
    }) as typeof handle.write
    return handle
  }
  return { ...real, open, default: { ...real, open } }
})

const FULL = { code: 507, message: '服务器存储空间不足，请稍后再试', data: null }
const BUYER = '13800000001'

let app: FastifyInstance
let log = ''
beforeAll(async () => {
  const stream = new PassThrough()
  stream.on('data', (chunk: Buffer) => (log += chunk.toString()))
  app = await build({ uploadRateMax: 1000, logLevel: 'error' }, { logStream: stream })
})
afterAll(() => app.close())
afterEach(() => {
  disk.room = Infinity
  vi.restoreAllMocks()
})

const diskFullLines = () => log.split('\n').filter((line) => line.includes('"msg":"the disk is full'))

/** What uploads left in the folder and the table. */
async function leftovers() {
  const files = readdirSync(app.config.uploadDir).filter((name) => name.startsWith('.incoming-'))
  const rows = await app.db.selectFrom('uploads').select('file_name').execute()
  return { files, rows }
}

describe('an upload on a full disk', () => {
  it('is told the server is out of space, keeps nothing, and leaves no connection waiting', async () => {
    const port = await listening(app)
    const before = await leftovers()
    const { head, body } = uploadRequest([{ name: 'file', filename: 'clip.mp4', type: 'video/mp4', content: FIXTURES.mp4(512 * 1024) }])
    disk.room = 16 * 1024
    const wire = await Wire.open(port)
    try {
      wire.write(head)
      wire.write(body)
      const reply = await wire.reply()
      expect(reply?.status).toBe(200)
      expect(JSON.parse(reply?.body ?? '{}')).toEqual(FULL)
      // the rest of the body is unread: it must not be taken for the next request
      wire.write(NEXT_REQUEST)
      const next = await wire.reply(2000)
      expect(next !== null || wire.closed).toBe(true)
    } finally {
      wire.destroy()
    }
    expect(await leftovers()).toEqual(before)
    expect(diskFullLines().length).toBeGreaterThan(0)

    // a fresh connection is answered as ever
    disk.room = Infinity
    const fresh = await Wire.open(port)
    fresh.write(NEXT_REQUEST)
    expect((await fresh.reply())?.status).toBe(404)
    fresh.destroy()
  })

  it('is not blamed on the picture when there is no room to write it anew', async () => {
    // libvips' own words when the re-encoded picture does not fit
    const noRoom = new Error('x.png: write error\nsystem error: No space left on device\nvips2png: unable to write to target x.png')
    const proto = (sharp as unknown as { prototype: Sharp }).prototype
    vi.spyOn(proto, 'toFile').mockRejectedValue(noRoom)
    const before = await leftovers()
    const body = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', content: FIXTURES.png() }])
    const res = await app.inject({ method: 'POST', url: '/api/user/upload', payload: body.payload, headers: body.headers })
    expect(res.json<Envelope<null>>()).toEqual(FULL)
    expect(readdirSync(app.config.uploadDir).filter((name) => name.includes('-encoded'))).toEqual([])
    expect(await leftovers()).toEqual(before)
  })
})

describe('a resized picture on a full disk', () => {
  it('answers the original when there is no room for the copy', async () => {
    const wide = await sharp({ create: { width: 900, height: 300, channels: 3, background: '#48c' } }).jpeg().toBuffer()
    const body = multipart([{ name: 'file', filename: 'wide.jpg', type: 'image/jpeg', content: wide }])
    const url = (await app.inject({ method: 'POST', url: '/api/user/upload', payload: body.payload, headers: body.headers })).json<Envelope<string>>().data
    const original = (await app.inject({ method: 'GET', url })).rawPayload
    const proto = (sharp as unknown as { prototype: Sharp }).prototype
    vi.spyOn(proto, 'toFile').mockRejectedValue(new Error('x.jpg: write error\nsystem error: No space left on device'))
    const res = await app.inject({ method: 'GET', url: `${url}?w=240` })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(original)).toBe(true)
  })
})

describe('a full database', () => {
  /** Makes every write that needs room fail as a full disk does, on either database. */
  async function fillDatabase(): Promise<() => Promise<void>> {
    if (app.dbDialect === 'postgres') {
      await sql`create function velmora_disk_full() returns trigger language plpgsql as $$ begin raise exception 'could not extend file: No space left on device' using errcode = 'disk_full'; end $$`.execute(app.db)
      await sql`create trigger velmora_disk_full before insert on sessions for each statement execute function velmora_disk_full()`.execute(app.db)
      return async () => {
        await sql`drop trigger velmora_disk_full on sessions`.execute(app.db)
        await sql`drop function velmora_disk_full`.execute(app.db)
      }
    }
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(app.db)
    const pages = Number(rows[0]?.page_count)
    await sql.raw(`pragma max_page_count = ${pages}`).execute(app.db)
    return async () => void (await sql.raw('pragma max_page_count = 4294967294').execute(app.db))
  }

  it('tells the one signing in that the server is out of space, says so in the log, and still answers reads', async () => {
    const empty = await fillDatabase()
    try {
      // each sign-in adds a session until a write needs room the disk no longer has
      let reply: Envelope<unknown> | null = null
      for (let i = 0; i < 300; i++) {
        reply = await call(app, 'user_login', { tel: BUYER, password: DEMO_PASSWORD, ok: 'ok', fid: '' })
        if (reply.code !== 200) break
      }
      expect(reply).toEqual(FULL)
      expect(diskFullLines().length).toBeGreaterThan(0)
      const categories = await call(app, 'nav', {})
      expect(categories.code).toBe(200)
      expect(categories.data.data.length).toBeGreaterThan(0)
    } finally {
      await empty()
    }
  })
})
