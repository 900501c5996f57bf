import { readdirSync } from 'node:fs'
import { crc32 } from 'node:zlib'
import { Readable } from 'node:stream'
import type { Envelope } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from './helper.ts'
import { FIXTURES, multipart, type Part } from './multipart.ts'

let app: FastifyInstance
beforeAll(async () => {
  // The injected requests of `upload` come from one address, so the rate limit is set far above
  // their number; otherwise later cases would be refused for the wrong reason.
  app = await build({ imageMaxBytes: 4096, videoMaxBytes: 16384, uploadRateMax: 1000, seed: false })
})
afterAll(() => app.close())

/**
 * The caller's headers are spread last, so a case can replace the Host while the content type with
 * its boundary still comes from the built body.
 */
async function upload(parts: Part[], target = app, headers: Record<string, string> = {}) {
  const body = multipart(parts)
  const res = await target.inject({
    method: 'POST',
    url: '/api/user/upload',
    payload: body.payload,
    headers: { host: 'phone.test:8080', ...body.headers, ...headers },
  })
  expect(res.statusCode).toBe(200)
  return res.json<Envelope<string | null>>()
}

/**
 * The default name and type say nothing about the content, so a case using them can pass through
 * recognition of the bytes alone.
 */
const file = (content: Buffer, filename = 'picked.bin', type = 'application/octet-stream'): Part => ({
  name: 'file',
  filename,
  type,
  content,
})

/** A small PNG whose header declares `width` x `height`: what a decompression bomb looks like at first. */
function pngDeclaring(width: number, height: number): Buffer {
  // `Buffer.from` copies, so the writes below do not spoil the shared fixture.
  const png = Buffer.from(FIXTURES.png())
  // A PNG has 8 bytes of signature, then the header chunk: 4 bytes of length, 4 of type from
  // offset 12, and 13 of data that start with width at 16 and height at 20. The checksum at 29
  // covers type and data, bytes 12 to 28.
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  // the header's checksum, so only the size is wrong
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29)
  return png
}

/** What the upload left behind: stored files (temporary ones included) and rows. */
async function leftovers() {
  // `readdirSync` lists names starting with a dot too, which is how an unfinished temporary file
  // would show.
  const files = readdirSync(app.config.uploadDir)
  const rows = await app.db.selectFrom('uploads').selectAll().execute()
  return { files, rows }
}

