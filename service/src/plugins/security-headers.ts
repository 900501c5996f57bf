import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import { shared } from './shared.ts'

/**
 * The app shell's policy: its own scripts and styles only (and the built index.html's inline scripts, by hash), pictures and videos
 * from here (or the public upload origin), previews the picker makes as blob: and data: URLs, the
 * API on the same origin, and never inside another site's frame.
 */
function appDirectives(publicUrl: string | null, scriptHashes: string[]): Record<string, string[] | null> {
  const uploads = publicUrl ? [publicUrl] : []
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:', ...uploads],
    'media-src': ["'self'", 'blob:', ...uploads],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    // the app's offline worker (sw.js) and its web app manifest, both from here
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    // the service also runs on plain http on a developer's machine
    'upgrade-insecure-requests': null,
  }
}

/** The hashes of the inline scripts of the built app's index.html (none without a build). */
function inlineScriptHashes(appDir: string): string[] {
  let html: string
  try {
    html = readFileSync(join(appDir, 'index.html'), 'utf8')
  } catch {
    return []
  }
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, body = '']) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`)
}

/** Uploaded files and seeded SVGs: whatever a file holds, nothing in it runs, even opened on its own. */
const UPLOAD_POLICY = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox"
/** The service's own HTML pages (the consent texts): their one inline stylesheet, no script at all. */
const PAGE_POLICY = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'"

/**
 * The headers helmet sets for `options`, worked out once. They depend on the options alone, so
 * setting the same record on every reply gives what a per-request helmet would, without building
 * its middleware and policy text again for each request.
 */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const response = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, () => {})
  return headers
}

/** Security headers on every reply: nosniff, a strict Referrer-Policy, and a CSP fitting what is served. */
export const securityHeadersPlugin = shared('velmora-security-headers', async (app: FastifyInstance) => {
  const headers = helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: appDirectives(app.config.publicUrl, inlineScriptHashes(app.config.appDir)) },
    referrerPolicy: { policy: 'no-referrer' },
    // the older header says what frame-ancestors says
    xFrameOptions: { action: 'deny' },
    // pictures under a separate public origin must still load in the app
    crossOriginResourcePolicy: { policy: app.config.publicUrl ? 'cross-origin' : 'same-origin' },
  })
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith('/uploads/')) reply.header('content-security-policy', UPLOAD_POLICY)
    else if (request.url.startsWith('/api/') && String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.header('content-security-policy', PAGE_POLICY)
    }
    done(null, payload)
  })
})
