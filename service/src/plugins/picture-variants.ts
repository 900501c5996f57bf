import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { isPictureWidth, pictureVariant, storedPictureVariant } from '../domain/picture-variants.ts'
import type { ObjectUploadStore } from '../domain/upload-store.ts'
import { shared } from './shared.ts'

const MIME: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
}
// one stored name, as the service gives them: no folders, no dot segments
const UPLOAD = /^\/uploads\/([A-Za-z0-9_-]+\.([a-z0-9]+))\?(?:[^#]*&)?w=([^&#]*)/

/**
 * `/uploads/<name>?w=<width>` answers the picture resized to one of the allowed widths (kept once
 * made); without `w` the file is served as stored. Any other width is refused, so the copies stay few.
 */
export const pictureVariantsPlugin = shared('velmora-picture-variants', async (app: FastifyInstance) => {
  const store = app.uploadStore
  if (store.kind === 'object') return objectStoreUploads(app, store)
  const { uploadDir } = app.config
  async function serve(reply: FastifyReply, fileName: string, ext: string, w: string): Promise<void> {
    const width = /^[0-9]{1,4}$/.test(w) ? Number(w) : NaN
    if (!isPictureWidth(width)) return void reply.code(400).type('text/plain; charset=utf-8').send('Unsupported width')
    const path = await pictureVariant(uploadDir, fileName, width)
    if (!path) return void reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    const { size } = await stat(path)
    reply
      .type(MIME[ext] ?? 'application/octet-stream')
      .header('content-length', size)
      .header('cache-control', 'public, max-age=31536000, immutable')
    return void reply.send(createReadStream(path))
  }
  // every request passes here, so anything but a sized picture leaves at once, without a promise
  app.addHook('onRequest', (request, reply, done) => {
    const found = request.method === 'GET' && request.url.startsWith('/uploads/') ? UPLOAD.exec(request.url) : null
    if (!found) return done()
    const [, fileName = '', ext = '', w = ''] = found
    serve(reply, fileName, ext, w).catch(done)
  })
})

const STORED = /^\/uploads\/([A-Za-z0-9_-]+\.([a-z0-9]+))(?:\?([^#]*))?$/

const notFound = (reply: FastifyReply) => void reply.code(404).type('text/plain; charset=utf-8').send('Not Found')

/**
 * With the uploads in object storage, every `/uploads/<name>[?w=<width>]` is answered here: by a
 * redirect to the object's public URL, or by streaming it through, as the settings say.
 */
function objectStoreUploads(app: FastifyInstance, store: ObjectUploadStore): void {
  async function serve(reply: FastifyReply, fileName: string, ext: string, query: string): Promise<void> {
    const w = new URLSearchParams(query).get('w')
    let name: string | null = fileName
    if (w !== null) {
      const width = /^[0-9]{1,4}$/.test(w) ? Number(w) : NaN
      if (!isPictureWidth(width)) return void reply.code(400).type('text/plain; charset=utf-8').send('Unsupported width')
      name = await storedPictureVariant(store, fileName, width)
    }
    if (name === null) return notFound(reply)
    if (store.settings.serve === 'redirect') {
      if (w === null && !(await store.exists(name))) return notFound(reply)
      // the name never changes what it holds, but a copy may be made for a width later
      return void reply.header('cache-control', 'public, max-age=86400').redirect(store.publicUrlOf(name), 302)
    }
    const file = await store.open(name)
    if (!file) return notFound(reply)
    reply
      .type(MIME[ext] ?? 'application/octet-stream')
      .header('content-length', file.size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
    return void reply.send(file.body)
  }
  app.get('/uploads/*', async (request, reply) => {
    const found = STORED.exec(request.url)
    if (!found) return notFound(reply)
    const [, fileName = '', ext = '', query = ''] = found
    await serve(reply, fileName, ext, query)
    return reply
  })
}
