/*
 * Drives the uploader with a fake picker, compressor and upload transport, and checks that its
 * tiles, the form field and the notices agree after each step. A test that leaves an upload
 * pending starts `read` or `pick` without awaiting it, because that promise settles only once the
 * test itself has answered the upload. `flushPromises` between the steps lets the uploader's queue
 * run on to its next pending upload. The last block covers the parsing of a reply and the
 * fetch-based transport, with a stub in place of `fetch`.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fetchUpload } from '../platform/upload'
import { fakeImage, fakeMedia, fakeVideo } from '../test/fake-media'
import { MediaUploader, UPLOAD_SETTINGS, uploadedUrl, type UploadSetting } from './media-uploader'

function setup(setting: UploadSetting, initial: Record<string, unknown> = {}) {
  const media = fakeMedia()
  // The field starts empty in the shape its mode writes: a list for `append`, a text otherwise.
  // `initial` is spread last, so a test can start from a field that already holds URLs.
  const form = reactive<Record<string, unknown>>({ [setting.field]: setting.mode === 'append' ? [] : '', ...initial })
  const notify = vi.fn()
  const validate = vi.fn()
  const uploader = new MediaUploader(
    setting,
    form,
    { picker: media.picker, compressor: media.imageCompressor, upload: media.upload, uploadUrl: 'https://svc.test/api/user/upload', timeoutMs: 60000, notify },
    { validate },
  )
  // A function rather than a value, so each call reads the tiles as they are at that moment.
  const states = () => uploader.tiles.map((tile) => [tile.status, tile.message])
  return { ...media, form, notify, validate, uploader, states }
}

describe('pictures of a list field', () => {
  it('shows three uploading tiles at once and uploads them one after the other, URLs in pick order', async () => {
    const t = setup(UPLOAD_SETTINGS.serverImage)
    const [a, b, c] = [fakeImage('a.png'), fakeImage('b.png'), fakeImage('c.png')]
    // Awaiting here would hang: the returned queue settles only after all three uploads, and the
    // replies come further down.
    void t.uploader.read([a, b, c])
    await flushPromises()
    expect(t.states()).toEqual([
      ['uploading', '上传中'],
      ['uploading', '上传中'],
      ['uploading', '上传中'],
    ])
    expect(t.uploader.tiles.map((tile) => tile.url)).toEqual(['local://a.png', 'local://b.png', 'local://c.png'])
    // the next picture is compressed only once the previous URL has come back
    expect(t.imageCompressor.calls).toEqual([{ name: 'a.png', quality: 80 }])

    // The name shows that the compressor's output is sent, not the picked file; address and time
    // limit come from the uploader's deps.
    const first = t.upload.pending()
    expect([first.url, first.field, first.fileName, first.timeoutMs]).toEqual([
      'https://svc.test/api/user/upload',
      'file',
      'compressed-a.png',
      60000,
    ])
    first.succeed('/uploads/a.jpg')
    await flushPromises()
    expect(t.states()[0]).toEqual(['success', ''])
    expect(t.uploader.tiles[0]!.url).toBe('/uploads/a.jpg')
    expect(t.form.image).toEqual(['/uploads/a.jpg'])
    expect(t.validate).toHaveBeenCalledWith('image')

    // The flush before each further reply is needed: the next upload is sent only after the
    // previous step of the queue has settled, so until then there is none to answer.
    t.upload.pending().succeed('/uploads/b.jpg')
    await flushPromises()
    t.upload.pending().succeed('/uploads/c.jpg')
    await flushPromises()
    expect(t.imageCompressor.calls.map((call) => call.name)).toEqual(['a.png', 'b.png', 'c.png'])
    expect(t.form.image).toEqual(['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'])
    // Once per stored file, not once per pick.
    expect(t.validate).toHaveBeenCalledTimes(3)
  })

  // The last column is the message expected in the notice. Only the third case yields one: its
  // status is 200 and its body an object, so the text survives although `data` is null. The 502
  // reply carries both a URL and a message, yet neither is read, because a status outside 200 to
  // 299 is rejected before the body is parsed.
  it.each([
    ['the upload fails', (t: ReturnType<typeof setup>) => t.upload.pending().fail(), null],
    ['the reply is not an Envelope', (t: ReturnType<typeof setup>) => t.upload.pending().replyRaw(200, '<html>busy</html>'), null],
    ['the reply holds no URL', (t: ReturnType<typeof setup>) => t.upload.pending().replyRaw(200, '{"code":400,"message":"图片格式不支持","data":null}'), '图片格式不支持'],
    ['the reply has an error status', (t: ReturnType<typeof setup>) => t.upload.pending().replyRaw(502, '{"data":"/uploads/x.jpg","message":"x"}'), null],
  ])('marks the middle picture failed when %s, keeps its URL out and still sends the next', async (_case, breakIt, refusal) => {
    const t = setup(UPLOAD_SETTINGS.goodsImage)
    void t.uploader.read([fakeImage('a.png'), fakeImage('b.png'), fakeImage('c.png')])
    await flushPromises()
    t.upload.pending().succeed('/uploads/a.jpg')
    await flushPromises()
    // The first picture is done by now, so the pending upload this breaks is the second one's.
    breakIt(t)
    await flushPromises()
    // There is a third upload to answer only because the queue catches each step's error; a
    // rejected queue would skip every later step.
    t.upload.pending().succeed('/uploads/c.jpg')
    await flushPromises()
    expect(t.states()).toEqual([
      ['success', ''],
      ['failed', '上传失败'],
      ['success', ''],
    ])
    expect(t.form.image).toEqual(['/uploads/a.jpg', '/uploads/c.jpg'])
    // the service's refusal is handed on for the screen's side to show
    expect(t.notify.mock.calls).toEqual([[{ kind: 'failed', message: refusal }]])
  })

  it('goes on with the next picture when one cannot be compressed', async () => {
    const t = setup(UPLOAD_SETTINGS.shopLicence)
    // Compression of the first picture rejects, so its step ends before anything is sent and the
    // first pending upload is already the second picture's.
    t.imageCompressor.failing.add('a.png')
    void t.uploader.read([fakeImage('a.png'), fakeImage('b.png')])
    await flushPromises()
    expect(t.upload.pending().fileName).toBe('compressed-b.png')
    t.upload.pending().succeed('/uploads/b.jpg')
    await flushPromises()
    expect(t.states()).toEqual([
      ['failed', '上传失败'],
      ['success', ''],
    ])
    expect(t.form.licence).toEqual(['/uploads/b.jpg'])
    // A compression error is reported as its own kind of notice, while the tile shows the same
    // failed text as for a failed upload.
    expect(t.notify.mock.calls).toEqual([[{ kind: 'unreadable' }]])
  })

  it('deleting the second of three keeps the first and third URLs, and a failed tile can be deleted without touching them', async () => {
    const t = setup(UPLOAD_SETTINGS.shifuProve)
    void t.uploader.read([fakeImage('a.png'), fakeImage('b.png'), fakeImage('c.png'), fakeImage('d.png')])
    // Flushing comes first in each round, since an upload becomes pending only after the queue has
    // moved on.
    for (const url of ['/u/a.jpg', '/u/b.jpg']) {
      await flushPromises()
      t.upload.pending().succeed(url)
    }
    await flushPromises()
    t.upload.pending().fail()
    await flushPromises()
    t.upload.pending().succeed('/u/d.jpg')
    await flushPromises()
    expect(t.form.prove).toEqual(['/u/a.jpg', '/u/b.jpg', '/u/d.jpg'])

    // Four tiles stand against three URLs here, so tile and field positions differ: the last
    // picture is tile 3 but URL 2. That is why a URL is looked up by its value, and a tile without
    // success leaves the field alone.
    t.uploader.remove(2) // the failed one
    expect(t.form.prove).toEqual(['/u/a.jpg', '/u/b.jpg', '/u/d.jpg'])
    t.uploader.remove(1)
    expect(t.uploader.tiles.map((tile) => tile.url)).toEqual(['/u/a.jpg', '/u/d.jpg'])
    expect(t.form.prove).toEqual(['/u/a.jpg', '/u/d.jpg'])
  })

  it('drops the URL of a tile deleted while it was on its way', async () => {
    const t = setup(UPLOAD_SETTINGS.repairImage)
    void t.uploader.read([fakeImage('a.png'), fakeImage('b.png')])
    await flushPromises()
    // The higher index goes first, as deleting tile 0 would shift this one down.
    t.uploader.remove(1) // still waiting in line: never sent
    t.uploader.remove(0) // on its way
    // The reply still arrives, but the uploader looks for the tile again before it writes, and
    // finds it gone.
    t.upload.pending().succeed('/u/a.jpg')
    await flushPromises()
    expect(t.upload.uploads).toHaveLength(1)
    expect(t.uploader.tiles).toEqual([])
    expect(t.form.image).toEqual([])
  })

  it('holds at most 10 tiles: stored pictures come first, a pick fills the rest, a full list asks no picker', async () => {
    const stored = Array.from({ length: 8 }, (_, i) => `/u/${i}.jpg`)
    // Field and tiles are filled separately, because `prefill` adds tiles without writing to the
    // field.
    const t = setup(UPLOAD_SETTINGS.goodsImage, { image: [...stored] })
    t.uploader.prefill(stored)
    expect(t.states()[0]).toEqual(['success', ''])
    // Room is 10 - 8 = 2, so the first two of the three files are taken and the third only causes
    // the notice.
    void t.uploader.read([fakeImage('a.png'), fakeImage('b.png'), fakeImage('c.png')])
    await flushPromises()
    expect(t.uploader.tiles.map((tile) => tile.url).slice(8)).toEqual(['local://a.png', 'local://b.png'])
    expect(t.notify.mock.calls).toEqual([[{ kind: 'too-many', max: 10 }]])
    expect(t.uploader.full).toBe(true)
    // Can be awaited with an upload still pending: a full list returns before the picker or the
    // queue is touched.
    await t.uploader.pick()
    expect(t.picker.picks).toHaveLength(0)
    t.upload.pending().succeed('/u/a.jpg')
    await flushPromises()
    // The second new picture has had no reply yet, so its URL is absent although its tile counts
    // towards the limit.
    expect(t.form.image).toEqual([...stored, '/u/a.jpg'])
  })

  it('asks the picker for several pictures and uploads what it read', async () => {
    const t = setup(UPLOAD_SETTINGS.serverImage)
    const picked = t.uploader.pick()
    expect(t.picker.pending().request).toEqual({ kind: 'image', multiple: true })
    t.picker.pending().choose([fakeImage('a.png')])
    await flushPromises()
    t.upload.pending().succeed('/u/a.jpg')
    // `pick` settles after the uploads of what it read, so the field can be checked without
    // another flush.
    await picked
    expect(t.form.image).toEqual(['/u/a.jpg'])
  })
})

describe('the avatar', () => {
  it('replaces the old tile at once and the old URL only when the new one has arrived; deleting empties it', async () => {
    const t = setup(UPLOAD_SETTINGS.avatar, { avatar: '/u/old.jpg' })
    t.uploader.prefill('/u/old.jpg')
    // One tile with a limit of one would be full in the other modes; here a new pick has to stay
    // possible.
    expect(t.uploader.full).toBe(false)
    void t.uploader.read([fakeImage('me.png')])
    await flushPromises()
    expect(t.uploader.tiles.map((tile) => [tile.url, tile.status])).toEqual([['local://me.png', 'uploading']])
    // The field is written only when a reply brings a URL, so saving the form meanwhile keeps the
    // old avatar.
    expect(t.form.avatar).toBe('/u/old.jpg')
    t.upload.pending().succeed('/u/me.jpg')
    await flushPromises()
    expect(t.uploader.tiles.map((tile) => [tile.url, tile.status])).toEqual([['/u/me.jpg', 'success']])
    expect(t.form.avatar).toBe('/u/me.jpg')
    t.uploader.remove(0)
    expect([t.uploader.tiles.length, t.form.avatar]).toEqual([0, ''])
  })

  it('keeps the previous avatar when the upload fails', async () => {
    const t = setup(UPLOAD_SETTINGS.avatar, { avatar: '/u/old.jpg' })
    void t.uploader.read([fakeImage('me.png')])
    await flushPromises()
    t.upload.pending().fail()
    await flushPromises()
    expect(t.states()).toEqual([['failed', '上传失败']])
    expect(t.form.avatar).toBe('/u/old.jpg')
  })
})

describe('the video', () => {
  it('refuses a 16-second video with a notice, sending nothing', async () => {
    const t = setup(UPLOAD_SETTINGS.serverVideo)
    // Safe to await, since a refused video adds nothing to the queue, which is already settled.
    await t.uploader.read([fakeVideo(16)])
    expect(t.notify.mock.calls).toEqual([[{ kind: 'video-too-long', maxSeconds: 15 }]])
    expect([t.uploader.tiles.length, t.upload.uploads.length, t.form.video]).toEqual([0, 0, ''])
  })

  it('sends a 15-second video as picked, without compression, and sets the field; deleting empties it', async () => {
    const t = setup(UPLOAD_SETTINGS.serverVideo)
    // Exactly 15 seconds passes because the limit is compared with a strict "greater than"; 16 is
    // refused.
    void t.uploader.read([fakeVideo(15, 'clip.mp4')])
    await flushPromises()
    expect(t.states()).toEqual([['uploading', '上传中']])
    expect(t.uploader.tiles[0]!.duration).toBe(15)
    expect(t.uploader.tiles[0]!.isImage).toBe(false)
    expect(t.upload.pending().fileName).toBe('clip.mp4')
    t.upload.pending().succeed('/u/clip.mp4')
    await flushPromises()
    expect(t.imageCompressor.calls).toEqual([])
    expect(t.form.video).toBe('/u/clip.mp4')
    expect(t.uploader.full).toBe(true)
    t.uploader.remove(0)
    expect(t.form.video).toBe('')
    expect(t.notify).not.toHaveBeenCalled()
  })
})

describe('a one-URL field', () => {
  // The avatar form and the video replace a single URL: a deleted tile leaves nothing behind,
  // not even the URL the field held before a new pick failed.
  it.each([
    ['avatar', 'failed', UPLOAD_SETTINGS.avatar, fakeImage('me.png'), '/u/old.jpg'],
    ['avatar', 'uploading', UPLOAD_SETTINGS.avatar, fakeImage('me.png'), '/u/old.jpg'],
    ['video', 'failed', UPLOAD_SETTINGS.serverVideo, fakeVideo(10), '/u/old.mp4'],
    ['video', 'uploading', UPLOAD_SETTINGS.serverVideo, fakeVideo(10), '/u/old.mp4'],
  ] as const)('the %s: deleting its tile while it is %s empties the field', async (_name, state, setting, file, old) => {
    // The old URL is put in the field without a tile for it, so the picked file's tile is the only
    // one.
    const t = setup(setting, { [setting.field]: old })
    void t.uploader.read([file])
    await flushPromises()
    if (state === 'failed') {
      t.upload.pending().fail()
      await flushPromises()
    }
    // Makes sure the tile really is in the named state before it is deleted; in the uploading case
    // its request is never answered.
    expect(t.states()[0]![0]).toBe(state)
    t.uploader.remove(0)
    expect([t.uploader.tiles.length, t.form[setting.field]]).toEqual([0, ''])
  })
})

describe('the upload request', () => {
  // Only `data` decides: codes 200 and 0 both give the URL. A null body, an empty text, a number
  // and an error status each give null.
  it('reads the stored URL from the Envelope only', () => {
    expect(uploadedUrl(200, '{"code":200,"message":"","data":"/u/a.jpg"}')).toBe('/u/a.jpg')
    expect(uploadedUrl(200, '{"code":0,"data":"/u/a.jpg"}')).toBe('/u/a.jpg')
    expect([uploadedUrl(200, 'null'), uploadedUrl(200, '{"data":""}'), uploadedUrl(200, '{"data":5}'), uploadedUrl(404, '{"data":"/x"}')]).toEqual([
      null,
      null,
      null,
      null,
    ])
  })

  it('is a multipart POST with the one part "file" and no Authorization header', async () => {
    const fetchImpl = vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => new Response('{"data":"/u/a.jpg"}'))
    const reply = await fetchUpload(fetchImpl as typeof fetch).send({
      url: 'https://svc.test/api/user/upload',
      field: 'file',
      file: { name: 'a.jpg', data: new Blob(['x'], { type: 'image/jpeg' }) },
      timeoutMs: 60000,
    })
    expect(reply).toEqual({ status: 200, body: '{"data":"/u/a.jpg"}' })
    const [url, init] = fetchImpl.mock.calls[0]!
    expect(url).toBe('https://svc.test/api/user/upload')
    expect(init!.method).toBe('POST')
    // With no header set, `fetch` derives the multipart content type from the FormData, including
    // the boundary the receiver needs to split the parts.
    expect(init!.headers).toBeUndefined()
    const body = init!.body as FormData
    expect([...body.keys()]).toEqual(['file'])
    // The cast is needed because a FormData entry may also be a text or missing; a Blob added with
    // a file name comes back as a File.
    expect((body.get('file') as File).name).toBe('a.jpg')
  })
})