describe('accepted uploads', () => {
  it.each([
    ['png', FIXTURES.png(), 'image/png'],
    ['jpeg', FIXTURES.jpeg(), 'image/jpeg'],
    ['gif', FIXTURES.gif(), 'image/gif'],
    ['webp', FIXTURES.webp(), 'image/webp'],
    ['mp4', FIXTURES.mp4(), 'video/mp4'],
    ['mov', FIXTURES.mov(), 'video/quicktime'],
    ['webm', FIXTURES.webm(), 'video/webm'],
    ['a file shorter than the sniffing window', FIXTURES.tinyGif(), 'image/gif'],
  ])('stores a %s and serves it back with its true type', async (_kind, content, mime) => {
    // the client's name and type say nothing true on purpose
    const reply = await upload([file(content, 'holiday.txt', 'text/plain')])
    expect(reply.code).toBe(200)
    expect(reply.message).toBe('上传成功')
    // site-relative: the request's Host never makes the URL
    const path = reply.data ?? ''
    // 32 hexadecimal digits and an extension; nothing of the sent `holiday.txt` is left in the
    // name.
    expect(path).toMatch(/^\/uploads\/[0-9a-f]{32}\.[a-z0-9]+$/)

    const served = await app.inject({ method: 'GET', url: path })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toContain(mime)
    // Tells browsers to keep to the declared type instead of guessing one from the content.
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // Videos are stored as sent, so here the bytes themselves can be compared.
    if (mime.startsWith('video/')) expect(served.rawPayload.equals(content)).toBe(true)
    else {
      // a picture is written anew: the same picture, not the same bytes
      const [sent, stored] = await Promise.all([sharp(content).metadata(), sharp(served.rawPayload).metadata()])
      expect([stored.format, stored.width, stored.height]).toEqual([sent.format, sent.width, sent.height])
    }

    const row = await app.db
      .selectFrom('uploads')
      .selectAll()
      .where('file_name', '=', path.slice('/uploads/'.length))
      .executeTakeFirstOrThrow()
    // The row's size is that of the stored file, which for a rewritten picture can differ from
    // what was sent.
    expect(row).toMatchObject({ mime, size: served.rawPayload.length })
  })

  it('never puts the Host the caller sent into the URL', async () => {
    const reply = await upload([file(FIXTURES.png())], app, { host: '"><script>alert(1)</script>' })
    expect(reply.code).toBe(200)
    expect(reply.data).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
  })

  // Identical content still gives two names, so removing one upload cannot take the file of the
  // other.
  it('names every upload anew, even for the same file', async () => {
    const a = await upload([file(FIXTURES.png())])
    const b = await upload([file(FIXTURES.png())])
    expect(a.data).not.toBe(b.data)
  })

  it('takes the origin from the setting when there is one', async () => {
    const configured = await build({ publicUrl: 'https://img.velmora.example', seed: false })
    try {
      const reply = await upload([file(FIXTURES.jpeg())], configured)
      // The extension follows the recognised format: a JPEG sent as `picked.bin` ends in `.jpg`.
      expect(reply.data).toMatch(/^https:\/\/img\.velmora\.example\/uploads\/[0-9a-f]{32}\.jpg$/)
    } finally {
      await configured.close()
    }
  })

  it('leaves no temporary file behind', async () => {
    // Temporary files start with a dot, so the filter finds one even among the stored files of
    // earlier cases.
    await upload([file(FIXTURES.mp4(8000))])
    expect((await leftovers()).files.filter((f) => f.startsWith('.'))).toEqual([])
  })
})

