import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

const MISSING_APP_PAGE = `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora</title></head>
<body style="font-family:sans-serif;padding:24px;line-height:1.6">
<h1>Velmora</h1>
<p>The app has not been built yet. Run <code>npm run build</code> and start the service again.</p>
<p>应用尚未构建，请先运行 <code>npm run build</code>，然后重新启动服务。</p>
</body></html>
`

/** Uploaded files, with their true type and no sniffing, and the built app at `/`. */
export async function staticPlugin(app: FastifyInstance): Promise<void> {
  const { uploadDir, appDir } = app.config
  mkdirSync(uploadDir, { recursive: true })

  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(res) {
      res.setHeader('x-content-type-options', 'nosniff')
      // names are random and never reused
      res.setHeader('cache-control', 'public, max-age=31536000, immutable')
    },
  })

  if (!existsSync(join(appDir, 'index.html'))) {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(MISSING_APP_PAGE))
    return
  }

  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    // the build writes .br and .gz copies; nothing is compressed per request
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      // Vite puts content-hashed files under assets/; everything else may change with a build.
      const hashed = /[\\/]assets[\\/]/.test(path.slice(appDir.length))
      res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      // which copy is sent depends on Accept-Encoding, for every file that has copies
      res.setHeader('vary', 'Accept-Encoding')
    },
  })
}
