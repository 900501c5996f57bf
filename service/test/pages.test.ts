/*
 * Requests the HTML pages and static builds over injected HTTP calls and checks status, headers
 * and body. One default app, seeded and without a build of either front end, serves the consent
 * page tests and the "not built yet" tests. The tests that need a build write small folders into
 * the temporary directory, start a second app pointed at them, and close that app before deleting
 * the folders. The consent page tests change the shared articles table as they go, so their order
 * matters: the complete pages are checked before the rows are edited, and one row is finally
 * deleted.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from './helper.ts'

/**
 * Filled in beforeAll, so it can be used inside tests and hooks but not while the describe blocks
 * are being collected.
 */
let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

describe('consent pages', () => {
  it.each([
    ['/api/news/ServerInfo', '服务协议', '账号注册与使用'],
    ['/api/news/PrivayInfo', '隐私政策', '我们收集的信息'],
  ])('%s is a complete phone page showing its article', async (url, title, heading) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    // The policy starts from nothing allowed, so whatever the page needs has to be permitted by a
    // directive of its own.
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    const html = res.body
    expect(html).toMatch(/^<!DOCTYPE html>/)
    expect(html).toContain('<meta charset="utf-8">')
    expect(html).toContain('name="viewport" content="width=device-width')
    expect(html).toContain(`<title>${title}</title>`)
    expect(html).toContain(`<h1>${title}</h1>`)
    expect(html).toContain(heading)
    // The closing tag must come last, apart from white space, which catches a page cut off or
    // followed by stray output.
    expect(html).toMatch(/<\/html>\s*$/)
  })

  it('shows what is stored now, not what was seeded', async () => {
    // Row 23 is the article behind ServerInfo. The edit goes straight to the database after the
    // page has already been served once, so a copy kept from the earlier request would fail here.
    await app.db.updateTable('articles').set({ info: '<p>第二版协议</p>' }).where('id', '=', 23).execute()
    const res = await app.inject({ method: 'GET', url: '/api/news/ServerInfo' })
    expect(res.body).toContain('<p>第二版协议</p>')
  })

  it('escapes the title', async () => {
    await app.db.updateTable('articles').set({ title: '隐私<script>alert("x")</script>&' }).where('id', '=', 24).execute()
    const res = await app.inject({ method: 'GET', url: '/api/news/PrivayInfo' })
    expect(res.body).not.toContain('<script>')
    // The expected text uses decimal character references: 60 and 62 for the angle brackets, 34
    // for the quote and 38 for the ampersand. The ampersand of the title is escaped once, and
    // those of the references are not escaped again.
    expect(res.body).toContain('<h1>隐私&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;&#38;</h1>')
  })

  it('answers a page that is not there with 404 and a readable page', async () => {
    // This removes the row for good in the shared app, so a test that needs the ServerInfo article
    // has to run before this one.
    await app.db.deleteFrom('articles').where('id', '=', 23).execute()
    const res = await app.inject({ method: 'GET', url: '/api/news/ServerInfo' })
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('页面不存在')
  })
})