describe('refused uploads leave nothing behind', () => {
  // Each row holds a label, the bytes, the claimed name and type, and the message. The size cases
  // are one byte over the limits of 4096 and 16384. The MP4 without a movie header keeps the first
  // 24 bytes and adds an `mdat` box of 16: 8 of box header and 8 zeros. The pictures with huge
  // dimensions are small files that pass the byte limit; even 7100 x 7100 is about 50.4 million
  // pixels, and the expected message speaks of dimensions, not of damage.
  it.each<[string, Buffer, string, string, string]>([
    ['an HTML page', FIXTURES.html(), 'page.html', 'text/html', '只能上传图片或视频'],
    ['an executable renamed .png', FIXTURES.exe(), 'photo.png', 'image/png', '只能上传图片或视频'],
    ['an SVG with a script', FIXTURES.svg(), 'logo.svg', 'image/svg+xml', '只能上传图片或视频'],
    ['a Matroska video', FIXTURES.matroska(), 'clip.webm', 'video/webm', '只能上传图片或视频'],
    ['a HEIF still', FIXTURES.heic(), 'photo.heic', 'image/heic', '只能上传图片或视频'],
    ['an empty file', Buffer.alloc(0), 'empty.png', 'image/png', '请选择要上传的文件'],
    ['a picture over the image limit', FIXTURES.png(4097), 'big.png', 'image/png', '文件过大，图片不能超过4KB'],
    ['a video over the video limit', FIXTURES.mp4(16385), 'big.mp4', 'video/mp4', '文件过大，视频不能超过16KB'],
    ['a PNG that is a signature and nothing else', FIXTURES.headerOnly.png(), 'a.png', 'image/png', '图片已损坏或无法识别，请换一张图片'],
    ['an MP4 that is a header and zeros', FIXTURES.headerOnly.mp4(12000), 'a.mp4', 'video/mp4', '视频文件已损坏或无法识别，请换一个视频'],
    ['a WebM that is a header and zeros', FIXTURES.headerOnly.webm(12000), 'a.webm', 'video/webm', '视频文件已损坏或无法识别，请换一个视频'],
    ['an MP4 cut off in its media data', FIXTURES.mp4(12000).subarray(0, 11000), 'a.mp4', 'video/mp4', '视频文件已损坏或无法识别，请换一个视频'],
    ['an MP4 without its movie header', Buffer.concat([FIXTURES.mp4().subarray(0, 24), Buffer.from([0, 0, 0, 16]), Buffer.from('mdat'), Buffer.alloc(8)]), 'a.mp4', 'video/mp4', '视频文件已损坏或无法识别，请换一个视频'],
    ...[
      [65535, 65535],
      [20000, 20000],
      [7100, 7100],
    ].map(([w = 0, h = 0]): [string, Buffer, string, string, string] => [`a PNG that declares ${w}x${h} pixels`, pngDeclaring(w, h), 'big.png', 'image/png', '图片尺寸过大，请换一张图片']),
  ])('refuses %s', async (_case, content, filename, type, message) => {
    // Compared with a snapshot, not with an empty folder, because accepted uploads from earlier
    // cases are still there.
    const before = await leftovers()
    const reply = await upload([file(content, filename, type)])
    expect(reply).toEqual({ code: 400, message, data: null })
    expect(await leftovers()).toEqual(before)
  })

  it('allows a picture of exactly the limit', async () => {
    // The limit is inclusive: 4096 bytes pass and the 4097 above do not.
    expect((await upload([file(FIXTURES.png(4096))])).code).toBe(200)
  })

  it('lets a video be larger than the image limit', async () => {
    // 12000 bytes lie between the two limits, so the file passes only if its kind is recognised
    // before its size is judged. The part claims no video type.
    expect((await upload([file(FIXTURES.webm(12000))])).code).toBe(200)
  })

  // A file counts when its part is called `file` and is sent as a file; a text field of that name
  // is treated like no file at all. With several files none is kept, not even the first.
  it.each([
    ['no part at all', [] as Part[], '请选择要上传的文件'],
    ['a file under another name', [{ ...file(FIXTURES.png()), name: 'image' }], '请选择要上传的文件'],
    ['"file" as a text field', [{ name: 'file', content: 'hello' }], '请选择要上传的文件'],
    ['two files', [file(FIXTURES.png()), file(FIXTURES.gif())], '每次只能上传一个文件'],
    ['three files', [file(FIXTURES.png()), file(FIXTURES.gif()), file(FIXTURES.jpeg())], '每次只能上传一个文件'],
  ])('refuses %s', async (_case, parts, message) => {
    const before = await leftovers()
    expect(await upload(parts)).toEqual({ code: 400, message, data: null })
    expect(await leftovers()).toEqual(before)
  })

  describe('a broken multipart body', () => {
    const whole = multipart([file(FIXTURES.png(3000))])
    const fileThenField = multipart([file(FIXTURES.png(300)), { name: 'note', content: 'x'.repeat(200) }])
    // Both helpers return a function, so the body is made when its case runs. A stream can be read
    // just once, and this one should not start before the request does.
    const cutAt = (body: typeof whole, bytes: number) => () => ({ payload: body.payload.subarray(0, bytes), headers: body.headers })
    /** The body up to `bytes`, arriving in two pieces with a pause after `pauseAt`, as over a network. */
    const arriving = (body: typeof whole, pauseAt: number, bytes: number) => () => ({
      payload: Readable.from(
        (async function* () {
          yield body.payload.subarray(0, pauseAt)
          // The pause gives the server time to deal with the first piece before the rest arrives,
          // which a body handed over at once would not do.
          await new Promise((resolve) => setTimeout(resolve, 30))
          yield body.payload.subarray(pauseAt, bytes)
        })(),
      ),
      headers: body.headers,
    })
    // The last 200 and more bytes are the note's text and the closing boundary, so offsets 150 and
    // 100 before the end both lie behind the file.
    const end = fileThenField.payload.length

    it.each([
      ['cut off inside the file', cutAt(whole, 1500)],
      ['cut off before its closing boundary', cutAt(whole, whole.payload.length - 10)],
      ['cut off inside a part header', cutAt(whole, 60)],
      // the file has arrived whole and waits to be committed when the body breaks
      ['cut off in a part after the file', arriving(fileThenField, end - 150, end - 100)],
      ['sent without a boundary', () => ({ payload: whole.payload, headers: { 'content-type': 'multipart/form-data' } })],
    ])('is refused when %s', async (_case, body) => {
      const before = await leftovers()
      // Injected directly, since `upload` would build a whole body of its own.
      const res = await app.inject({ method: 'POST', url: '/api/user/upload', ...body() })
      expect(res.statusCode).toBe(200)
      // The different breaks share one general message, and the snapshot shows that the file
      // received before the break is gone as well.
      expect(res.json()).toEqual({ code: 400, message: '上传失败，请重试', data: null })
      expect(await leftovers()).toEqual(before)
    })
  })

  it('refuses a JSON body', async () => {
    // An object as payload is sent as JSON. It gets the same answer as a form without a file.
    const res = await app.inject({ method: 'POST', url: '/api/user/upload', payload: { file: 'x' } })
    expect(res.json()).toEqual({ code: 400, message: '请选择要上传的文件', data: null })
  })

  it('names the real limits in the message', async () => {
    // Built without size settings, so the default limit applies: one byte over 10 x 1024 x 1024
    // must be reported as 10MB, where the shared app would say 4KB.
    const real = await build({ seed: false })
    try {
      const reply = await upload([file(FIXTURES.png(10 * 1024 * 1024 + 1))], real)
      expect(reply.message).toBe('文件过大，图片不能超过10MB')
    } finally {
      await real.close()
    }
  })
})

