/*
 * Runs `startFirstScreen` against fake transports and checks which requests leave before the app
 * is up, who receives their replies, and which picture is preloaded. Each case starts from stored
 * texts and a hash. Cases about handing over then build a second client on the same storage with
 * its own transport: a call that shows up there was not served by an early reply. Early requests
 * and preload links outlive a case, so both are cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ApiClient } from './api/client'
import { takeEarly } from './api/early-requests'
import { LocalStore } from './app/local-store'
import { startFirstScreen } from './first-screen'
import { homeRequests } from './pages/index/first-requests'
import { CONSENT_KEY, memoryStorage, type KeyValueStorage } from './platform/storage'
import { FakeTransport, ok } from './test/fake-transport'

/**
 * Values are stored as JSON texts, hence the inner quotes: `"t-1"` is sent as `t-1`, and `3` as
 * the number 3. The consent value has to equal `consentConfig.version`; otherwise nothing is sent,
 * and the cases that expect silence would pass for the wrong reason.
 */
const RETURNING = { [CONSENT_KEY]: '1', city_id: '3', city_name: '"东城区"', token: '"t-1"' }
const HOME_CALLS = ['swiper', 'nav', 'home_list'] as const
const CALLS = [...HOME_CALLS, 'goods_info', 'shop_info'] as const

function start(stored: Record<string, string>, hash = '') {
  const storage = memoryStorage(stored)
  const early = new FakeTransport()
  startFirstScreen({ storage, transport: early, hash, document })
  return { storage, early }
}

/**
 * Takes the storage the early requests were made from, so the screen's calls carry the same
 * district and token.
 */
function clientOn(storage: KeyValueStorage) {
  const transport = new FakeTransport()
  const api = new ApiClient({ baseUrl: '/api/', timeoutMs: 1000, transport, store: new LocalStore(storage), openSignIn: () => {} })
  return { api, transport }
}

/**
 * Names come out in the order of `CALLS`, whatever order they were sent in, and a name sent twice
 * appears once.
 */
const sentNames = (transport: FakeTransport) => CALLS.filter((name) => transport.to(name).length > 0)

describe('the first screen’s early requests', () => {
  afterEach(() => {
    document.head.querySelectorAll('link[rel="preload"]').forEach((link) => link.remove())
    // nothing a case sent early is left for the next one
    const { api } = clientOn(memoryStorage(RETURNING))
    // Taking an early request uses it up, but only for the same fields, so these repeat what the
    // cases send: district 3 here, the ids below.
    for (const name of HOME_CALLS) void takeEarly(api.request(name, homeRequests(3)[name]))
    for (const id of ['7', '8']) {
      void takeEarly(api.request('goods_info', { id }))
      void takeEarly(api.request('shop_info', { id }))
    }
  })

  it.each([
    ['no consent given yet', { ...RETURNING, [CONSENT_KEY]: '' }, ''],
    ['a first start, no district yet', { [CONSENT_KEY]: '1' }, ''],
    ['opened at another screen', RETURNING, '#/pages/my/index'],
    ['a detail link without consent', { ...RETURNING, [CONSENT_KEY]: '' }, '#/pages/server/info?id=7'],
    ['a detail link without an id', RETURNING, '#/pages/shop/info'],
  ])('sends nothing for %s', (_case, stored, hash) => {
    expect(sentNames(start(stored, hash).early)).toEqual([])
  })

  it.each([[''], ['#/pages/index/index']])('sends Home’s three requests, signed in, when opened at %j', (hash) => {
    const { early } = start(RETURNING, hash)
    expect(sentNames(early)).toEqual(HOME_CALLS)
    expect([early.pending('home_list').body, early.pending('home_list').headers.Authorization]).toEqual([{ city_id: 3 }, 't-1'])
  })

  it.each<[string, string, 'goods_info' | 'shop_info', Record<string, string>]>([
    ['a post', '#/pages/server/info?id=7', 'goods_info', RETURNING],
    ['goods', '#/pages/shop/info?id=7', 'shop_info', RETURNING],
    ['goods, a first start', '#/pages/shop/info?id=7', 'shop_info', { [CONSENT_KEY]: '1' }],
  ])('sends only the detail’s request for a link to %s, which the screen’s call takes', async (_case, hash, name, stored) => {
    const { storage, early } = start(stored, hash)
    expect(sentNames(early)).toEqual([name])
    const { api, transport } = clientOn(storage)
    // Called while the early request is still unanswered: the screen's call waits for that reply,
    // and a refusal (code 400) reaches it like any other.
    const shown = api.call(name, { id: '7' })
    early.pending(name).reply({ code: 400, message: '早', data: null })
    expect((await shown).message).toBe('早')
    expect(transport.to(name)).toEqual([])
  })

  it('hands each early reply to the same call once; the next call, or another district’s, goes out', async () => {
    const { storage, early } = start(RETURNING)
    const { api, transport } = clientOn(storage)
    const feed = api.call('home_list', { city_id: 3 })
    early.pending('home_list').reply(ok({ list: [] }, '早'))
    expect((await feed).message).toBe('早')
    expect(transport.to('home_list')).toEqual([])

    // The same fields again, but the early reply is already spent.
    void api.call('home_list', { city_id: 3 })
    // Home's early `nav` asked for `pid` -1, so `pid` 5 does not match it.
    void api.call('nav', { pid: 5 })
    expect([transport.to('home_list').length, transport.to('nav').length]).toEqual([1, 1])
  })

  it('lets the call send its own when the early one found no reply', async () => {
    const { storage, early } = start(RETURNING)
    early.pending('nav').fail()
    // Gives the failure a turn to be noticed before the screen calls.
    await Promise.resolve()
    const { api, transport } = clientOn(storage)
    void api.call('nav', { pid: -1 })
    expect(transport.to('nav').length).toBe(1)
  })

  it.each([
    ['Home', '', 'swiper', ok([{ id: 1, image: '/uploads/a.jpg', title: '标题', news_id: 2 }, { id: 2, image: '/uploads/b.jpg', title: '二', news_id: 3 }])],
    ['a post', '#/pages/server/info?id=7', 'goods_info', ok({ info: { image: ['/uploads/a.jpg', '/uploads/b.jpg'] } })],
    ['goods', '#/pages/shop/info?id=7', 'shop_info', ok({ info: { image: ['/uploads/a.jpg'] } })],
  ] as const)('fetches the first picture of %s, at its shown width, as soon as the reply names it', async (_case, hash, name, reply) => {
    const { early } = start(RETURNING, hash)
    early.pending(name).reply(reply as never)
    // A timer runs after the pending promise callbacks, so the link, if there is one, is in the
    // head by then.
    await new Promise((resolve) => setTimeout(resolve, 0))
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')]
    // Compares the whole list, so a preload of the second picture, `b.jpg`, would fail here.
    expect(links.map((link) => [link.getAttribute('href'), link.fetchPriority])).toEqual([['/uploads/a.jpg?w=960', 'high']])
  })

  it('fetches no picture for a refused or empty carousel', async () => {
    for (const reply of [{ code: 400, message: '请稍后再试', data: null }, ok([])]) {
      start(RETURNING).early.pending('swiper').reply(reply)
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
    // Counted after both rounds: a refusal is dropped by its code, and an empty list has no first
    // slide to name a picture.
    expect(document.head.querySelectorAll('link[rel="preload"]').length).toBe(0)
  })
})
