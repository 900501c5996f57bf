// The uploads in S3-compatible object storage, against s3rver: a test peer that speaks S3's API
// from a local folder, not a store for production.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Envelope } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import S3rver from 's3rver'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { DAY_MS } from '../src/domain/time.ts'
import { removeStrayObjects, removeUnreferencedUploads } from '../src/domain/upload-cleanup.service.ts'
import { objectUploadStore, type ObjectStoreSettings } from '../src/domain/upload-store.ts'
import { build } from './helper.ts'
import { FIXTURES, multipart } from './multipart.ts'

// one bucket per case, so none sees another's objects
const BUCKETS = ['velmora-stream', 'velmora-redirect', 'velmora-cleanup'] as const
let s3: S3rver
let s3Dir: string
/**
 * Filled in `beforeAll`, because the endpoint contains a port that is known once s3rver runs.
 * `inBucket` copies these settings when called, so call it inside a test and not while the cases
 * are being collected.
 */
let settings: ObjectStoreSettings
/** the settings of one case's bucket */
const inBucket = (bucket: string, serve: ObjectStoreSettings['serve'] = 'stream'): ObjectStoreSettings => ({
  ...settings,
  bucket,
  publicUrl: `${settings.endpoint ?? ''}/${bucket}`,
  serve,
})

