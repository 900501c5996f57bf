/*
 * Checks the service list of one category: sub-category tabs, the posts under the active tab,
 * paging, and the recommended posts shown when a tab has none. A case answers nav first, because
 * the server_id of the goods_list request comes from that reply, and then answers the posts. The
 * `answer…` helpers return the body that was asked, so sending and replying are checked in one
 * step. The second group leaves several goods_list requests open at once and answers them out of
 * order.
 */
import type { PostListItem, ServiceCategory } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp, type Harness } from '../../test/harness'

compilePages('pages/server/index2', 'pages/index/index')

const subs: ServiceCategory[] = [
  { id: 11, title: '日常保洁', image: '' },
  { id: 12, title: '深度保洁', image: '' },
  { id: 13, title: '开荒保洁', image: '' },
]
/**
 * Leaving out `image` gives undefined, while null can be passed explicitly; the first case uses
 * null for a row without a picture.
 */
const post = (id: number, image?: string[] | null): PostListItem => ({ id, title: `保洁服务${id}`, image, create_time: '2024-05-01 10:00' })

async function serviceList(id = '1') {
  const h = await mountApp({ store: { city_id: 5, city_name: '朝阳区' }, location: `pages/server/index2?id=${id}` })
  return h
}
/**
 * Has to run before any posts are answered: with a non-empty list its reply makes the screen ask
 * for the first tab's posts.
 */
async function answerTabs(h: Harness, list = subs) {
  const request = h.transport.pending('nav')
  request.reply(ok({ data: list }))
  await h.settle()
  return request.body
}
/**
 * `page` is the number inside the reply, not the page asked for. The screen keeps its own count,
 * as the paging steps of the first case show.
 */
async function answerPosts(h: Harness, rows: PostListItem[], page = 2) {
  const request = h.transport.pending('goods_list')
  request.reply(ok({ data: rows, page }))
  await h.settle()
  return request.body
}
const tabs = (h: Harness) => [...h.top().querySelectorAll<HTMLElement>('.service-tab')]
/**
 * Gives -1 when no tab is marked active.
 */
const active = (h: Harness) => tabs(h).findIndex((tab) => tab.classList.contains('service-tab--active'))
const rows = (h: Harness) => [...h.top().querySelectorAll<HTMLElement>('.list-row')]
/**
 * A pair: whether the empty state is there, and the text of the divider above the recommended
 * posts or null. [false, null] means no fallback is shown.
 */
const fallback = (h: Harness) => [h.top().querySelector('.empty-state') !== null, h.top().querySelector('.service-divider')?.textContent ?? null]
const bottom = async (h: Harness) => {
  // Reports the bottom for the screen on top instead of really scrolling.
  h.navigator.reachedBottom(h.navigator.top!)
  await h.settle()
}

