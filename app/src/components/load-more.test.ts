/*
 * Checks what a paged list shows at its foot: the empty state, the line about loading more, and
 * the loading indicator. Each test opens a list screen directly as a signed-in user, holds or
 * answers its first request through the fake transport, lets the screen settle, and compares all
 * three texts at once. Comparing them together catches two that must not appear side by side, such
 * as an empty state above an end-of-list line.
 */
import type { PostListItem } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import type { ScreenPath } from '../app/registry'
import type { PagedEndpoint } from '../composables/use-paged-list'
import { ok } from '../test/fake-transport'
import { compilePages, mountApp, type Harness } from '../test/harness'

// The lists a user finds empty most often: their posts, favourites, addresses and orders.
const LISTS: { path: ScreenPath; endpoint: PagedEndpoint }[] = [
  { path: 'pages/my/myserver', endpoint: 'myserver_list' },
  { path: 'pages/my/collect', endpoint: 'collect_list' },
  { path: 'pages/my/city', endpoint: 'address_list' },
  { path: 'pages/shop/city', endpoint: 'address_list' },
  { path: 'pages/my/order', endpoint: 'order_list' },
  { path: 'pages/order/list', endpoint: 'order_list' },
  { path: 'pages/my/user_shop_order', endpoint: 'myshop_order_list' },
  { path: 'pages/my/shoporder', endpoint: 'myshop_order_list' },
]

compilePages(...new Set(LISTS.map((list) => list.path)))

const post: PostListItem = { id: 1, title: '家电维修', image: [], create_time: '2024-05-01 10:00', status_name: '审核中' }

async function listAt(path: ScreenPath): Promise<Harness> {
  return mountApp({ store: { token: 'tk', city_id: 3 }, location: path })
}
/**
 * A missing element gives null, while one that is drawn without text gives an empty string, so the
 * comparisons below can tell "not drawn" from "drawn but blank".
 */
const foot = (h: Harness) => ({
  empty: h.top().querySelector('.empty-state')?.textContent?.trim() ?? null,
  line: h.top().querySelector('.load-more')?.textContent?.trim() ?? null,
  loading: h.top().querySelector('.loading-state')?.textContent?.trim() ?? null,
})
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe.each(LISTS)('the foot of $path', ({ path, endpoint }) => {
  it('shows the empty state, and no end-of-list line, when the first page comes back empty', async () => {
    const h = await listAt(path)
    // A reply naming page 1 after page 1 was asked for leaves nothing further to load; the same
    // value given with a row below brings 没有更多了.
    h.transport.pending(endpoint).reply(ok({ data: [], page: 1 }))
    await h.settle()
    expect(foot(h)).toEqual({ empty: '暂无数据', line: null, loading: null })
    expect(h.top().querySelector('.empty-state img')?.getAttribute('src')).toBe('/static/empty.png')
  })
})

describe('the foot of a list', () => {
  it('keeps the end-of-list line for a list with rows, and shows no empty state after a refused first page', async () => {
    const h = await listAt('pages/my/myserver')
    h.transport.pending('myserver_list').reply(ok({ data: [post], page: 1 }))
    await h.settle()
    expect(foot(h)).toEqual({ empty: null, line: '没有更多了', loading: null })

    const refused = await listAt('pages/my/myserver')
    refused.transport.pending('myserver_list').reply({ code: 500, message: '服务繁忙', data: null })
    await refused.settle()
    // A refusal says nothing about how many rows there are, so neither the empty state nor the end
    // line may claim an answer; the line still invites another pull.
    expect(foot(refused)).toEqual({ empty: null, line: '上拉加载更多', loading: null })
  })

  it('shows the loading indicator only when the first page is slow, and not once it came', async () => {
    const h = await listAt('pages/my/collect')
    expect(foot(h).loading).toBeNull()
    // Real time, not a fake clock: the indicator waits a moment before it shows, and 400 ms must
    // stay longer than that delay.
    await pause(400)
    await h.settle()
    expect(foot(h)).toEqual({ empty: null, line: '上拉加载更多', loading: '加载中...' })
    h.transport.pending('collect_list').reply(ok({ data: [], page: 1 }))
    await h.settle()
    expect(foot(h)).toEqual({ empty: '暂无数据', line: null, loading: null })

    // a quick answer leaves no trace of it
    const quick = await listAt('pages/my/collect')
    quick.transport.pending('collect_list').reply(ok({ data: [], page: 1 }))
    await quick.settle()
    // The wait comes after the answer on purpose: a delay left running would put the indicator up
    // now, over a list that has already loaded.
    await pause(400)
    await quick.settle()
    expect(foot(quick).loading).toBeNull()
  })
})
