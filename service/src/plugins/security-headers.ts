import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import { shared } from './shared.ts'

/**
 * The app shell's policy: its own scripts and styles only (no inline script), pictures and videos
 * from here (or the public upload origin), previews the picker makes as blob: and data: URLs, the
 * API on the same origin, and never inside another site's frame.
 */
function appDirectives(publicUrl: string | null): Record<string, string[] | null> {
  const uploads = publicUrl ? [publicUrl] : []
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:', ...uploads],
    'media-src': ["'self'", 'blob:', ...uploads],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    // the service also runs on plain http on a developer's machine
    'upgrade-insecure-requests': null,
  }
}

/** Uploaded files and seeded SVGs: whatever a file holds, nothing in it runs, even opened on its own. */
export const UPLOAD_POLICY = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox"
/** The service's own HTML pages (the consent texts): their one inline stylesheet, no script at all. */
export const PAGE_POLICY = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'"

/** Security headers on every reply: nosniff, a strict Referrer-Policy, and a CSP fitting what is served. */
export const securityHeadersPlugin = shared('velmora-security-headers', async (app: FastifyInstance) => {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: appDirectives(app.config.publicUrl) },
    referrerPolicy: { policy: 'no-referrer' },
    // the older header says what frame-ancestors says
    xFrameOptions: { action: 'deny' },
    // pictures under a separate public origin must still load in the app
    crossOriginResourcePolicy: { policy: app.config.publicUrl ? 'cross-origin' : 'same-origin' },
  })
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/uploads/')) reply.header('content-security-policy', UPLOAD_POLICY)
    else if (request.url.startsWith('/api/') && String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.header('content-security-policy', PAGE_POLICY)
    }
  })
})
