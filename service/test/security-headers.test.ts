/*
 * Checks the security headers on replies from a running app, mostly by parsing the
 * Content-Security-Policy into a map and comparing single directives. The shared app holds an
 * uploaded PNG and a seeded SVG, whose addresses are found during setup; cases that need other
 * build options create and close their own app. The last case compares the headers computed by
 * helmetHeaders with those helmet sets on a bare Node response.
 */
import { createHash } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { IncomingMessage, ServerResponse } from 'node:http'
import { Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CONSENT_PAGES } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import helmet from 'helmet'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { helmetHeaders } from '../src/plugins/security-headers.ts'
import { build } from './helper.ts'
import { FIXTURES, multipart } from './multipart.ts'

let app: FastifyInstance
let upload = ''
let seededSvg = ''
beforeAll(async () => {
  app = await build()
  const body = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', content: FIXTURES.png() }])
  upload = (await app.inject({ method: 'POST', url: '/api/user/upload', ...body })).json<{ data: string }>().data
  const svg = await app.db.selectFrom('uploads').select('file_name').where('mime', '=', 'image/svg+xml').executeTakeFirstOrThrow()
  seededSvg = `/uploads/${svg.file_name}`
})
afterAll(() => app.close())

/** A Content-Security-Policy as directive -> sources. */
function policy(header: string | string[] | number | undefined): Record<string, string[]> {
  // For example, "default-src 'self'; sandbox;" becomes { 'default-src': ["'self'"], sandbox: []
  // }. The filter drops the blank piece after a trailing semicolon, and a missing header gives an
  // empty object, so lookups in it are undefined.
  return Object.fromEntries(
    String(header ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name = '', ...sources]) => [name, sources]),
  )
}

describe('security headers', () => {
  it.each([
    ['the app shell', 'GET', '/'],
    ['an API reply', 'POST', '/api/news/top'],
    ['an upload', 'GET', 'upload'],
    ['a consent page', 'GET', `/api/${CONSENT_PAGES.agreement}`],
    ['a missing file', 'GET', '/uploads/nothing.png'],
  ])('forbid sniffing and referrers on %s', async (_what, method, url) => {
    // The table above is evaluated while tests are collected, before beforeAll has stored the
    // upload's address. It therefore holds the marker 'upload', which is swapped for the real
    // address here.
    const res = await app.inject({ method: method as 'GET' | 'POST', url: url === 'upload' ? upload : url, payload: method === 'POST' ? {} : undefined })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['content-security-policy']).toBeTruthy()
  })

  it('let the app shell run only its own scripts and styles, show its pictures, and never be framed', async () => {
    const csp = policy((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    // These comparisons are exact, so adding a source to a listed directive fails the test. The
    // check for 'unsafe-inline' further down covers the directives not named here as well.
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['script-src-attr']).toEqual(["'none'"])
    expect(csp['style-src']).toEqual(["'self'"])
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:'])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(Object.values(csp).flat()).not.toContain("'unsafe-inline'")
    // Browsers that do not understand frame-ancestors still obey this older header, so the two
    // have to agree.
    expect((await app.inject({ method: 'GET', url: '/' })).headers['x-frame-options']).toBe('DENY')
  })

  it('let pictures from the public upload origin show when one is set', async () => {
    const configured = await build({ publicUrl: 'https://img.velmora.example', seed: false })
    try {
      const csp = policy((await configured.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
      expect(csp['img-src']).toContain('https://img.velmora.example')
    } finally {
      await configured.close()
    }
  })

  it("let the built app's own inline script run, by its hash, and no other", async () => {
    const appDir = await mkdtemp(join(tmpdir(), 'velmora-app-'))
    // The hash must cover the exact text between the script tags, so one constant feeds both the
    // page and the expected digest. The external module script needs no hash because 'self'
    // already covers it; the exact list below would fail if one were added.
    const script = "document.title='x'"
    await writeFile(join(appDir, 'index.html'), `<html><head><script type="module" src="/assets/a.js"></script><script>${script}</script></head></html>`)
    const built = await build({ appDir, seed: false })
    try {
      const csp = policy((await built.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
      expect(csp['script-src']).toEqual(["'self'", `'sha256-${createHash('sha256').update(script).digest('base64')}'`])
      expect(csp['script-src']).not.toContain("'unsafe-inline'")
    } finally {
      // The app is closed before the directory it was given is removed.
      await built.close()
      await rm(appDir, { recursive: true, force: true })
    }
  })

  // The addresses are wrapped in functions because this table is evaluated before beforeAll runs;
  // plain values would be the variables' initial ones.
  it.each([
    ['an upload', () => upload],
    ['a seeded SVG', () => seededSvg],
  ])('serve %s so that nothing in it can run, even opened on its own', async (_what, url) => {
    const res = await app.inject({ method: 'GET', url: url() })
    expect(res.statusCode).toBe(200)
    const csp = policy(res.headers['content-security-policy'])
    // An empty list means that sandbox is present with no allowances, whereas undefined would mean
    // that it is missing.
    expect(csp.sandbox).toEqual([])
    expect(csp['default-src']).toEqual(["'none'"])
    // Without a script-src of its own, the policy falls back to default-src, which is 'none', so
    // scripts stay blocked.
    expect(csp['script-src']).toBeUndefined()
  })

  it('let a consent page keep its own stylesheet and no script', async () => {
    const res = await app.inject({ method: 'GET', url: `/api/${CONSENT_PAGES.privacy}` })
    const csp = policy(res.headers['content-security-policy'])
    // Inline styles are allowed by name, while the absent script-src falls back to default-src
    // 'none'.
    expect([csp['default-src'], csp['style-src'], csp['script-src']]).toEqual([["'none'"], ["'unsafe-inline'"], undefined])
  })
})

describe('headers worked out once', () => {
  it('are what helmet sets on a real response for the same options', () => {
    const options = { contentSecurityPolicy: { useDefaults: false, directives: { 'default-src': ["'self'"] } }, referrerPolicy: { policy: 'no-referrer' as const } }
    const response = new ServerResponse(new IncomingMessage(new Socket()))
    // No server is needed: helmet writes its headers onto the response object, and the empty
    // callback stands in for the next middleware. Values are turned into strings afterwards so
    // that both sides compare alike.
    helmet(options)(response.req, response, () => {})
    const real = Object.fromEntries(Object.entries(response.getHeaders()).map(([name, value]) => [name, String(value)]))
    expect(helmetHeaders(options)).toEqual(real)
    // With useDefaults off, the policy holds just the one directive given. This also shows that
    // the comparison above was not between two objects lacking the header.
    expect(real['content-security-policy']).toBe("default-src 'self'")
  })
})
