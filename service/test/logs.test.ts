import { Writable } from 'node:stream'

import { describe, expect, it } from 'vitest'
import { build, call, DEMO_PASSWORD } from './helper.ts'
import { FIXTURES, multipart } from './multipart.ts'

describe('logs', () => {
  it('never contain a password or a session token', async () => {
    let output = ''
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        output += chunk.toString()
        done()
      },
    })
    const app = await build({ logLevel: 'trace' }, { logStream })
    try {
      const login = await call(app, 'user_login', { tel: '13800000001', password: DEMO_PASSWORD, ok: 'ok', fid: '' })
      const token = login.data.token.token
      await call(app, 'user_info', {}, token)
      await call(app, 'user_login', { tel: '13800000001', password: 'wrong-secret-77', ok: 'ok', fid: '' })
      await call(app, 'user_login', { tel: '1', password: 'short-secret-88', ok: 'ok' })
      const body = multipart([{ name: 'file', filename: 'a.png', content: FIXTURES.png() }])
      await app.inject({ method: 'POST', url: '/api/user/upload', payload: body.payload, headers: { ...body.headers, authorization: token } })
      await app.inject({ method: 'POST', url: `/api/user/info?token=${token}`, payload: '{"password":', headers: { 'content-type': 'application/json', authorization: token } })

      // the capture works: requests were logged
      expect(output).toContain('/api/user/login')
      expect(output).toContain('/api/user/info')
      for (const secret of [DEMO_PASSWORD, 'wrong-secret-77', 'short-secret-88']) expect(output).not.toContain(secret)
      // the token appears only where a client put it into a URL itself
      const withoutQuery = output.replaceAll(`?token=${token}`, '')
      expect(withoutQuery).not.toContain(token)
    } finally {
      await app.close()
    }
  })
})
