/*
 * Checks the search results screen: what it asks for, how rows are drawn, how paging goes on and
 * what a return from a post resets. `results` opens the screen on top of Home with a stored
 * district, and the stories then answer one `goods_list` page at a time. Reaching the bottom is
 * signalled through the navigator, not by scrolling.
 */
import type { PostListItem } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp, type Harness } from '../../test/harness'

compilePages('pages/index/search', 'pages/index/index')

/**
 * The id is also the day of the date, so it must stay a single digit. Without `image` the row is
 * drawn plain.
 */
const post = (id: number, image?: string[]): PostListItem => ({ id, title: `上门开锁服务${id}`, image, create_time: `2024-05-0${id} 10:00:00` })

async function results(keyword: string) {
  // The district is stored before opening; the `city_id` 5 in the request bodies comes from here.
  const h = await mountApp({ store: { city_id: 5, city_name: '朝阳区' } })
  await h.open('pages/index/search', { keyword })
  return h
}
const cards = (h: Harness) => [...h.top().querySelectorAll<HTMLElement>('.list-row')]
/**
 * Tells the navigator directly that the top screen reached its end, which asks for the next page.
 */
const bottom = async (h: Harness) => {
  h.navigator.reachedBottom(h.navigator.top!)
  await h.settle()
}

describe('search results', () => {
  it('lists the posts of the district for the keyword, ten to a page, and pages on past the last page', async () => {
    const h = await results('开锁')
    const bar = h.top().querySelector<HTMLElement>('.top-bar')!
    expect(bar.classList.contains('top-bar--accent')).toBe(true)
    expect(bar.textContent).toContain('搜索列表')
    expect(bar.textContent).toContain('返回')
    h.transport.pending('goods_list').reply(ok({ data: [post(1, ['/u/p1.jpg', '/u/p1b.jpg']), post(2)], page: 2 }))
    await h.settle()
    expect(h.transport.to('goods_list').map((r) => r.body)).toEqual([{ keyword: '开锁', city_id: 5, limit: 10, page: 1 }])

    const [withPicture, plain] = cards(h)
    // Of several pictures the row shows only the first.
    expect(withPicture!.querySelector('img')!.getAttribute('src')).toBe('/u/p1.jpg')
    expect(withPicture!.textContent?.replace(/\s+/g, '')).toBe('上门开锁服务12024-05-0110:00:00')
    expect(plain!.querySelector('img')).toBeNull()
    expect(plain!.classList.contains('list-row--plain')).toBe(true)

    await bottom(h)
    h.transport.pending('goods_list').reply(ok({ data: [post(3)], page: 1 }))
    await h.settle()
    // The second page held a single post out of ten, yet reaching the bottom still asks for page
    // 3.
    await bottom(h)
    h.transport.pending('goods_list').reply(ok({ data: [], page: 1 }))
    await h.settle()
    expect(h.transport.to('goods_list').map((r) => r.body?.page)).toEqual([1, 2, 3])
    // Two, one and no posts add up to three rows; the empty page removes nothing.
    expect(cards(h)).toHaveLength(3)
    // No load-more line and no text for the end.
    expect(h.top().querySelector('.load-more')).toBeNull()
  })

  it('sends an empty keyword as the empty text and shows nothing for an empty result', async () => {
    const h = await results('')
    const request = h.transport.pending('goods_list')
    expect(request.body).toEqual({ keyword: '', city_id: 5, limit: 10, page: 1 })
    request.reply(ok({ data: [], page: 1 }))
    await h.settle()
    // Only the bar's text remains: an empty result gets no message of its own.
    expect(h.top().textContent?.replace(/\s+/g, '')).toBe('返回搜索列表')
  })

  it('opens the tapped post, and coming back reloads page 1 from the top', async () => {
    const h = await results('保洁')
    h.transport.pending('goods_list').reply(ok({ data: [post(1), post(2)], page: 2 }))
    await h.settle()
    // A second page is loaded first, so that the return can be seen to start over at page 1.
    await bottom(h)
    h.transport.pending('goods_list').reply(ok({ data: [post(3)], page: 1 }))
    await h.settle()
    h.top().scrollTop = 400
    cards(h)[1]!.click()
    await h.settle()
    expect([h.topPath(), h.navigator.top?.params]).toEqual(['pages/server/info', { id: '2' }])

    h.navigator.back()
    await h.settle()
    expect(h.top().scrollTop).toBe(0)
    // The old rows are gone before the new page 1 is answered, and the keyword is still the one
    // searched for.
    expect(cards(h)).toHaveLength(0)
    expect(h.transport.pending('goods_list').body).toEqual({ keyword: '保洁', city_id: 5, limit: 10, page: 1 })
  })

  it('shows a refused page as a toast', async () => {
    const h = await results('维修')
    h.transport.pending('goods_list').reply({ code: 429, message: '搜索太频繁，请稍后再试', data: null })
    await h.settle()
    expect(h.text()).toContain('搜索太频繁，请稍后再试')
  })
})