describe('service list', () => {
  it('shows the sub-categories as tabs and the first one posts of the district, with no page size', async () => {
    const h = await serviceList('1')
    expect(h.top().querySelector('.top-bar')!.textContent).toContain('服务列表')
    expect(await answerTabs(h)).toEqual({ pid: '1' })
    expect(tabs(h).map((tab) => tab.textContent?.trim())).toEqual(['日常保洁', '深度保洁', '开荒保洁'])
    expect(active(h)).toBe(0)
    // The server_id 11 is the first sub-category's id, not the route's category 1, and city_id 5
    // is the one in the store.
    expect(await answerPosts(h, [post(1, ['/u/p1.jpg']), post(2, null)])).toEqual({ server_id: 11, city_id: 5, page: 1 })
    expect(rows(h).map((row) => row.querySelector('img')?.getAttribute('src') ?? null)).toEqual(['/u/p1.jpg', null])

    // Paging has no end of its own.
    await bottom(h)
    // This reply is empty and says page 1, yet the next request asks for page 3. Neither an empty
    // page nor the reply's number stops or resets the paging.
    expect(await answerPosts(h, [], 1)).toEqual({ server_id: 11, city_id: 5, page: 2 })
    await bottom(h)
    expect(await answerPosts(h, [])).toEqual({ server_id: 11, city_id: 5, page: 3 })
    expect(rows(h)).toHaveLength(2)

    rows(h)[1]!.click()
    await h.settle()
    expect([h.topPath(), h.navigator.top?.params]).toEqual(['pages/server/info', { id: '2' }])
  })

  it('shows no tabs, no posts and no message for a category without sub-categories', async () => {
    const h = await serviceList('9')
    await answerTabs(h, [])
    expect(tabs(h)).toHaveLength(0)
    expect(h.transport.to('goods_list')).toHaveLength(0)
    // With no tab there is no server_id to ask with, so reaching the bottom must not send a
    // request either.
    await bottom(h)
    expect(h.transport.to('goods_list')).toHaveLength(0)
    // Whitespace is stripped, so what remains is exactly the back label and the title; any tab,
    // post or notice would add to it.
    expect(h.top().textContent?.replace(/\s+/g, '')).toBe('返回服务列表')
  })

  it('falls back to five recommended posts when the sub-category has none, and pages no further', async () => {
    const h = await serviceList()
    await answerTabs(h)
    await answerPosts(h, [], 1)
    // The fallback asks without server_id and city_id, so it is tied neither to the tab nor to the
    // district.
    expect(h.transport.pending('goods_list').body).toEqual({ limit: 5, page: 1, top_state: 1 })
    // Nothing is announced while the recommended posts are still on their way; the notice comes
    // together with the rows.
    expect(fallback(h)).toEqual([false, null])
    await answerPosts(h, [post(7), post(8)], 1)
    expect(fallback(h)).toEqual([true, '推荐信息'])
    expect(rows(h)).toHaveLength(2)
    await bottom(h)
    // The two are the empty first page and the fallback. Reaching the bottom must not add a third.
    expect(h.transport.to('goods_list')).toHaveLength(2)

    // Another tab: the fallback stays until its first page arrives with rows.
    tabs(h)[1]!.click()
    await h.settle()
    expect(active(h)).toBe(1)
    // The old rows go at the tap itself, before the new tab has an answer, while the notice above
    // them remains.
    expect(rows(h)).toHaveLength(0)
    expect(fallback(h)).toEqual([true, '推荐信息'])
    expect(await answerPosts(h, [post(21)])).toEqual({ server_id: 12, city_id: 5, page: 1 })
    expect(fallback(h)).toEqual([false, null])
    expect(rows(h).map((row) => row.textContent?.includes('保洁服务21'))).toEqual([true])
  })

  it('starts again at the first tab from page 1 when coming back from a post, with the city stored then', async () => {
    const h = await serviceList()
    await answerTabs(h)
    // From here the case moves as far from the start as it can, to the third tab with two pages
    // loaded, so that a reset on return can be told from a state that was kept.
    await answerPosts(h, [post(1)])
    tabs(h)[2]!.click()
    await h.settle()
    await answerPosts(h, [post(31), post(32)])
    await bottom(h)
    await answerPosts(h, [post(33)])
    rows(h)[0]!.click()
    await h.settle()
    // Changed while the post covers the list; the request after the return must carry 3 and not
    // the 5 used before.
    h.store.set('city_id', 3)
    h.navigator.back()
    await h.settle()
    await answerTabs(h)
    expect(active(h)).toBe(0)
    // The rows of the third tab are already gone before the first tab's posts have been answered.
    expect(rows(h)).toHaveLength(0)
    expect(await answerPosts(h, [post(1)])).toEqual({ server_id: 11, city_id: 3, page: 1 })
  })

  it('shows refusals as toasts and keeps what it showed', async () => {
    const h = await serviceList()
    await answerTabs(h)
    await answerPosts(h, [post(1)])
    await bottom(h)
    h.transport.pending('goods_list').reply({ code: 500, message: '服务列表加载失败', data: null })
    await h.settle()
    expect(h.text()).toContain('服务列表加载失败')
    // The refused request was page 2, so the single row of page 1 stays.
    expect(rows(h)).toHaveLength(1)

    // Going to a post and back makes the list ask for its tabs again, which gives the second nav
    // request to refuse.
    await h.open('pages/server/info', { id: 1 })
    h.navigator.back()
    await h.settle()
    h.transport.pending('nav').reply({ code: 403, message: '分类已停用', data: null })
    await h.settle()
    expect(h.text()).toContain('分类已停用')
    // The tabs are still those of the first reply.
    expect(tabs(h)).toHaveLength(3)
  })
})

