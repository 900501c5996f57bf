/*
 * Drives the API client over a fake transport and follows a call through its stages: the request
 * that goes out, what a reply does to the stored token and the sign-in screen, and how a failure
 * reaches the caller. A test usually starts a call without awaiting it, finds the waiting request
 * in the transport, answers it and then awaits the call; awaiting first would hang, since nothing
 * else answers. Requests sent early, by the entry or ahead of a screen, are covered with the
 * failures. The last group checks the contract's catalogue of operations itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { catalogue } from '@velmora/contract'
import { LocalStore } from '../app/local-store'
import { memoryStorage } from '../platform/storage'
import { FakeTransport } from '../test/fake-transport'
import { ApiClient, ApiFailure } from './client'
import { sendEarly } from './early-requests'

function setup(options: { token?: string; baseUrl?: string } = {}) {
  // The store keeps its values as JSON text, so the token goes in with its quotes. Leaving the
  // option out means no token key at all, which is not the same as storing an empty one.
  const storage = memoryStorage(options.token === undefined ? {} : { token: JSON.stringify(options.token) })
  const store = new LocalStore(storage)
  const transport = new FakeTransport()
  const openSignIn = vi.fn()
  const api = new ApiClient({ baseUrl: options.baseUrl ?? 'https://svc.example/api/', timeoutMs: 60000, transport, store, openSignIn })
  return { api, store, storage, transport, openSignIn }
}

describe('request step', () => {
  it('sends no Authorization header without a stored token, and the raw token when there is one', async () => {
    const signedOut = setup()
    void signedOut.api.call('news_info', { id: 23 })
    // The request is read straight after the call with no await between, so the client has to hand
    // it to the transport synchronously. The header must be absent, not present and empty.
    expect(signedOut.transport.pending('news_info').headers).not.toHaveProperty('Authorization')

    const signedIn = setup({ token: 'tok-123' })
    void signedIn.api.call('user_info')
    // The token stands alone in the header, with no scheme such as Bearer before it.
    expect(signedIn.transport.pending('user_info').headers.Authorization).toBe('tok-123')
  })

  it('posts an empty object when a call has no fields', () => {
    const { api, transport } = setup()
    void api.call('user_info')
    const request = transport.pending('user_info')
    expect(request.method).toBe('POST')
    expect(request.body).toEqual({})
    expect(request.headers['Content-Type']).toBe('application/json')
  })

  it('leaves out fields with no value and keeps empty texts', () => {
    const { api, transport } = setup()
    // An empty text counts as a value, so `ok` and `fid` are still sent; undefined is what marks a
    // field as not given.
    void api.call('user_login', { tel: '13800000001', password: 'pw', ok: '', fid: '' })
    void api.call('swiper', { news_class_id: undefined })
    expect(transport.pending('user_login').body).toEqual({ tel: '13800000001', password: 'pw', ok: '', fid: '' })
    expect(transport.pending('swiper').body).toEqual({})
  })

  it('uses GET with no body for get_notify and POST for notify, on the same path', () => {
    const { api, transport } = setup({ token: 't' })
    void api.call('get_notify')
    void api.call('notify', { phone: '1' })
    // Requests are listed in the order they were sent. Both share one URL, so the method and the
    // body are what tell them apart.
    const [get, post] = transport.requests
    expect([get!.method, get!.url, get!.body]).toEqual(['GET', 'https://svc.example/api/shop/notify', undefined])
    expect([post!.method, post!.url]).toEqual(['POST', 'https://svc.example/api/shop/notify'])
    // The token goes with a GET as well, although it carries no body.
    expect(get!.headers.Authorization).toBe('t')
  })

  it('keeps the capital letters of a path', () => {
    const { api, transport } = setup()
    void api.call('draw_list', { limit: 10, page: 1 })
    expect(transport.requests[0]!.url).toBe('https://svc.example/api/Order/draw')
  })
})

describe('reply step', () => {
  // 39999 and 40000 sit on either side of the limit, and 400 shows that a code shaped like an HTTP
  // status does not end the session. '40001' must be judged by its number even though it arrives
  // as text.
  it.each([
    { code: 40000, ends: true },
    { code: 40001, ends: true },
    { code: 50000, ends: true },
    { code: '40001', ends: true },
    { code: 39999, ends: false },
    { code: 400, ends: false },
    { code: 200, ends: false },
  ])('code $code ends the session: $ends, and the caller still gets the Envelope', async ({ code, ends }) => {
    const { api, store, transport, openSignIn } = setup({ token: 'tok' })
    const call = api.call('user_info')
    const envelope = { code, message: '请先登录', data: null }
    // As the service may spell it: the code can come as a text.
    transport.pending('user_info').replyRaw(200, JSON.stringify(envelope))
    // Ending the session does not reject the call: the caller gets the envelope unaltered, so a
    // code that came as text is still text here.
    await expect(call).resolves.toEqual(envelope)
    // An ended session leaves an empty token in the store.
    expect(store.get('token')).toBe(ends ? '' : 'tok')
    expect(openSignIn).toHaveBeenCalledTimes(ends ? 1 : 0)
  })

  it('opens the sign-in screen once per session-ending reply', async () => {
    const { api, transport, openSignIn } = setup({ token: 'tok' })
    const calls = [api.call('user_info'), api.call('draw_list', { limit: 10, page: 1 }), api.call('shop_car')]
    for (const request of transport.requests) request.reply({ code: 40001, message: '请先登录', data: null })
    await Promise.all(calls)
    // The first reply already clears the token, yet the second and third still open the screen, so
    // opening it cannot depend on a token being left.
    expect(openSignIn).toHaveBeenCalledTimes(3)
  })

  it('hands an empty body over as an empty object', async () => {
    const { api, transport } = setup()
    const call = api.call('news_top')
    // An empty text is not valid JSON, so the client has to treat it apart from the malformed
    // bodies further down, which fail the call.
    transport.requests[0]!.replyRaw(200, '')
    await expect(call).resolves.toEqual({})
  })
})

describe('failure step', () => {
  // The null status says that no HTTP reply arrived at all, unlike the error statuses below, which
  // are passed on as numbers.
  it.each([
    ['a network failure', (r: { fail(reason?: 'network' | 'timeout'): void }) => r.fail('network'), null],
    ['a time-out', (r: { fail(reason?: 'network' | 'timeout'): void }) => r.fail('timeout'), null],
  ])('%s rejects and keeps the token', async (_label, answer, status) => {
    const { api, store, transport, openSignIn } = setup({ token: 'tok' })
    const call = api.call('user_info')
    answer(transport.pending('user_info'))
    await expect(call).rejects.toMatchObject({ name: 'ApiFailure', status })
    expect(store.get('token')).toBe('tok')
    expect(openSignIn).not.toHaveBeenCalled()
  })

  it('sends its own request when the one sent early fails after the call took it', async () => {
    const { api, transport } = setup()
    // A second transport stands for the one the early request went out on, so a request appearing
    // on `transport` can only be the client's own.
    const early = new FakeTransport()
    // Nothing awaits this promise, so its rejection is swallowed here; otherwise it would surface
    // as unhandled. The client is not passed in, so the pending request is held outside it and
    // found by the call through the matching operation and fields.
    sendEarly(early, api.request('swiper', { news_class_id: 0 })).catch(() => {})
    const call = api.call('swiper', { news_class_id: 0 })
    early.pending('swiper').fail('network')
    // The new request goes out only after the early failure has passed through the waiting
    // promises, so it is not there yet on the next line.
    await vi.waitFor(() => expect(transport.requests).toHaveLength(1))
    transport.pending('swiper').reply({ code: 200, message: 'ok', data: [] })
    await expect(call).resolves.toMatchObject({ code: 200 })
  })

  // Three requests make up the final count: one sent ahead for id 5, which its call reuses after 9
  // s, one sent ahead for id 6, and one more from the call for id 6, because 10 s have passed by
  // then.
  it("sends a screen's request ahead once: the call takes its reply, and after 10 s without a call a call sends anew", async () => {
    vi.useFakeTimers()
    try {
      const { api, transport } = setup({ token: 'tok' })
      api.sendAhead('goods_info', { id: '5' })
      transport.pending('goods_info').replyRaw(200, JSON.stringify({ code: 200, message: 'ok', data: { info: { id: 5 } } }))
      await vi.advanceTimersByTimeAsync(9000)
      await expect(api.call('goods_info', { id: '5' })).resolves.toMatchObject({ data: { info: { id: 5 } } })
      expect(transport.to('goods_info')).toHaveLength(1)

      api.sendAhead('goods_info', { id: '6' })
      transport.pending('goods_info').replyRaw(200, '{"code":200}')
      await vi.advanceTimersByTimeAsync(10_000)
      void api.call('goods_info', { id: '6' })
      expect(transport.to('goods_info')).toHaveLength(3)
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the stopped clock.
      vi.useRealTimers()
    }
  })

  it("sends nothing ahead of a screen whose request the entry has sent already: the call takes the entry's reply", async () => {
    const { api, transport } = setup()
    const entry = new FakeTransport()
    sendEarly(entry, api.request('shop_info', { id: '8' })).catch(() => {})
    // This has to notice the entry's pending request for the same fields and send nothing, which
    // the counts of 1 and 0 confirm.
    api.sendAhead('shop_info', { id: '8' })
    const call = api.call('shop_info', { id: '8' })
    entry.pending('shop_info').replyRaw(200, JSON.stringify({ code: 200, message: 'ok', data: { info: { id: 8 } } }))
    await expect(call).resolves.toMatchObject({ data: { info: { id: 8 } } })
    expect([entry.to('shop_info'), transport.to('shop_info')].map((sent) => sent.length)).toEqual([1, 0])
  })

  // Unlike a failed request from the entry, which the call replaces with its own, one sent ahead
  // by the client counts as the call's attempt: its failure is final and a single request is seen.
  it('hands the failure of a request sent ahead to the call, which does not send it again', async () => {
    const { api, transport } = setup()
    api.sendAhead('news_info', { id: '23' })
    const call = api.call('news_info', { id: '23' })
    transport.pending('news_info').fail('network')
    await expect(call).rejects.toBeInstanceOf(ApiFailure)
    expect(transport.to('news_info')).toHaveLength(1)
  })

  it.each([401, 404, 500, 503])('an error status %i rejects whatever its body says, and keeps the token', async (status) => {
    const { api, store, transport, openSignIn } = setup({ token: 'tok' })
    const call = api.call('user_info')
    // With status 200 this body would clear the token and open the sign-in screen; the error
    // status has to be judged before the body's code.
    transport.pending('user_info').replyRaw(status, JSON.stringify({ code: 40001, message: '请先登录', data: null }))
    // Turning the rejection into a value lets the same error be checked for both its class and its
    // status.
    const failure = await call.catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ApiFailure)
    expect(failure).toMatchObject({ status })
    expect(store.get('token')).toBe('tok')
    expect(openSignIn).not.toHaveBeenCalled()
  })

  // The three bodies fail in different ways: not JSON, JSON that is null, and JSON that is an
  // array. Parsing without an error is therefore not enough; the result must be a plain object.
  it.each(['<html>oops</html>', 'null', '[1]'])('a success status with a body that is no Envelope (%s) fails the call', async (body) => {
    const { api, transport } = setup()
    const call = api.call('user_info')
    transport.pending('user_info').replyRaw(200, body)
    await expect(call).rejects.toBeInstanceOf(ApiFailure)
  })

  it('times out after the configured time', async () => {
    vi.useFakeTimers()
    try {
      const { fetchTransport } = await import('../platform/transport')
      // This fetch settles only when its signal aborts, so the time-out is the one thing that can
      // end the request.
      const fetchImpl = vi.fn(
        (_url: string | URL | Request, init?: RequestInit) =>
          new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
      )
      const sending = fetchTransport(fetchImpl as typeof fetch).send({ method: 'POST', url: '/api/x', headers: {}, body: '{}', timeoutMs: 60000 })
      // The handler is attached before the clock moves, because the rejection happens while time
      // is being advanced and would otherwise be unhandled.
      const outcome = sending.catch((error: unknown) => error)
      // One millisecond short of the limit the signal must still be open; the next one reaches
      // 60000 and aborts it.
      await vi.advanceTimersByTimeAsync(59999)
      expect(fetchImpl.mock.calls[0]![1]!.signal!.aborted).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(await outcome).toMatchObject({ reason: 'timeout' })
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('catalogue', () => {
  it('holds the 91 operations of the service plus the five the app adds', () => {
    // These names are taken out before counting, so the catalogue holds 96 in all. A missing one
    // would not change the count of 91, hence the second check. A new operation needs either the
    // number or this list changed.
    const added = ['classify_list', 'order_add', 'user_cancel', 'user_logout', 'shop_order_refund']
    expect(Object.keys(catalogue).filter((name) => !added.includes(name))).toHaveLength(91)
    expect(Object.keys(catalogue)).toEqual(expect.arrayContaining(added))
  })

  it.each([
    ['order/vip', ['vip', 'add_order_vip']],
    ['order/re', ['re_order', 'order_re']],
    ['shop/notify', ['notify', 'get_notify']],
  ])('%s is shared by %j', (path, names) => {
    // Names come out in the order the catalogue declares them and the arrays are compared in
    // order, so swapping two entries that share a path fails this test.
    const sharing = Object.entries(catalogue).filter(([, endpoint]) => endpoint.path === path).map(([name]) => name)
    expect(sharing).toEqual(names)
  })

  it('has get_notify as its only GET', () => {
    expect(Object.entries(catalogue).filter(([, endpoint]) => endpoint.method === 'GET').map(([name]) => name)).toEqual(['get_notify'])
  })
})
