// Debian's nginx for a test: the deployment's own site file (deploy/nginx/velmora.conf), with its
// addresses, upstream servers and certificate swapped for the test's, in a throwaway prefix, under
// an unprivileged user, with a self-signed certificate made by openssl.
import { spawn, spawnSync } from 'node:child_process'
import { chownSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from './free-port.mjs'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
export const SITE_FILE = path.join(root, 'deploy/nginx/velmora.conf')

const STARTUP_MS = 10_000

/** Replaces the one match of `pattern`; a site file that no longer has it would test nothing. */
function swap(text, pattern, replacement) {
  const matches = text.match(new RegExp(pattern.source, 'gm'))
  if (matches?.length !== 1) throw new Error(`the site file has ${matches?.length ?? 0} lines like ${pattern}, not one`)
  return text.replace(new RegExp(pattern.source, 'm'), replacement)
}

/**
 * The site file as the test runs it: the TLS server on 127.0.0.1:`port`, the redirect on
 * 127.0.0.1:`httpPort`, the given upstream servers and certificate.
 * @param {string} site
 * @param {{ port: number, httpPort: number, upstreams: string[], certificate: string, key: string }} at
 */
export function siteForTest(site, at) {
  let text = site
  text = swap(text, /^\s*listen \[::\]:443 ssl http2;\n/, '')
  text = swap(text, /^\s*listen \[::\]:80;\n/, '')
  text = swap(text, /^(\s*)listen 443 ssl http2;/, `$1listen 127.0.0.1:${at.port} ssl http2;`)
  text = swap(text, /^(\s*)listen 80;/, `$1listen 127.0.0.1:${at.httpPort};`)
  text = swap(text, /^(\s*)server 127\.0\.0\.1:8080;/, (_line, indent) => at.upstreams.map((server) => `${indent}server ${server};`).join('\n'))
  text = swap(text, /^(\s*)ssl_certificate \S+;/, `$1ssl_certificate ${at.certificate};`)
  text = swap(text, /^(\s*)ssl_certificate_key \S+;/, `$1ssl_certificate_key ${at.key};`)
  return text
}

/** nobody's ids, for running nginx unprivileged when the test runs as root. */
function nobody() {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('nobody:'))
  if (!line) throw new Error('there is no user nobody to run nginx as')
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

function chownTree(dir, ids) {
  chownSync(dir, ids.uid, ids.gid)
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) chownTree(full, ids)
    else chownSync(full, ids.uid, ids.gid)
  }
}

const accepts = (port) =>
  new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => resolve(false))
  })

/**
 * Starts nginx in front of `upstreams` ("127.0.0.1:PORT") and resolves once it accepts
 * connections on its TLS port.
 * @param {{ upstreams: string[] }} options
 * @returns {Promise<{ port: number, httpPort: number, dir: string, stop: () => Promise<void> }>}
 */
export async function startNginx({ upstreams }) {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-nginx-'))
  const certificate = path.join(dir, 'cert.pem')
  const key = path.join(dir, 'key.pem')
  const made = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', key, '-out', certificate],
    { encoding: 'utf8' },
  )
  if (made.status !== 0) throw new Error(`openssl could not make the certificate: ${made.stderr}`)

  const [port, httpPort] = [await freePort(), await freePort()]
  writeFileSync(path.join(dir, 'site.conf'), siteForTest(readFileSync(SITE_FILE, 'utf8'), { port, httpPort, upstreams, certificate, key }))
  const temp = (name) => `${name}_temp_path ${path.join(dir, `${name}-temp`)};`
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${path.join(dir, 'nginx.pid')};`,
      `error_log ${path.join(dir, 'error.log')} warn;`,
      'events { worker_connections 512; }',
      'http {',
      `  access_log ${path.join(dir, 'access.log')};`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${temp(name)}`),
      `  include ${path.join(dir, 'site.conf')};`,
      '}',
      '',
    ].join('\n'),
  )
  const user = process.getuid?.() === 0 ? nobody() : null
  if (user) chownTree(dir, user)

  const child = spawn('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')], {
    stdio: ['ignore', 'ignore', 'pipe'],
    ...(user ?? {}),
  })
  let output = ''
  child.stderr.on('data', (chunk) => (output += chunk.toString()))
  const exited = new Promise((resolve) => child.once('exit', resolve))
  let gone = false
  void exited.then(() => (gone = true))

  const stop = async () => {
    if (!gone) {
      child.kill('SIGTERM')
      await exited
    }
    rmSync(dir, { recursive: true, force: true })
  }
  const errorLog = () => {
    try {
      return readFileSync(path.join(dir, 'error.log'), 'utf8')
    } catch {
      return ''
    }
  }

  const deadline = Date.now() + STARTUP_MS
  while (!(await accepts(port))) {
    if (gone || Date.now() > deadline) {
      const why = `nginx ${gone ? `exited (${child.exitCode})` : 'did not listen'}: ${output}${errorLog()}`
      await stop()
      throw new Error(why)
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return { port, httpPort, dir, stop }
}