describe('upload rate limit', () => {
  it('refuses uploads past the limit per address with code 429', async () => {
    const limited = await build({ uploadRateMax: 2, seed: false })
    try {
      expect((await upload([file(FIXTURES.png())], limited)).code).toBe(200)
      expect((await upload([file(FIXTURES.png())], limited)).code).toBe(200)
      expect(await upload([file(FIXTURES.png())], limited)).toEqual({
        code: 429,
        message: '上传过于频繁，请稍后再试',
        data: null,
      })
      // the JSON API is not limited by uploads
      const res = await limited.inject({ method: 'POST', url: '/api/news/top', payload: {} })
      expect(res.json<Envelope>().code).toBe(200)
    } finally {
      await limited.close()
    }
  })

  it('counts each address on its own', async () => {
    const limited = await build({ uploadRateMax: 1, seed: false })
    try {
      const body = multipart([file(FIXTURES.png())])
      // `remoteAddress` sets the address the server sees, and the same body buffer serves all
      // three requests.
      const send = (remoteAddress: string) =>
        limited.inject({ method: 'POST', url: '/api/user/upload', payload: body.payload, headers: body.headers, remoteAddress })
      expect((await send('10.0.0.1')).json<Envelope>().code).toBe(200)
      expect((await send('10.0.0.1')).json<Envelope>().code).toBe(429)
      expect((await send('10.0.0.2')).json<Envelope>().code).toBe(200)
    } finally {
      await limited.close()
    }
  })
})

