/*
 * Checks the goods management list at pages/my/myshop: what a row shows, when the next page is
 * asked for and how the list starts over after the form. The tests answer the waiting myshop_list
 * request through answerPage, then read the rows or move the screen on. The bottom is reached in
 * two ways, by scroll events on an element and by telling the navigator directly.
 */
import type { MerchantGoodsRow } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import { ok } from '../../test/fake-transport'
import { press } from '../../test/forms'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { toastText } from '../../test/toasts'

compilePages('pages/my/myshop', 'pages/my/shop_add')

const goods = (id: number, fields: Partial<MerchantGoodsRow> = {}): MerchantGoodsRow => ({
  id,
  shop_id: 3,
  title: `商品${id}`,
  image: [`/u/${id}.jpg`],
  price: '12.5',
  market: 20,
  status: 1,
  status_name: '上架',
  auth_name: '审核中',
  create_time: `2024-05-${String(id).padStart(2, '0')} 10:00`,
  ...fields,
})
const rows = (h: Harness) => [...h.top().querySelectorAll<HTMLElement>('.my-goods-row')]
async function answerPage(h: Harness, data: MerchantGoodsRow[], page = 2) {
  const request = h.transport.pending('myshop_list')
  request.reply(ok({ data, page }))
  await h.settle()
  return request.body
}

describe('goods management', () => {
  it('shows price, review and sale state, date and cover, and leaves a row without pictures blank', async () => {
    const h = await mountApp({ store: { token: 'tk' }, location: 'pages/my/myshop' })
    expect(h.top().querySelector('.van-nav-bar__title')!.textContent).toBe('信息管理')
    await answerPage(h, [goods(1, { auth_name: '已驳回：图片不清晰', status_name: '下架' }), goods(2, { image: [] })])
    const [shown, blank] = rows(h)
    expect([...shown!.querySelectorAll('h3, p')].map((line) => line.textContent)).toEqual([
      '商品1',
      '优惠价:12.5',
      '审核:已驳回：图片不清晰\u00a0\u00a0上架:下架',
      '2024-05-01 10:00',
    ])
    expect(shown!.querySelector('img')?.getAttribute('src')).toContain('/u/1.jpg')
    // A row without pictures draws no text at all, yet it stays in the list and a tap on it still
    // opens the form with its id.
    expect([blank!.textContent, blank!.querySelector('img')]).toEqual(['', null])

    blank!.click()
    await h.settle()
    expect([h.topPath(), h.navigator.top?.params]).toEqual(['pages/my/shop_add', { id: '2' }])
  })

  it('asks the next page when its content, which scrolls above the bar, is scrolled to its end', async () => {
    const h = await mountApp({ store: { token: 'tk' }, location: 'pages/my/myshop' })
    await answerPage(h, Array.from({ length: 10 }, (_, n) => goods(n + 1)))
    const scrollTo = async (element: HTMLElement, top: number) => {
      // Sets own properties on the element that hide the built-in ones; configurable lets a later
      // call define them again.
      for (const [name, value] of [['scrollTop', top], ['scrollHeight', 1500], ['clientHeight', 600]] as const) {
        Object.defineProperty(element, name, { configurable: true, value })
      }
      element.dispatchEvent(new Event('scroll'))
      await h.settle()
    }
    // a box inside that scrolls on its own (a row of tabs, a picture strip) is not the screen's end
    await scrollTo(h.top().querySelector<HTMLElement>('.my-goods-rows')!, 900)
    expect(h.transport.to('myshop_list')).toHaveLength(1)
    // The end is at 1500 - 600 = 900, so 880 leaves 20 pixels to go and must already count as the
    // end. The inner box above stood at exactly 900 and still asked for nothing.
    await scrollTo(h.top().querySelector<HTMLElement>('[data-screen-scroll]')!, 880)
    expect(h.transport.pending('myshop_list').body).toEqual({ limit: 10, page: 2 })
  })

  it('loads ten at a time, page after page, and starts again from page 1 on return from the form', async () => {
    const h = await mountApp({ store: { token: 'tk' }, location: 'pages/my/myshop' })
    expect(await answerPage(h, Array.from({ length: 10 }, (_, n) => goods(n + 1)))).toEqual({ limit: 10, page: 1 })
    h.navigator.reachedBottom(h.navigator.top!)
    await h.settle()
    // Page 2 is refused, and the next bottom asks for page 3: the number moves on even though no
    // rows came. The ten rows already drawn stay.
    h.transport.pending('myshop_list').reply({ code: 403, message: '店铺审核通过后才能管理信息', data: null })
    await h.settle()
    expect([toastText(), rows(h).length]).toEqual(['店铺审核通过后才能管理信息', 10])
    h.navigator.reachedBottom(h.navigator.top!)
    await h.settle()
    expect(await answerPage(h, [goods(11)], 1)).toEqual({ limit: 10, page: 3 })
    expect(rows(h)).toHaveLength(11)

    await press(h, '添加新信息')
    // A new entry opens the form without an id, unlike the tapped row of the first test.
    expect([h.topPath(), h.navigator.top?.params]).toEqual(['pages/my/shop_add', {}])
    h.navigator.back()
    await h.settle()
    expect(rows(h)).toHaveLength(0)
    expect(await answerPage(h, [goods(12)], 1)).toEqual({ limit: 10, page: 1 })
    expect(rows(h)).toHaveLength(1)
  })
})
