/*
 * Checks the page of a single shop, opened over a goods detail so that going back has somewhere to
 * land. A showing with a stored city sends one shop_list request carrying the shop's id, and its
 * reply brings both the goods and the shop's name and phone. The tests answer that request through
 * a helper, then read the cells, dial the phone or navigate away and back.
 */
import type { GoodsRow } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import type { StoreValues } from '../../app/local-store'
import { answerDialog, dialogMessage } from '../../test/dialogs'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { toastText } from '../../test/toasts'

compilePages('pages/shop/shop', 'pages/shop/info')

const goods = (id: number, fields: Partial<GoodsRow> = {}): GoodsRow => ({
  id,
  shop_id: 4,
  title: `商品${id}`,
  image: [`/uploads/g${id}.jpg`],
  price: 10,
  market: 12,
  ...fields,
})

/** The shop 4's page over the goods detail that opened it. */
async function shopPage(store: Partial<StoreValues> = { city_id: 3 }) {
  const h = await mountApp({ store, location: 'pages/shop/info?id=7' })
  await h.open('pages/shop/shop', { id: 4 })
  return h
}
/**
 * Besides the rows, the reply carries the shop's name and phone beside data, at the top level of
 * the answer. The body of the request is returned for checking.
 */
async function answerGoods(h: Harness, rows: GoodsRow[], face = { shop_name: '李记家政生活馆', shop_tel: '01064001234' }) {
  const request = h.transport.pending('shop_list')
  request.reply(ok({ data: rows, page: 2, ...face }))
  await h.settle()
  return request.body
}
/**
 * Each cell becomes the picture address, or null without one, followed by its text lines as
 * separate entries.
 */
const cells = (h: Harness) =>
  [...h.top().querySelectorAll<HTMLElement>('.goods-cell')].map((cell) => [
    cell.querySelector('img')?.getAttribute('src') ?? null,
    ...[...cell.querySelectorAll('p')].map((line) => line.textContent?.trim()),
  ])

describe('shop page', () => {
  it("shows the shop's face and its first goods, a row without pictures in full; the phone is dialled", async () => {
    const h = await shopPage()
    expect(h.top().querySelector('.top-bar')!.textContent).toContain('生活广场商店')
    // The page was opened with the number 4 but sends '4', since route parameters arrive as
    // strings.
    expect(
      await answerGoods(h, [goods(1, { image: ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'], price: '29.9' }), goods(2, { image: [] })]),
    ).toEqual({ limit: 10, page: 1, city_id: 3, shop_id: '4' })
    expect(h.top().querySelector('.shop-name')!.textContent).toBe('李记家政生活馆')
    expect(cells(h)).toEqual([
      ['/uploads/a.jpg?w=480', '商品1', '¥29.90'],
      [null, '商品2', '¥10.00'],
    ])

    const tel = h.top().querySelector<HTMLElement>('.shop-tel')!
    expect(tel.textContent).toBe('客服电话01064001234')
    tel.click()
    expect(h.platform.dialer.dialled).toEqual(['01064001234'])

    // Ten goods at most: no further page.
    h.navigator.reachedBottom(h.navigator.top!)
    // The count includes the first request, already answered, so 1 means that the bottom sent
    // nothing.
    await h.settle()
    expect(h.transport.to('shop_list')).toHaveLength(1)

    // Goods 2 has no picture but still has a cover here, so index 1 opens goods 2.
    h.top().querySelectorAll<HTMLElement>('.goods-cover')[1]!.click()
    await h.settle()
    expect([h.topPath(), h.navigator.top?.params]).toEqual(['pages/shop/info', { id: '2' }])
  })

  it('loads afresh when shown again; a refusal says why and leaves it empty', async () => {
    const h = await shopPage()
    await answerGoods(h, [goods(1), goods(2)])
    h.top().querySelector<HTMLElement>('.goods-cover')!.click()
    await h.settle()
    h.navigator.back()
    await h.settle()
    // Coming back empties the page at once; the two goods do not stay while the new request is
    // open.
    expect(cells(h)).toEqual([])
    h.transport.pending('shop_list').reply({ code: 404, message: '店铺不存在', data: null })
    await h.settle()
    expect(toastText()).toBe('店铺不存在')
    expect(cells(h)).toEqual([])
  })

  it('asks for a city first when none is stored, sends nothing, and goes back to the goods detail', async () => {
    const h = await shopPage({})
    expect(dialogMessage()).toBe('请在首页选择所有城市再操作!')
    answerDialog()
    await h.settle()
    // Confirming the dialog closes the shop page and uncovers the detail it was opened from.
    expect(h.topPath()).toBe('pages/shop/info')
    expect(h.transport.to('shop_list')).toHaveLength(0)
  })
})
