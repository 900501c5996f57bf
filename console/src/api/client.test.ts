/*
 * Checks the console client against a fake `fetch` and an in-memory token store, so no network or
 * browser storage is touched. `setUp` wires the two to a real client, and `envelope` makes the
 * service's answers. The cases follow a request out and its reply back, then look at what the
 * caller gets, what `onRefused` hears and which token is left in the store.
 */
import { describe, expect, it, vi } from 'vitest'
import { BAD_REPLY, ConsoleRefusal, createConsoleClient, NO_REPLY, type TokenStore } from './client'

/**
 * The methods go through `this`, so they must be called on the store itself, as the client does.
 * The open `token` field lets a test read what was kept.
 */
function memoryStore(token = ''): TokenStore & { token: string } {
  return {
    token,
    get() {
      return this.token
    },
    set(value) {
      this.token = value
    },
    clear() {
      this.token = ''
    },
  }
}

function setUp(answer: () => Promise<Response>, token = 'operator-token') {
  const store = memoryStore(token)
  const fetch = vi.fn<typeof globalThis.fetch>(answer)
  const onRefused = vi.fn<(refusal: ConsoleRefusal) => void>()
  const client = createConsoleClient({ baseUrl: '/api/', store, fetch, onRefused })
  return { client, store, fetch, onRefused }
}

/**
 * Gives a function, not a Response, because a body can be read only once and each `fetch` needs a
 * new one.
 */
const envelope = (code: number, message: string, data: unknown = null, status = 200) =>
  async () => new Response(JSON.stringify({ code, message, data }), { status, headers: { 'content-type': 'application/json' } })

describe('the console client', () => {
  it('posts the fields as JSON with the operator’s token and hands back the data', async () => {
    const page = { data: [], total: 0, page: 1, limit: 20 }
    const { client, fetch, onRefused } = setUp(envelope(200, '成功', page))
    expect(await client.call('console_queue', { kind: 'post', q: '水管' })).toEqual(page)
    const [url, init] = fetch.mock.calls[0]!
    expect(url).toBe('/api/console/queue')
    expect(init).toMatchObject({ method: 'POST', headers: { authorization: 'operator-token', 'content-type': 'application/json' } })
    expect(JSON.parse(String(init?.body))).toEqual({ kind: 'post', q: '水管' })
    expect(onRefused).not.toHaveBeenCalled()
  })

  it.each([
    ['a refusal', envelope(409, '该记录已被处理，请刷新后查看'), 409, '该记录已被处理，请刷新后查看', 'operator-token'],
    ['a refusal sent with an error status', envelope(400, '手机号码或密码错误', null, 400), 400, '手机号码或密码错误', 'operator-token'],
    ['an ended session', envelope(40001, '请先登录'), 40001, '请先登录', ''],
    ['no reply at all', () => Promise.reject(new TypeError('Failed to fetch')), 0, NO_REPLY, 'operator-token'],
    ['a reply that is no envelope', async () => new Response('<html>502 Bad Gateway</html>', { status: 502 }), 0, BAD_REPLY, 'operator-token'],
  ])('turns %s into one refusal with its message, shown once', async (_case, answer, code, message, tokenAfter) => {
    const { client, store, onRefused } = setUp(answer)
    // Turns the rejection into a value; had the call succeeded, `refused` would be its data and
    // the class check below would fail.
    const refused = await client.call('console_dashboard', {}).catch((error: unknown) => error)
    expect(refused).toBeInstanceOf(ConsoleRefusal)
    // Of the codes in the table only 40001 reaches 40000, and its row is also the only one that
    // expects an empty token.
    expect(refused).toMatchObject({ code, message, sessionEnded: code >= 40000 })
    expect(onRefused).toHaveBeenCalledTimes(1)
    expect(onRefused.mock.calls[0]![0]).toBe(refused)
    expect(store.token).toBe(tokenAfter)
  })

  it('keeps the token of a sign-in, and forgets it on sign-out even when the service cannot be reached', async () => {
    const { client, store, fetch } = setUp(envelope(200, '成功', { token: 'fresh', expire_time: '2027-01-01 00:00:00', tel: '13900000000' }), '')
    expect(client.signedIn()).toBe(false)
    await client.signIn({ tel: '13900000000', password: 'velmora123' })
    expect([store.token, client.signedIn()]).toEqual(['fresh', true])
    expect(fetch.mock.calls[0]![1]?.headers).not.toHaveProperty('authorization')

    // The sign-in stays recorded as call 0, so the sign-out is call 1. It still carries `fresh`
    // because the token is cleared only after the attempt.
    fetch.mockImplementation(() => Promise.reject(new TypeError('offline')))
    await client.signOut()
    expect(fetch.mock.calls[1]![1]?.headers).toMatchObject({ authorization: 'fresh' })
    expect([store.token, client.signedIn()]).toEqual(['', false])
  })

  it('keeps no token from a refused sign-in', async () => {
    const { client, store } = setUp(envelope(400, '手机号码或密码错误'), '')
    await expect(client.signIn({ tel: '13900000000', password: 'wrong' })).rejects.toMatchObject({ message: '手机号码或密码错误' })
    expect(store.token).toBe('')
  })
})
