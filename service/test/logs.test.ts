/*
 * Checks what the server writes to its log: passwords and session tokens stay out, a request
 * leaves one structured line, and a configured path leads to a dated file. Two tests hand the app
 * a stream that collects the text in memory and inspect it after sending requests; the third lets
 * the app write to a temporary directory and reads the file after closing. Each test builds its
 * own app, because level and destination are fixed when the app is built.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'

import { describe, expect, it } from 'vitest'
import { build, call, DEMO_PASSWORD } from './helper.ts'
import { FIXTURES, multipart } from './multipart.ts'

describe('logs', () => {
  it('never contain a password or a session token', async () => {
    let output = ''
    const logStream = new Writable({
      // `done` must be called for each chunk, or the stream would hold back everything after the
      // first.
      write(chunk: Buffer, _encoding, done) {
        output += chunk.toString()
        done()
      },
    })
    // The most talkative level, so that a secret logged at any level would reach `output`.
    const app = await build({ logLevel: 'trace' }, { logStream })
    try {
      const login = await call(app, 'user_login', { tel: '13800000001', password: DEMO_PASSWORD, ok: 'ok', fid: '' })
      const token = login.data.token.token
      await call(app, 'user_info', {}, token)
      // Together with the login above, these take different ways through the handler: an accepted
      // password, a wrong one, and a body with a one-digit phone and no `fid`.
      await call(app, 'user_login', { tel: '13800000001', password: 'wrong-secret-77', ok: 'ok', fid: '' })
      await call(app, 'user_login', { tel: '1', password: 'short-secret-88', ok: 'ok' })
      const body = multipart([{ name: 'file', filename: 'a.png', content: FIXTURES.png() }])
      await app.inject({ method: 'POST', url: '/api/user/upload', payload: body.payload, headers: { ...body.headers, authorization: token } })
      // The JSON breaks off after the password key, so parsing fails and the error path gets
      // logged too. The token travels in both the URL and the header here.
      await app.inject({ method: 'POST', url: `/api/user/info?token=${token}`, payload: '{"password":', headers: { 'content-type': 'application/json', authorization: token } })

      // the capture works: requests were logged
      expect(output).toContain('/api/user/login')
      expect(output).toContain('/api/user/info')
      for (const secret of [DEMO_PASSWORD, 'wrong-secret-77', 'short-secret-88']) expect(output).not.toContain(secret)
      // the token appears only where a client put it into a URL itself
      const withoutQuery = output.replaceAll(`?token=${token}`, '')
      // Only the exact `?token=` form was cut out, so a token logged from a header or a reply body
      // would still be found.
      expect(withoutQuery).not.toContain(token)
    } finally {
      await app.close()
    }
  })

  /** Log lines as objects, from a stream the test reads. */
  function capture() {
    let output = ''
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        output += chunk.toString()
        done()
      },
    })
    // `lines` is a function, so each call parses all that has arrived so far. The text ends in a
    // newline, and `filter(Boolean)` drops the empty piece after it, which `JSON.parse` would
    // reject.
    return { stream, lines: () => output.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>) }
  }

  it('hold one line per request at info, with method, route, status, time and the user when signed in', async () => {
    const log = capture()
    const app = await build({ logLevel: 'info' }, { logStream: log.stream })
    try {
      // Lines written while the app was starting are counted here and skipped later.
      const before = log.lines().length
      const token = (await call(app, 'user_login', { tel: '13800000001', password: DEMO_PASSWORD, ok: 'ok', fid: '' })).data.token.token
      const uid = (await app.db.selectFrom('users').select('id').where('tel', '=', '13800000001').executeTakeFirstOrThrow()).id
      await call(app, 'user_info', {}, token)
      // An unknown path is logged as its own route, without the query, so `token=abc` must not
      // show in the line.
      await app.inject({ method: 'GET', url: '/nothing/here?token=abc' })
      const lines = log.lines().slice(before)
      // The exact list also proves that there is no extra line per request. The login has no `uid`
      // because that request arrived without a session.
      expect(lines.map(({ method, route, status, uid: user, msg }) => ({ method, route, status, uid: user, msg }))).toEqual([
        { method: 'POST', route: '/api/user/login', status: 200, uid: undefined, msg: 'request' },
        { method: 'POST', route: '/api/user/info', status: 200, uid, msg: 'request' },
        { method: 'GET', route: '/nothing/here', status: 404, uid: undefined, msg: 'request' },
      ])
      expect(lines.every((l) => typeof l.ms === 'number' && typeof l.reqId === 'string')).toBe(true)
    } finally {
      await app.close()
    }
  })

  it('go to a rotating file when one is set', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-logs-'))
    const app = await build({ logLevel: 'info', logFile: join(dir, 'velmora.log') })
    try {
      await call(app, 'user_info', {})
    } finally {
      // Closing comes before reading, so that buffered lines have reached the file.
      await app.close()
    }
    try {
      const files = readdirSync(dir)
      // The date and a running number go between the configured name and its extension, so the
      // file is not found under the plain path `velmora.log`.
      expect(files).toEqual([expect.stringMatching(/^velmora\.\d{4}-\d{2}-\d{2}\.1\.log$/)])
      const text = readFileSync(join(dir, files[0] ?? ''), 'utf8')
      expect(text).toContain('"route":"/api/user/info"')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
