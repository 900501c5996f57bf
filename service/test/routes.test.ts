/*
 * Sends requests through Fastify's inject and checks what comes back: first for each catalogued
 * route, then for odd bodies, unknown paths and failures. One app and two sessions, set up before
 * the tests, serve most cases; a case that has to break or reconfigure the app builds its own and
 * closes it in a finally block. The HTTP status and the envelope's code are checked separately,
 * because a refusal such as 400 or 40001 still travels with HTTP 200, while an unknown path and a
 * handler fault carry 404 and 500 in both.
 */
import { catalogueRoutes, type Envelope } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AREAS } from '../src/routes/index.ts'
import { build, call, loginAs, post } from './helper.ts'

let app: FastifyInstance
let token: string
// the sweep ends with user/cancel, which signs its user out everywhere: it gets an account of its own
let sweepToken: string
beforeAll(async () => {
  app = await build()
  token = await loginAs(app, '13800000001')
  sweepToken = await loginAs(app, '13800000003')
})
afterAll(() => app.close())

describe('the catalogue', () => {
  it.each(catalogueRoutes().map((r) => [r.key, r]))('%s answers an Envelope', async (_key, route) => {
    // Each route is called twice, first with no authorization header and then with a session. Only
    // the status and the envelope's fields are checked, so a refusal of the empty payload passes
    // just as a success does.
    for (const authorization of [undefined, sweepToken]) {
      const res = await app.inject({
        method: route.method,
        url: `/api/${route.path}`,
        ...(route.method === 'POST' ? { payload: {} } : {}),
        headers: authorization ? { authorization } : {},
      })
      expect(res.statusCode).toBe(200)
      const body = res.json<Envelope>()
      expect(typeof body.code).toBe('number')
      expect(typeof body.message).toBe('string')
      // JSON drops undefined values, so a reply whose data was left undefined fails here, while an
      // explicit null passes.
      expect(body).toHaveProperty('data')
    }
  })

  it('keeps capitalised paths apart from their lower-case look-alikes', async () => {
    // 40001 is the sign-in refusal, so the capitalised path did reach a route. The same path in
    // lower case finds none, which holds only while route matching is case-sensitive.
    expect((await post(app, 'Goods/myserver')).code).toBe(40001)
    const res = await app.inject({ method: 'POST', url: '/api/goods/myserver', payload: {} })
    expect(res.statusCode).toBe(404)
  })

  it('gives each route to exactly one area', () => {
    // Flattening keeps duplicates, so a key listed in two areas makes the array longer than its
    // set. The second comparison then catches a catalogued route with no area, and an area key
    // that is not in the catalogue.
    const keys = Object.values(AREAS).flatMap((area) => Object.keys(area))
    expect(keys.length).toBe(new Set(keys).size)
    expect(new Set(keys)).toEqual(new Set(catalogueRoutes().map((r) => r.key)))
  })
})

describe('a path of two methods', () => {
  it('answers a read request (GET shop/notify) with its Envelope, apart from the POST of the same path', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/shop/notify' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 40001, message: '请先登录', data: null })
  })
})

describe('requests outside the happy path', () => {
  it('treats a POST without a body as the empty object', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/user/info', headers: { authorization: token } })
    expect(res.statusCode).toBe(200)
    expect(res.json<Envelope>().code).toBe(200)
  })

  it.each([
    ['malformed JSON', { 'content-type': 'application/json' }, '{"tel":', '提交的内容格式不正确'],
    ['a form instead of JSON', { 'content-type': 'application/x-www-form-urlencoded' }, 'tel=1', '请以 JSON 格式提交'],
    ['plain text instead of an object', { 'content-type': 'text/plain' }, 'tel=1', '提交的内容格式不正确'],
  ])('refuses %s with an Envelope', async (_case, headers, payload, message) => {
    // The two expected texts for unreadable content and wrong format show that the body is turned
    // down before the login logic looks at it.
    const res = await app.inject({ method: 'POST', url: '/api/user/login', headers, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, message, data: null })
  })

  it('refuses a body over the size limit', async () => {
    // The limit is a build option, so this case needs an app of its own. The 2000-character
    // password alone exceeds 1024 bytes, and the expected message tells this refusal from a failed
    // login.
    const small = await build({ bodyLimit: 1024 })
    try {
      const reply = await call(small, 'user_login', { tel: '13800000001', password: 'x'.repeat(2000), ok: 'ok' })
      expect(reply).toEqual({ code: 400, message: '提交的内容过大', data: null })
    } finally {
      await small.close()
    }
  })

  it('answers an unknown API path with HTTP 404 and an Envelope', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/nothing/here', payload: {} })
    expect(res.statusCode).toBe(404)
    expect(res.json<Envelope>().code).toBe(404)
  })

  it('drops fields a route does not know instead of passing them on', async () => {
    // The account comes from the token: the id and integral sent here change neither whose record
    // is returned nor its balance.
    const reply = await call(app, 'user_info', { id: 999, integral: 1e9 }, token)
    expect(reply.code).toBe(200)
    expect(reply.data).toMatchObject({ tel: '13800000001', integral: 1000 })
  })

  it('answers a fault inside a handler with HTTP 500 and no detail', async () => {
    const broken = await build()
    try {
      const t = await loginAs(broken, '13800000001')
      // The table goes only after sign-in, so that the request carries a valid session and the
      // failure happens inside the handler. The exact body below then shows that no database error
      // text leaks into the reply.
      await broken.db.schema.dropTable('contribute_prices').execute()
      const res = await broken.inject({ method: 'POST', url: '/api/user/info', payload: {}, headers: { authorization: t } })
      expect(res.statusCode).toBe(500)
      expect(res.json()).toEqual({ code: 500, message: '服务器开小差了，请稍后再试', data: null })
    } finally {
      await broken.close()
    }
  })
})

describe('replies', () => {
  it('never carry a field that the reply schema does not list', async () => {
    const leaky = await build()
    try {
      // The original is kept before it is replaced, since calling it through leaky.accounts inside
      // the wrapper would recurse for ever. It is called detached, so this works only while
      // userInfo does not rely on its receiver.
      const userInfo = leaky.accounts.userInfo
      leaky.accounts.userInfo = async (...args) => ({ ...(await userInfo(...args)), password_hash: 'scrypt$secret' })
      const session = await loginAs(leaky, '13800000001')
      const res = await leaky.inject({ method: 'POST', url: '/api/user/info', payload: {}, headers: { authorization: session } })
      // An error reply would lack password_hash too; a filled nickname proves that the handler
      // succeeded before its absence is checked.
      expect(res.json<Envelope<{ nickname: string }>>().data.nickname).toBeTruthy()
      expect(res.body).not.toContain('password_hash')
    } finally {
      await leaky.close()
    }
  })
})
