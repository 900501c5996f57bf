/*
 * Uploads pictures through the HTTP route and checks the narrower copies served for a width in the
 * query. One large JPEG, uploaded once before the tests, supplies the URL and byte size that most
 * checks compare against. The tests also look into the upload directory, where copies are kept by
 * width, and finally run the clean-up to see a leftover copy disappear.
 */
import { existsSync, unlinkSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { removeStrayFiles } from '../src/domain/upload-cleanup.service.ts'
import { build } from './helper.ts'
import { FIXTURES, multipart } from './multipart.ts'

let app: FastifyInstance
let photo = ''
let photoBytes = 0
beforeAll(async () => {
  app = await build()
  // a photo-like picture: noise does not compress away
  const pixels = Buffer.alloc(1200 * 800 * 3)
  // The remainder keeps values within 0 to 250, so each fits a byte, and neighbours jump about:
  // index 1 gives 138 and index 2 gives 25.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251
  const content = await sharp(pixels, { raw: { width: 1200, height: 800, channels: 3 } }).jpeg().toBuffer()
  photo = await uploaded(content)
  photoBytes = (await app.inject({ method: 'GET', url: photo })).rawPayload.length
})
afterAll(() => app.close())

/**
 * Returns the picture's path under /uploads/. Spreading the body supplies both the payload and the
 * header carrying its boundary, which must match.
 */
async function uploaded(content: Buffer): Promise<string> {
  const body = multipart([{ name: 'file', filename: 'p.jpg', type: 'image/jpeg', content }])
  const reply = (await app.inject({ method: 'POST', url: '/api/user/upload', ...body })).json<{ code: number; data: string }>()
  expect(reply.code).toBe(200)
  return reply.data
}

const get = (url: string) => app.inject({ method: 'GET', url })

describe('resized pictures', () => {
  it.each([160, 240, 480, 960])('answer ?w=%i with a copy of that width, smaller, kept for the next request', async (width) => {
    const res = await get(`${photo}?w=${width}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const meta = await sharp(res.rawPayload).metadata()
    // The height follows the 1200 by 800 original: width 160 gives 106.67, rounded to 107.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, Math.round((800 * width) / 1200)])
    expect(res.rawPayload.length).toBeLessThan(photoBytes)
    const name = photo.slice('/uploads/'.length)
    expect(existsSync(join(app.config.uploadDir, '.sized', String(width), name))).toBe(true)
    expect((await get(`${photo}?w=${width}`)).rawPayload.equals(res.rawPayload)).toBe(true)
  })

  it('answer the original when it is no wider, and for an SVG, which scales by itself', async () => {
    const small = await uploaded(FIXTURES.png())
    // The fixture is 8 pixels wide, so a width of 240 would mean enlarging it; the bytes must
    // equal the original's.
    expect((await get(`${small}?w=240`)).rawPayload.equals((await get(small)).rawPayload)).toBe(true)
    const svg = await app.db.selectFrom('uploads').select('file_name').where('mime', '=', 'image/svg+xml').executeTakeFirstOrThrow()
    const res = await get(`/uploads/${svg.file_name}?w=240`)
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/svg+xml'])
    expect(res.headers['content-security-policy']).toContain('sandbox')
  })

  // The URLs are functions because this table is built before beforeAll runs, when photo is still
  // an empty string.
  it.each([
    ['a width outside the set', () => `${photo}?w=250`, 400],
    ['a width that is no number', () => `${photo}?w=big`, 400],
    ['a picture that does not exist', () => `/uploads/${'0'.repeat(32)}.jpg?w=240`, 404],
  ])('refuse %s', async (_case, url, status) => {
    expect((await get(url())).statusCode).toBe(status)
  })

  it('go with their original when the clean-up removes it', async () => {
    const other = await uploaded(await sharp({ create: { width: 900, height: 300, channels: 3, background: '#48c' } }).jpeg().toBuffer())
    expect((await get(`${other}?w=320`)).statusCode).toBe(200)
    const name = other.slice('/uploads/'.length)
    const copy = join(app.config.uploadDir, '.sized', '320', name)
    expect(existsSync(copy)).toBe(true)
    // Deleting the original by hand leaves its sized copy orphaned, which is what the clean-up
    // must notice.
    unlinkSync(join(app.config.uploadDir, name))
    await removeStrayFiles({ db: app.db, uploadDir: app.config.uploadDir, partialsBefore: 0, rowlessBefore: 0 })
    expect(existsSync(copy)).toBe(false)
  })
})