describe('the built app', () => {
  it('asks for a build when there is none', async () => {
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    // Without a build the root still answers 200, with a page that names the command to run.
    expect(res.body).toContain('npm run build')
  })

  it('serves index.html uncached and hashed assets for a year', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'))
    mkdirSync(join(appDir, 'assets'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>')
    writeFileSync(join(appDir, 'assets', 'index-4f2a9c1b.js'), 'console.log(1)')
    // This app needs no database content, so seeding is turned off; the folder is complete before
    // the app is built.
    const served = await build({ appDir, seed: false })
    try {
      const index = await served.inject({ method: 'GET', url: '/' })
      expect(index.statusCode).toBe(200)
      expect(index.body).toContain('<title>Velmora</title>')
      // The page keeps its name from one build to the next, so browsers must revalidate it. An
      // asset carries a hash in its name, so new content gets a new URL and the old one can be
      // cached for 31536000 seconds, which is 365 days.
      expect(index.headers['cache-control']).toBe('no-cache')

      const asset = await served.inject({ method: 'GET', url: '/assets/index-4f2a9c1b.js' })
      expect(asset.statusCode).toBe(200)
      expect(asset.headers['content-type']).toContain('javascript')
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')

      // the API still wins over the app's wildcard
      const api = await served.inject({ method: 'POST', url: '/api/user/info', payload: {} })
      // Code 40001 in a JSON envelope shows that the API route handled the call, here without a
      // token.
      expect(api.json()).toMatchObject({ code: 40001 })
      // A missing file must be a real 404; answering with index.html would hand HTML to a browser
      // expecting a script.
      expect((await served.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404)
    } finally {
      await served.close()
      rmSync(appDir, { recursive: true, force: true })
    }
  })

  describe('sends the copies the build compressed', () => {
    // Long repeated text makes the compressed copies clearly different from the plain one, and the
    // Chinese characters also test that UTF-8 survives the round trip.
    const script = `export const text = ${JSON.stringify('压缩'.repeat(400))}`
    const page = `<!doctype html><title>Velmora</title>${'<p>首页</p>'.repeat(200)}`
    let appDir = ''
    let served: FastifyInstance
    beforeAll(async () => {
      appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'))
      mkdirSync(join(appDir, 'assets'))
      const files: [string, string][] = [
        ['index.html', page],
        ['assets/index-4f2a9c1b.js', script],
      ]
      // Each file is written three times: plain, with .br added and with .gz added to its full
      // name, as in index.html.br.
      for (const [name, text] of files) {
        writeFileSync(join(appDir, name), text)
        writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(text))
        writeFileSync(join(appDir, `${name}.gz`), gzipSync(text))
      }
      // a file the build left uncompressed still goes out as it is
      writeFileSync(join(appDir, 'assets', 'tiny-9c1b4f2a.js'), 'export {}')
      served = await build({ appDir, seed: false })
    })
    afterAll(async () => {
      await served.close()
      rmSync(appDir, { recursive: true, force: true })
    })

    // Keyed by the expected encoding of each row. Injected responses arrive undecoded, so the test
    // must unpack the body itself, and "none" hands it back untouched.
    const decode: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (body) => body }
    // Columns are the URL, the Accept-Encoding sent, the encoding expected, part of the content
    // type, the cache header and the decoded text. Brotli wins whenever it is accepted, even when
    // listed last, as in "gzip, deflate, br". The tiny asset has no compressed copy and goes out
    // plain although both encodings are accepted.
    it.each([
      ['/', 'br, gzip', 'br', 'text/html', 'no-cache', page],
      ['/', 'gzip', 'gzip', 'text/html', 'no-cache', page],
      ['/', '', 'none', 'text/html', 'no-cache', page],
      ['/assets/index-4f2a9c1b.js', 'gzip, deflate, br', 'br', 'javascript', 'public, max-age=31536000, immutable', script],
      ['/assets/index-4f2a9c1b.js', 'gzip, deflate', 'gzip', 'javascript', 'public, max-age=31536000, immutable', script],
      ['/assets/index-4f2a9c1b.js', 'identity', 'none', 'javascript', 'public, max-age=31536000, immutable', script],
      ['/assets/tiny-9c1b4f2a.js', 'br, gzip', 'none', 'javascript', 'public, max-age=31536000, immutable', 'export {}'],
    ])('%s asked with "%s" comes %s', async (url, acceptEncoding, encoding, type, cacheControl, text) => {
      const res = await served.inject({ method: 'GET', url, headers: { 'accept-encoding': acceptEncoding } })
      expect(res.statusCode).toBe(200)
      // A plain answer must carry no Content-Encoding header at all, hence undefined.
      expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding)
      expect(res.headers['content-type']).toContain(type)
      expect(res.headers['cache-control']).toBe(cacheControl)
      // a cache between must not hand a compressed copy to a browser that did not ask for one
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(decode[encoding]!(res.rawPayload).toString('utf8')).toBe(text)
    })
  })
})

describe('the built console', () => {
  it('asks for a build when there is none, and sends /console to /console/', async () => {
    const redirect = await app.inject({ method: 'GET', url: '/console' })
    // The trailing slash matters because relative links on the page resolve against /console/ and
    // not against the root.
    expect(redirect.statusCode).toBe(302)
    expect(redirect.headers.location).toBe('/console/')
    const res = await app.inject({ method: 'GET', url: '/console/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
    expect(res.body).toContain('运营后台尚未构建')
  })

  it('serves its own folder under /console/, beside the app at /', async () => {
    // Both builds sit under one base directory, so a single recursive delete cleans up.
    const base = mkdtempSync(join(tmpdir(), 'velmora-builds-'))
    const [appDir, consoleDir] = [join(base, 'app'), join(base, 'console')]
    for (const [dir, title] of [[appDir, 'Velmora'], [consoleDir, '运营后台']] as const) {
      mkdirSync(join(dir, 'assets'), { recursive: true })
      writeFileSync(join(dir, 'index.html'), `<!doctype html><title>${title}</title>`)
    }
    // Only the console gets this asset, which lets the checks below tell the two folders apart.
    writeFileSync(join(consoleDir, 'assets', 'index-1a2b3c4d.js'), 'console.log("console")')
    const served = await build({ appDir, consoleDir, seed: false })
    try {
      const index = await served.inject({ method: 'GET', url: '/console/' })
      expect([index.statusCode, index.headers['cache-control']]).toEqual([200, 'no-cache'])
      expect(index.body).toContain('<title>运营后台</title>')
      expect((await served.inject({ method: 'GET', url: '/console' })).headers.location).toBe('/console/')

      const asset = await served.inject({ method: 'GET', url: '/console/assets/index-1a2b3c4d.js' })
      expect([asset.statusCode, asset.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable'])
      expect(asset.body).toBe('console.log("console")')

      // the app keeps its own place, and neither serves the other's files
      expect((await served.inject({ method: 'GET', url: '/' })).body).toContain('<title>Velmora</title>')
      expect((await served.inject({ method: 'GET', url: '/assets/index-1a2b3c4d.js' })).statusCode).toBe(404)
      expect((await served.inject({ method: 'GET', url: '/console/missing.js' })).statusCode).toBe(404)
      // A path with "console" in it under /api still reaches the API and not the static console
      // files.
      expect((await served.inject({ method: 'POST', url: '/api/console/dashboard', payload: {} })).json()).toMatchObject({ code: 40001 })
    } finally {
      await served.close()
      rmSync(base, { recursive: true, force: true })
    }
  })
})
