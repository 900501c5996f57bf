/*
 * Sends wrongly typed, out-of-range and oversized values to the API and checks the answers. The
 * first groups pin exact replies: which spellings of a number pass, and which message a broken
 * rule gives. The last group posts hostile values, one field at a time, to the catalogue's POST
 * routes and asks merely that none ends in a server error. One app and one signed-in session serve
 * all the tests, so whatever an earlier request changes is still there for the later ones.
 */
import { catalogueRoutes, requestSchemas, type BuiltName, type Envelope } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, call, loginAs, send } from './helper.ts'

let app: FastifyInstance
let token: string
beforeAll(async () => {
  app = await build()
  // Works because build() seeds the demo accounts unless told otherwise.
  token = await loginAs(app, '13800000001')
})
afterAll(() => app.close())

describe('numbers', () => {
  // Spelling counts as well as value: "2.0" passes as the integer 2, while "1e1" is refused
  // although it equals 10, which is in range. The bounds show in "0" and 51, one step outside 1 to
  // 50 on either side.
  it.each([
    ['a number', 2, 200],
    ['its decimal text', '2', 200],
    ['a decimal text of an integer', '2.0', 200],
    ['"Infinity"', 'Infinity', 400],
    ['"-Infinity"', '-Infinity', 400],
    ['a hexadecimal text', '0x10', 400],
    ['an exponent', '1e1', 400],
    ['a padded text', ' 2', 400],
    ['an empty text', '', 400],
    ['a fraction', '2.5', 400],
    ['true', true, 400],
    ['an array of one number', [1], 400],
    ['null', null, 400],
    ['a number past the largest page size', 51, 400],
    ['a huge number', 1e308, 400],
    ['zero', '0', 400],
  ])('takes a page size given as %s only when it is a plain decimal in range', async (_case, limit, code) => {
    // The page stays valid, so a refusal can come from the limit alone. These codes are in the
    // envelope; the helper throws on any HTTP status but 200.
    const reply = await send(app, 'news_list', { page: 1, limit })
    expect(reply.code).toBe(code)
    if (code === 400) expect(reply.message).toBe('每页条数应为1到50条')
  })

  it('hands the handler numbers, not texts', async () => {
    const reply = await call(app, 'news_list', { page: '1', limit: '3' })
    expect(reply.data.data).toHaveLength(3)
  })

  // The last id, 2147483648, is one more than a signed 32-bit integer can hold, so it must be
  // refused before a query could overflow on it.
  it.each([
    ['news_info', { id: 'Infinity' }, '文章不存在'],
    ['home_list', { city_id: '-Infinity' }, '请选择城市'],
    ['goods_list', { city_id: 3, server_id: true }, '服务分类不正确'],
    ['nav', { pid: [1] }, '分类不正确'],
    ['home_info', { id: 2147483648 }, '页面不存在'],
  ] as const)('refuses a bad id on %s with its own message', async (name, body, message) => {
    expect(await send(app, name, body)).toEqual({ code: 400, message, data: null })
  })

  it('takes a text field that the app holds as a number as its text', async () => {
    const provinces = await call(app, 'city_list', { code: '' })
    // The code is taken from a live reply, so the test doesn't depend on a particular province
    // being listed.
    const first = provinces.data[0]?.value
    expect(first).toBeDefined()
    const byNumber = await send(app, 'city_list', { code: Number(first) })
    const byText = await send(app, 'city_list', { code: String(first) })
    expect(byNumber).toEqual(byText)
    // Two equal refusals would satisfy the comparison above; this makes sure that real rows came
    // back.
    expect(byText.data).not.toHaveLength(0)
  })
})

describe('limits name the rule', () => {
  // 31, 1001 and 51 characters are each one over the limit their message names, so an off-by-one
  // in those rules shows up here.
  it.each([
    ['cooperate', 'a 31-character name', { tel: '13512345678', name: '名'.repeat(31) }, '姓名不能超过30个字'],
    ['cooperate', 'a 1001-character proposal', { tel: '13512345678', name: '名', info: '字'.repeat(1001) }, '合作内容不能超过1000个字'],
    ['user_edit', 'a 200-character name', { name: '名'.repeat(200) }, '姓名不能超过30个字'],
    ['register', 'a 100-character nickname', { tel: '13512345678', password: 'secret-1', nickname: '字'.repeat(100), ok: 'ok' }, '请输入昵称,最长长度10个字符'],
    ['goods_list', 'a 51-character keyword', { keyword: '字'.repeat(51) }, '搜索内容不能超过50个字'],
  ] as const)('%s refuses %s', async (name, _case, body, message) => {
    expect(await send(app, name, body, token)).toEqual({ code: 400, message, data: null })
  })
})

// Values that have broken number and text handling somewhere: none may make a route fail.
const HOSTILE: unknown[] = [
  'Infinity',
  '-Infinity',
  'NaN',
  '0x10',
  '1e400',
  '-1',
  '9'.repeat(400),
  '',
  ' ',
  true,
  false,
  null,
  [1],
  [],
  {},
  { $gt: 0 },
  1e308,
  -1e308,
  2 ** 53 + 1,
  -1,
  0.5,
  "1' or '1'='1",
  '字'.repeat(5000),
]
/**
 * Tried on every route whether or not its schema lists them, so a route without a schema still
 * gets hostile input.
 */
const COMMON_FIELDS = ['id', 'page', 'limit', 'city_id', 'code', 'tel']

describe('no body makes any route fail', () => {
  const routes = catalogueRoutes().filter((route) => route.method === 'POST')
  it.each(routes.map((route) => [route.key, route] as const))('%s', async (_key, route) => {
    // A route can carry several operation names; the first one with a request schema supplies the
    // fields.
    const schema = route.names.map((name) => requestSchemas[name as BuiltName]).find(Boolean)
    // The set drops names found in both lists. With two schema fields outside the common six, a
    // route gets 8 fields times 23 values, 184 requests.
    const fields = new Set([...Object.keys(schema?.properties ?? {}), ...COMMON_FIELDS])
    // signing out or closing the account would take the session from the routes after them
    const session = route.path === 'user/logout' || route.path === 'user/cancel' ? undefined : token
    for (const field of fields) {
      for (const value of HOSTILE) {
        const res = await app.inject({
          method: 'POST',
          url: `/api/${route.path}`,
          payload: { [field]: value },
          headers: session ? { authorization: session } : {},
        })
        // A reply that isn't JSON throws here, which fails the route as well.
        const reply = res.json<Envelope>()
        // A failure can show in the HTTP status or, under HTTP 200, in the envelope's code, so
        // both are looked at. Refusals such as 400 are fine.
        if (res.statusCode >= 500 || (reply.code >= 500 && reply.code < 600)) {
          // Names the exact field and value to replay; the cuts keep a 5000-character value from
          // flooding the report.
          throw new Error(`${route.key} ${JSON.stringify({ [field]: value }).slice(0, 80)}: HTTP ${res.statusCode} ${res.body.slice(0, 200)}`)
        }
      }
    }
  })
})
