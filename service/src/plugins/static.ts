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

const MISSING_CONSOLE_PAGE = MISSING_APP_PAGE.replace('The app has', 'The console has').replace('应用尚未构建', '运营后台尚未构建')

/** Uploaded files, with their true type and no sniffing, the built app at `/` and the console at `/console/`. */
export async function staticPlugin(app: FastifyInstance): Promise<void> {
  const { uploadDir, appDir } = app.config
  mkdirSync(uploadDir, { recursive: true })

  // uploads in object storage are answered by the picture-variants plugin
  if (app.uploadStore.kind === 'local') await app.register(fastifyStatic, {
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

  await serveConsole(app)

  if (!existsSync(join(appDir, 'index.html'))) {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(MISSING_APP_PAGE))
    return
  }

  await app.register(fastifyStatic, { ...builtFiles(appDir), prefix: '/' })
}

/** A Vite build's folder: its own .br and .gz copies, content-hashed assets cached for good. */
function builtFiles(root: string) {
  return {
    root,
    decorateReply: false,
    index: ['index.html'],
    // a build may write .br and .gz copies (the app's does); nothing is compressed per request
    preCompressed: true,
    cacheControl: false,
    setHeaders(res: { setHeader(name: string, value: string): unknown }, path: string) {
      // Vite puts content-hashed files under assets/; everything else may change with a build.
      const hashed = /[\\/]assets[\\/]/.test(path.slice(root.length))
      res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      // which copy is sent depends on Accept-Encoding, for every file that has copies
      res.setHeader('vary', 'Accept-Encoding')
    },
  }
}

/** The operators' console at /console/, apart from the app; its routes are hash routes, so no fallback page. */
async function serveConsole(app: FastifyInstance): Promise<void> {
  const { consoleDir } = app.config
  app.get('/console', async (_request, reply) => reply.redirect('/console/'))
  if (!existsSync(join(consoleDir, 'index.html'))) {
    app.get('/console/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(MISSING_CONSOLE_PAGE))
    return
  }
  await app.register(fastifyStatic, { ...builtFiles(consoleDir), prefix: '/console/' })
}