beforeAll(async () => {
  s3Dir = mkdtempSync(join(tmpdir(), 'velmora-s3-'))
  // Port 0 lets the system pick a free port, so test files running side by side do not collide;
  // `run` then answers the one chosen.
  s3 = new S3rver({ address: '127.0.0.1', port: 0, directory: s3Dir, silent: true, configureBuckets: BUCKETS.map((name) => ({ name, configs: [] })) })
  const { port } = await s3.run()
  const endpoint = `http://127.0.0.1:${port}`
  // s3rver's own key pair
  settings = { bucket: BUCKETS[0], endpoint, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', pathStyle: true, publicUrl: `${endpoint}/${BUCKETS[0]}`, serve: 'stream' }
})
afterAll(async () => {
  // The server closes first, so that it is not left working on a folder that is gone.
  await s3.close()
  rmSync(s3Dir, { recursive: true, force: true })
})

/**
 * Returns the bare name, which is also the object's name in the bucket: '/uploads/ab.png' gives
 * 'ab.png'.
 */
async function upload(app: FastifyInstance, content: Buffer, filename = 'wide.png', type = 'image/png'): Promise<string> {
  const body = multipart([{ name: 'file', filename, type, content }])
  const res = await app.inject({ method: 'POST', url: '/api/user/upload', payload: body.payload, headers: body.headers })
  const reply = res.json<Envelope<string>>()
  expect(reply.code, reply.message).toBe(200)
  // The base address matters only when the reply is a path; an absolute address ignores it, so
  // both forms give the same name.
  return new URL(reply.data, 'http://x').pathname.slice('/uploads/'.length)
}

describe('uploads in object storage', () => {
  // At 1600 pixels it is far wider than the 480 and 240 asked for below, so the width alone tells
  // a copy from the original.
  const wide = () => sharp({ create: { width: 1600, height: 400, channels: 3, background: '#3a7' } }).png().toBuffer()

  it.each(['stream', 'redirect'] as const)('are written to the bucket, not the folder, and served by %s, the resized copies too', async (serve) => {
    const objectStore = inBucket(serve === 'stream' ? BUCKETS[0] : BUCKETS[1], serve)
    // A second store over the app's bucket, so the test can look at the objects without going
    // through the routes it checks.
    const store = objectUploadStore(objectStore)
    const app = await build({ seed: false, objectStore })
    try {
      const name = await upload(app, await wide())
      // Names starting with a dot are passed over; what must not be in the folder is a finished
      // upload under its own name.
      expect(readdirSync(app.config.uploadDir).filter((f) => !f.startsWith('.'))).toEqual([])
      const stored = await store.read(name)
      // If the object were missing, sharp would be given an empty buffer and throw, so the test
      // would still fail.
      expect((await sharp(stored ?? Buffer.alloc(0)).metadata()).width).toBe(1600)

      const whole = await app.inject({ method: 'GET', url: `/uploads/${name}` })
      // The check for the object under `.sized/480/` after both branches relies on this request
      // having been made.
      const sized = await app.inject({ method: 'GET', url: `/uploads/${name}?w=480` })
      if (serve === 'stream') {
        expect(whole.statusCode).toBe(200)
        expect(whole.headers['content-type']).toBe('image/png')
        expect([whole.rawPayload.length, whole.headers['content-length']]).toEqual([stored?.length, String(stored?.length)])
        expect(whole.rawPayload.equals(stored ?? Buffer.alloc(0))).toBe(true)
        expect(sized.statusCode).toBe(200)
        expect((await sharp(sized.rawPayload).metadata()).width).toBe(480)
        // a video goes up as it is, streamed from the disk
        const video = FIXTURES.mp4(3 * 1024 * 1024)
        const clip = await upload(app, video, 'clip.mp4', 'video/mp4')
        // The whole content is compared, since a stream cut short could still carry the right
        // type.
        const played = await app.inject({ method: 'GET', url: `/uploads/${clip}` })
        expect([played.headers['content-type'], played.rawPayload.equals(video)]).toEqual(['video/mp4', true])
      } else {
        // In this mode the app answers with a location instead of the picture: the original lies
        // at the root of the bucket, the copy under `.sized/480/`.
        expect([whole.statusCode, whole.headers.location]).toEqual([302, `${objectStore.publicUrl}/${name}`])
        expect([sized.statusCode, sized.headers.location]).toEqual([302, `${objectStore.publicUrl}/.sized/480/${name}`])
        // the bucket answers the address it was sent to
        const fetched = await fetch(String(sized.headers.location))
        // The location is on s3rver's port, which `inject` cannot reach, so this one is fetched
        // over a real connection.
        expect((await sharp(Buffer.from(await fetched.arrayBuffer())).metadata()).width).toBe(480)
      }
      expect(await store.exists(`.sized/480/${name}`)).toBe(true)
      // The name is well formed but was not uploaded. This holds in redirect mode too, so the app
      // must find the object missing before it sends a browser to the bucket.
      expect((await app.inject({ method: 'GET', url: '/uploads/0123456789abcdef0123456789abcdef.png' })).statusCode).toBe(404)
      // 333 is refused rather than moved to a nearby width such as 240 or 480.
      expect((await app.inject({ method: 'GET', url: `/uploads/${name}?w=333` })).statusCode).toBe(400)
    } finally {
      await app.close()
    }
  })

  it('are cleaned up there: an unused upload with its copies, an object without a row, a copy without its original', async () => {
    const objectStore = inBucket(BUCKETS[2])
    const store = objectUploadStore(objectStore)
    const app = await build({ seed: false, objectStore })
    try {
      // Both uploads have the same bytes yet need different names: if names came from the content,
      // the used and the unused one would be a single object.
      const unused = await upload(app, await wide())
      const used = await upload(app, await wide())
      // The avatar path is the reference that keeps `used` from being removed.
      await app.db.insertInto('users').values({ tel: '13700009999', password_hash: 'x', nickname: '用', avatar: `/uploads/${used}`, created_at: 0 }).execute()
      // Gives both uploads a copy, so the cleanup has one to remove and one to leave.
      for (const name of [unused, used]) await app.inject({ method: 'GET', url: `/uploads/${name}?w=240` })
      // Saved past the upload route, so these two have no row. The letters f and e are hex digits,
      // which gives the names the form of real ones.
      await store.save('f'.repeat(32) + '.png', Buffer.from('x'), 'image/png')
      await store.save(`.sized/240/${'e'.repeat(32)}.png`, Buffer.from('x'), 'image/png')

      // Moves the clock three days ahead instead of waiting, so that what was just written is old
      // enough to be cleaned up.
      const now = Date.now() + 3 * DAY_MS
      const removed = await removeUnreferencedUploads({ db: app.db, uploadDir: app.config.uploadDir, store, now })
      // The result names the original alone; that its copy went as well shows in the listing at
      // the end.
      expect(removed).toEqual([unused])
      const stray = await removeStrayObjects({ db: app.db, store, rowlessBefore: now })
      expect(stray.sort()).toEqual([`.sized/240/${'e'.repeat(32)}.png`, `${'f'.repeat(32)}.png`])

      // Reads the bucket itself, so the test does not rest on what the two cleanups say they
      // removed.
      const left: string[] = []
      for await (const { name } of store.list()) left.push(name)
      expect(left.filter((n) => n.includes(unused) || n.includes(used)).sort()).toEqual([`.sized/240/${used}`, used])
    } finally {
      await app.close()
    }
  })
})

describe('the object storage settings', () => {
  const keys = () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-s3-keys-'))
    // Both files end in a newline, as an editor would leave them, while the settings expected
    // below have none, so loading must strip it.
    writeFileSync(join(dir, 'id'), 'AKID\n')
    writeFileSync(join(dir, 'secret'), 'SECRET\n')
    return { VELMORA_S3_ACCESS_KEY_ID_FILE: join(dir, 'id'), VELMORA_S3_SECRET_ACCESS_KEY_FILE: join(dir, 'secret') }
  }

  it('keep the uploads in the folder without a bucket, and read the keys from their files with one', () => {
    expect(loadConfig({}).objectStore).toBeNull()
    // The trailing slash of the public address is dropped, so that adding a slash and a name does
    // not double it. No serve mode is set here, and with a public address it comes out as
    // redirect.
    expect(loadConfig({ VELMORA_S3_BUCKET: 'b', ...keys(), VELMORA_S3_PUBLIC_URL: 'https://b.oss-cn-beijing.aliyuncs.com/' }).objectStore).toEqual({
      bucket: 'b',
      endpoint: null,
      region: 'us-east-1',
      accessKeyId: 'AKID',
      secretAccessKey: 'SECRET',
      pathStyle: false,
      publicUrl: 'https://b.oss-cn-beijing.aliyuncs.com',
      serve: 'redirect',
    })
  })

  it.each([
    [{ VELMORA_S3_BUCKET: 'b' }, /needs VELMORA_S3_ACCESS_KEY_ID_FILE, VELMORA_S3_SECRET_ACCESS_KEY_FILE/],
    [{ VELMORA_S3_BUCKET: 'b', VELMORA_S3_SERVE: 'redirect' }, /VELMORA_S3_SERVE=redirect needs VELMORA_S3_PUBLIC_URL/],
    [{ VELMORA_S3_BUCKET: 'b', VELMORA_S3_SERVE: 'proxy' }, /VELMORA_S3_SERVE must be redirect or stream/],
  ])('refuse %o', (env, message) => {
    // The first case is about the missing keys, so it gets none. The others get them, so that
    // loading goes past that check and reaches the serve setting.
    const withKeys = 'VELMORA_S3_SERVE' in env ? { ...keys(), ...env } : env
    expect(() => loadConfig(withKeys)).toThrow(message)
  })
})