describe('pictures are written anew', () => {
  it('turned upright, with their metadata (GPS included) left out', async () => {
    // 8 wide, 4 high as stored, to be shown turned a quarter (orientation 6): 4 wide, 8 high
    const photo = await sharp({ create: { width: 8, height: 4, channels: 3, background: '#c84' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMaker', Copyright: 'someone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    const sent = await sharp(photo).metadata()
    // Makes sure the photo really carries the tag and the maker's name; without them the checks
    // for their absence would prove nothing.
    expect([sent.orientation, sent.exif?.includes(Buffer.from('PhoneMaker'))]).toEqual([6, true])

    const reply = await upload([file(photo)])
    const served = await app.inject({ method: 'GET', url: reply.data ?? '' })
    const stored = await sharp(served.rawPayload).metadata()
    // The turn is applied to the pixels, so 8 x 4 becomes 4 x 8, and the orientation tag has to go
    // with it: a viewer obeying a tag left behind would turn the picture a second time.
    expect({ width: stored.width, height: stored.height, orientation: stored.orientation, exif: stored.exif, icc: stored.icc }).toEqual({
      width: 4,
      height: 8,
      orientation: undefined,
      exif: undefined,
      icc: undefined,
    })
    // Searching the raw bytes also catches text that survived somewhere the metadata reader does
    // not look.
    expect(served.rawPayload.includes(Buffer.from('PhoneMaker'))).toBe(false)
  })

  it('up to the pixel limit and not one pixel more', async () => {
    // the fixture pictures are 8 x 6 = 48 pixels
    for (const [maxPixels, code] of [[48, 200], [47, 400]] as const) {
      // One app for each limit: at 48 the 48-pixel picture passes, at 47 it fails, so the limit
      // itself is still allowed.
      const limited = await build({ imageMaxPixels: maxPixels, seed: false })
      try {
        expect((await upload([file(FIXTURES.png())], limited)).code).toBe(code)
      } finally {
        await limited.close()
      }
    }
  })
})

describe('upload budgets', () => {
  // The code equals that of the rate limit but the wording differs, so a match shows that a budget
  // refused the upload and not the request counter.
  const TOO_FAST = { code: 429, message: '上传太频繁，请稍后再试', data: null }
  const send = (target: FastifyInstance, content: Buffer, remoteAddress: string) => {
    const body = multipart([file(content)])
    return target
      .inject({ method: 'POST', url: '/api/user/upload', payload: body.payload, headers: body.headers, remoteAddress })
      .then((r) => r.json<Envelope<string | null>>())
  }

  it('hold an address to its bytes per hour, whatever the number of requests, and leave the others alone', async () => {
    const video = FIXTURES.mp4(4000)
    // With 10000 bytes, two videos of 4000 leave 2000. A third of 4000 would make 12000 and is
    // refused, yet 2000 still fits afterwards, so a refused upload is not charged. The fit is
    // exact, so what counts is the file's bytes and not the multipart framing around them.
    const limited = await build({ uploadBudgetBytes: 10000, uploadRateMax: 1000, seed: false })
    try {
      expect((await send(limited, video, '10.3.0.1')).code).toBe(200)
      expect((await send(limited, video, '10.3.0.1')).code).toBe(200)
      // the third would pass the budget: refused, and nothing of it kept
      const files = readdirSync(limited.config.uploadDir).length
      expect(await send(limited, video, '10.3.0.1')).toEqual(TOO_FAST)
      expect(readdirSync(limited.config.uploadDir)).toHaveLength(files)
      expect((await send(limited, FIXTURES.mp4(2000), '10.3.0.1')).code).toBe(200)
      // used up: refused before the body is read
      expect(await send(limited, FIXTURES.mp4(), '10.3.0.1')).toEqual(TOO_FAST)
      // A full video from another address passes, so the budget is kept for each address.
      expect((await send(limited, video, '10.3.0.2')).code).toBe(200)
    } finally {
      await limited.close()
    }
  })

  it('stop everyone while too many uploads of the last day wait for a form to use them', async () => {
    const limited = await build({ uploadPendingMax: 3, uploadRateMax: 1000, seed: false })
    try {
      // Each upload comes from a different address, so no address has a spent budget; the refusal
      // that follows can come from the shared count alone.
      for (let i = 0; i < 3; i++) expect((await send(limited, FIXTURES.png(), `10.4.0.${i}`)).code).toBe(200)
      expect(await send(limited, FIXTURES.png(), '10.4.1.1')).toEqual(TOO_FAST)
      // a day later the clean-up can tell which were never used; those no longer count
      await limited.db.updateTable('uploads').set({ created_at: Date.now() - 25 * 60 * 60 * 1000 }).execute()
      // The same address that was just refused now passes: the three rows, dated 25 hours back, no
      // longer count as waiting, although they are still in the table.
      expect((await send(limited, FIXTURES.png(), '10.4.1.1')).code).toBe(200)
    } finally {
      await limited.close()
    }
  })
})
