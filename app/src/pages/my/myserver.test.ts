/*
 * Checks the paged list of the user's own posts at pages/my/myserver, run in a mounted app whose
 * server is a fake transport. A test mounts the app signed in, answers the waiting myserver_list
 * request by hand and then reads the drawn rows. Reaching the bottom makes the screen ask for the
 * next page, so replies and scrolls have to alternate in the order the tests give.
 */
import type { PostListItem } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { toastText } from '../../test/toasts'

compilePages('pages/my/myserver', 'pages/server/info')

const post = (id: number, fields: Partial<PostListItem> = {}): PostListItem => ({
  id,
  title: `发布${id}`,
  image: [`/u/${id}.jpg`],
  create_time: `2024-05-${String(id).padStart(2, '0')} 10:00`,
  status_name: '审核中',
  ...fields,
})
const rows = (h: Harness) => [...h.top().querySelectorAll<HTMLElement>('.list-row')]
/**
 * Returns the body of the request it answered, so a test can check the page asked for. The page in
 * the reply is a separate value: the first test replies with 2, 1 and 1 while the requests ask for
 * pages 1, 2 and 3.
 */
async function answerPage(h: Harness, data: PostListItem[], page = 2) {
  const request = h.transport.pending('myserver_list')
  request.reply(ok({ data, page }))
  await h.settle()
  return request.body
}
const bottom = async (h: Harness) => {
  h.navigator.reachedBottom(h.navigator.top!)
  await h.settle()
}

describe('my posts', () => {
  it('shows ten of eleven posts, the eleventh after the bottom, and nothing more after that', async () => {
    const h = await mountApp({ store: { token: 'tk' }, location: 'pages/my/myserver' })
    expect(h.top().querySelector('.top-bar')!.textContent).toContain('我的发布')
    const posts = Array.from({ length: 11 }, (_, n) => post(n + 1))
    expect(await answerPage(h, posts.slice(0, 10))).toEqual({ limit: 10, page: 1 })
    expect(rows(h)).toHaveLength(10)
    await bottom(h)
    expect(await answerPage(h, posts.slice(10), 1)).toEqual({ limit: 10, page: 2 })
    await bottom(h)
    // The third request does go out; its empty reply must leave the eleven rows as they are, in
    // order and without repeats.
    expect(await answerPage(h, [], 1)).toEqual({ limit: 10, page: 3 })
    expect(rows(h).map((row) => row.querySelector('.list-row-title')?.textContent)).toEqual(posts.map((p) => p.title))
  })

  it('shows the review state and the thumbnail when there is one, and opens the post', async () => {
    const h = await mountApp({ store: { token: 'tk' }, location: 'pages/my/myserver' })
    await answerPage(h, [post(1, { status_name: '已通过' }), post(2, { image: [] })])
    expect(rows(h).map((row) => [row.querySelector('.my-posts-status')?.textContent, row.querySelector('img')?.getAttribute('src') ?? null])).toEqual([
      ['已通过', '/u/1.jpg'],
      ['审核中', null],
    ])
    rows(h)[1]!.click()
    await h.settle()
    expect([h.topPath(), h.navigator.top?.params]).toEqual(['pages/server/info', { id: '2' }])
  })

  it('tells the review states apart: only an approved post is in the accent colour, a rejection in the danger one', async () => {
    const h = await mountApp({ store: { token: 'tk' }, location: 'pages/my/myserver' })
    await answerPage(h, [post(1, { status_name: '已通过' }), post(2, { status_name: '审核中' }), post(3, { status_name: '未通过：图片不清晰' })])
    // The rejected text contains 通过 as well, so a check for that part alone would colour row 3 as
    // approved.
    const tones = rows(h).map((row) => [...row.querySelector('.my-posts-status')!.classList].find((name) => name.startsWith('my-posts-status--')))
    expect(tones).toEqual(['my-posts-status--approved', 'my-posts-status--neutral', 'my-posts-status--rejected'])
  })

  it('keeps the rows on a refused page and starts from page 1 when shown again', async () => {
    const h = await mountApp({ store: { token: 'tk' }, location: 'pages/my/myserver' })
    await answerPage(h, [post(1)])
    await bottom(h)
    h.transport.pending('myserver_list').reply({ code: 500, message: '加载失败', data: null })
    await h.settle()
    expect([toastText(), rows(h).length]).toEqual(['加载失败', 1])

    rows(h)[0]!.click()
    await h.settle()
    h.transport.pending('goods_info').reply({ code: 404, message: '信息不存在', data: null })
    h.navigator.back()
    await h.settle()
    // The list is emptied as soon as it shows again, before any reply, so post 1 cannot stay
    // beside the rows of the fresh page 1.
    expect(rows(h)).toHaveLength(0)
    expect(await answerPage(h, [post(2)])).toEqual({ limit: 10, page: 1 })
  })
})