describe('service list: quick tab taps', () => {
  /** Answers the goods_list request that asked with `fields` (a tab's page, or the fallback). */
  async function answerAsked(h: Harness, fields: Record<string, unknown>, rows: PostListItem[], page = 2) {
    // Several requests can be open here, so one is picked by what it asked for. Fields that are
    // not given are not compared: { server_id: 12 } matches any page of that tab.
    const request = h.transport.to('goods_list').find((r) => !r.answered && Object.entries(fields).every(([k, v]) => r.body?.[k] === v))
    // Fails with the fields that were sought, which tells more than a property access on undefined
    // would.
    if (!request) throw new Error(`no open goods_list request with ${JSON.stringify(fields)}`)
    request.reply(ok({ data: rows, page }))
    await h.settle()
  }
  const titles = (h: Harness) => rows(h).map((row) => row.querySelector('.list-row-title')?.textContent)

  it('shows only the posts of the tab tapped last, whatever order the first pages come in', async () => {
    const h = await serviceList()
    await answerTabs(h)
    // Tapped before the first tab's posts were answered, so requests for 11 and 12 are now both
    // open.
    tabs(h)[1]!.click()
    await h.settle()
    await answerAsked(h, { server_id: 12 }, [post(21)])
    // The slower reply belongs to the tab left behind; its two rows must neither replace nor join
    // the one shown.
    await answerAsked(h, { server_id: 11 }, [post(1), post(2)])
    expect(active(h)).toBe(1)
    expect(titles(h)).toEqual(['保洁服务21'])
  })

  it('does not fall back under the current tab for an empty first page of a tab left behind', async () => {
    const h = await serviceList()
    await answerTabs(h)
    tabs(h)[2]!.click()
    await h.settle()
    await answerAsked(h, { server_id: 11 }, [], 1)
    // A request without server_id is the fallback and is named so here. The list [11, 13] proves
    // that the late empty page of 11 did not set one off.
    expect(h.transport.to('goods_list').map((r) => r.body?.server_id ?? 'fallback')).toEqual([11, 13])
    await answerAsked(h, { server_id: 13 }, [post(31)])
    expect([titles(h), fallback(h)]).toEqual([['保洁服务31'], [false, null]])
  })

  it('drops the recommended posts of a tab left behind while they were on their way', async () => {
    const h = await serviceList()
    await answerTabs(h)
    await answerAsked(h, { server_id: 11 }, [], 1)
    tabs(h)[1]!.click()
    await h.settle()
    // By now the second tab is active, so these rows answer a question nobody is asking any more.
    await answerAsked(h, { top_state: 1 }, [post(7), post(8)], 1)
    expect([rows(h), fallback(h)]).toEqual([[], [false, null]])
    await answerAsked(h, { server_id: 12 }, [post(21)])
    expect(titles(h)).toEqual(['保洁服务21'])
    // Paging goes on for the current tab.
    await bottom(h)
    // A shown fallback stops paging, as tested above; a dropped one must not, so the second tab
    // goes on with its page 2.
    expect(h.transport.pending('goods_list').body).toEqual({ server_id: 12, city_id: 5, page: 2 })
  })
})
