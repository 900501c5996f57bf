import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { isPictureWidth, pictureVariant } from '../domain/picture-variants.ts'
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
  const { uploadDir } = app.config
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET') return
    const found = UPLOAD.exec(request.url)
    if (!found) return
    const [, fileName = '', ext = '', w = ''] = found
    const width = /^[0-9]{1,4}$/.test(w) ? Number(w) : NaN
    if (!isPictureWidth(width)) return reply.code(400).type('text/plain; charset=utf-8').send('Unsupported width')
    const path = await pictureVariant(uploadDir, fileName, width)
    if (!path) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    const { size } = await stat(path)
    reply
      .type(MIME[ext] ?? 'application/octet-stream')
      .header('content-length', size)
      .header('cache-control', 'public, max-age=31536000, immutable')
    return reply.send(createReadStream(path))
  })
})
