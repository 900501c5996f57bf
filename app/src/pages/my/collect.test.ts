/*
 * Follows one favourite from the list into its post and back. The list is mounted directly, its
 * pages are answered through answerPage, and the post page removes the favourite with a request of
 * its own. Returning must empty the list and fetch page 1 again, which is how a removal made
 * elsewhere becomes visible.
 */
import type { FavouriteRow, ServicePost } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp, type Harness } from '../../test/harness'

compilePages('pages/my/collect', 'pages/server/info')

/**
 * Keeps the favourite's id apart from the post's: favourite(4) has id 104 and Goods.id 4, so a
 * mix-up of the two shows in the request.
 */
const favourite = (id: number, image: string[] | null = null): FavouriteRow => ({
  id: 100 + id,
  Goods: { id, title: `收藏的服务${id}`, image, create_time: '2024-05-01 10:00' },
})
const titles = (h: Harness) => [...h.top().querySelectorAll('.list-row-title')].map((el) => el.textContent)
/**
 * Hands back the body of the request it answered, so a test can check paging and fill the list in
 * one step.
 */
async function answerPage(h: Harness, data: FavouriteRow[]) {
  const request = h.transport.pending('collect_list')
  request.reply(ok({ data, page: 1 }))
  await h.settle()
  return request.body
}

describe('favourites', () => {
  it('opens the post of a row and, once it is removed there, no longer lists it', async () => {
    const h = await mountApp({ store: { token: 'tk', uid: 7 }, location: 'pages/my/collect' })
    expect(h.top().querySelector('.top-bar')!.textContent).toContain('收藏列表')
    expect(await answerPage(h, [favourite(4, ['/u/4.jpg']), favourite(5)])).toEqual({ limit: 10, page: 1 })
    expect(titles(h)).toEqual(['收藏的服务4', '收藏的服务5'])
    // Two rows but a single image: the second favourite has image null and must not render an img
    // element.
    expect([...h.top().querySelectorAll('.list-row img')].map((img) => img.getAttribute('src'))).toEqual(['/u/4.jpg'])

    h.top().querySelectorAll<HTMLElement>('.list-row')[0]!.click()
    await h.settle()
    // the post's id, not the favourite's
    expect(h.transport.pending('goods_info').body).toEqual({ id: '4' })
    const info = { id: 4, uid: 3, title: '收藏的服务4', image: [], create_time: '', tel: '', city_name: '', server_name: '', video: '', info: '' }
    h.transport.pending('goods_info').reply(ok({ info: { ...info, is_look: 1, look_server: 5, add_vip: 100, collect: 2 } satisfies ServicePost }))
    await h.settle()
    h.top().querySelector<HTMLElement>('.post-actions .van-button:last-child')!.click()
    await h.settle()
    h.transport.pending('add_collect').reply(ok(null, '已取消收藏'))
    await h.settle()

    h.navigator.back()
    await h.settle()
    // Checked before the reply, so the rows seen earlier must already be cleared while page 1
    // loads again.
    expect(titles(h)).toEqual([])
    expect(await answerPage(h, [favourite(5)])).toEqual({ limit: 10, page: 1 })
    expect(titles(h)).toEqual(['收藏的服务5'])
  })
})
