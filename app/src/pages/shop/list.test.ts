/*
 * Drives the life plaza goods list through a mounted app whose fake transport holds requests until
 * a test answers them. A test mounts with or without a stored city, replies to the pending
 * shop_list request, lets the app settle, and checks the request body and the rendered cells.
 * Order matters: bottom() or a search makes the page send a request, and answerPage() has to come
 * after it, since it takes one that is still waiting.
 */
import type { GoodsRow } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import type { StoreValues } from '../../app/local-store'
import { answerDialog, dialogMessage } from '../../test/dialogs'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { toastText } from '../../test/toasts'

compilePages('pages/shop/list', 'pages/shop/info')

/**
 * A row priced 10 whose one picture carries its id, so goods(3) has /uploads/g3.jpg; `fields`
 * overrides whatever a test cares about.
 */
const goods = (id: number, fields: Partial<GoodsRow> = {}): GoodsRow => ({
  id,
  shop_id: 4,
  title: `商品${id}`,
  image: [`/uploads/g${id}.jpg`],
  price: 10,
  market: 12,
  ...fields,
})
const many = (from: number, n: number) => Array.from({ length: n }, (_, i) => goods(from + i))

async function plaza(store: Partial<StoreValues> = { city_id: 3, city_name: '东城区' }) {
  return mountApp({ store, location: 'pages/shop/list' })
}
/**
 * Returns the request body so that a test can check what was asked once the reply has been
 * rendered. `page` is the number written into the reply, not the one requested.
 */
async function answerPage(h: Harness, rows: GoodsRow[], page = 2) {
  const request = h.transport.pending('shop_list')
  request.reply(ok({ data: rows, page }))
  await h.settle()
  return request.body
}
const bottom = async (h: Harness) => {
  h.navigator.reachedBottom(h.navigator.top!)
  await h.settle()
}
const cells = (h: Harness) =>
  [...h.top().querySelectorAll<HTMLElement>('.goods-cell')].map((cell) => ({
    picture: cell.querySelector('img')?.getAttribute('src') ?? null,
    text: [...cell.querySelectorAll('p')].map((line) => line.textContent?.trim()).join(' '),
  }))

describe('life plaza tab', () => {
  it('asks for a city first when none is stored, sends nothing, and stays empty once confirmed', async () => {
    const h = await plaza({})
    expect(dialogMessage()).toBe('请在首页选择所有城市再操作!')
    expect(h.text()).toContain('提示')
    expect(document.querySelector('.van-dialog__cancel')).toBeNull()
    answerDialog()
    await h.settle()
    await bottom(h)
    expect(h.topPath()).toBe('pages/shop/list')
    expect(h.transport.to('shop_list')).toHaveLength(0)
    expect(cells(h)).toEqual([])
  })

  it("shows the district's goods two to a row: cover, title and price, a row without pictures as a blank cell", async () => {
    const h = await plaza()
    const header = h.top().querySelector('.plaza-head')!
    expect(header.querySelector('img')!.getAttribute('src')).toBe('/static/logo-96.png')
    expect(header.querySelector('input')!.getAttribute('placeholder')).toBe('搜索生活广场')
    expect(header.querySelector('button')).toBeNull()
    expect(
      await answerPage(h, [
        goods(1, { title: '新鲜鸡蛋 30枚', price: '12.5', image: ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'] }),
        goods(2, { title: '无图商品', image: [] }),
        goods(3, { title: '洗衣液', price: 3 }),
      ]),
    ).toEqual({ limit: 10, page: 1, city_id: 3 })
    // Of the three pictures the first is used, with a width added to its path, and the price gets
    // two decimals whether it came as '12.5' or as 3. The row with an empty image list keeps its
    // place but shows neither title nor price.
    expect(cells(h)).toEqual([
      { picture: '/uploads/a.jpg?w=480', text: '新鲜鸡蛋 30枚 ¥12.50' },
      { picture: null, text: '' },
      { picture: '/uploads/g3.jpg?w=480', text: '洗衣液 ¥3.00' },
    ])
    // Three cells but two covers, so index 1 belongs to goods 3 and the tap below must open id
    // '3'.
    expect(h.top().querySelectorAll('.goods-cover')).toHaveLength(2)

    h.top().querySelectorAll<HTMLElement>('.goods-cover')[1]!.click()
    await h.settle()
    expect([h.topPath(), h.navigator.top?.params]).toEqual(['pages/shop/info', { id: '3' }])
  })

  it('asks for the next page at every reach of the bottom, past the last one too', async () => {
    const h = await plaza()
    await answerPage(h, many(1, 10))
    expect(cells(h)).toHaveLength(10)
    await bottom(h)
    expect(await answerPage(h, many(11, 10))).toEqual({ limit: 10, page: 2, city_id: 3 })
    expect(cells(h)).toHaveLength(20)
    await bottom(h)
    // This reply says page 1, yet the loop below sees pages 4 and 5 requested: the number asked
    // for counts up without following the reply.
    expect(await answerPage(h, many(21, 5), 1)).toEqual({ limit: 10, page: 3, city_id: 3 })
    expect(cells(h)).toHaveLength(25)
    for (const page of [4, 5]) {
      await bottom(h)
      expect(await answerPage(h, [], 1)).toMatchObject({ page })
    }
    expect(cells(h)).toHaveLength(25)
  })

  it('starts again from page 1 at every showing, keeping the search text; a refusal leaves it empty', async () => {
    const h = await plaza()
    await answerPage(h, many(1, 10))
    await bottom(h)
    await answerPage(h, many(11, 3))
    const search = h.top().querySelector<HTMLInputElement>('.plaza-head input')!
    // The text is typed but not submitted, so the request after the return must carry no keyword
    // while the box still shows the text.
    search.value = '鸡蛋'
    search.dispatchEvent(new Event('input'))

    h.top().querySelector<HTMLElement>('.goods-cover')!.click()
    await h.settle()
    // The city changes while the detail page is on top. The next request must carry 8, not the 3
    // the app was mounted with, so the list has to read the store again when shown.
    h.store.set('city_id', 8)
    h.navigator.back()
    await h.settle()
    expect(cells(h)).toEqual([])
    const request = h.transport.pending('shop_list')
    expect(request.body).toEqual({ limit: 10, page: 1, city_id: 8 })
    request.reply({ code: 404, message: '该城市暂无商品', data: null })
    await h.settle()
    expect(toastText()).toBe('该城市暂无商品')
    expect(cells(h)).toEqual([])
    expect(h.top().querySelector<HTMLInputElement>('.plaza-head input')!.value).toBe('鸡蛋')
  })

  it('searches from page 1 with the keyword at the keyboard\'s search, pages on with it, and keeps it at the next showing', async () => {
    const h = await plaza()
    await answerPage(h, many(1, 10))
    await bottom(h)
    await answerPage(h, many(11, 10))
    const search = async (text: string) => {
      const input = h.top().querySelector<HTMLInputElement>('.plaza-head input')!
      input.value = text
      input.dispatchEvent(new Event('input'))
      input.form!.dispatchEvent(new Event('submit', { cancelable: true }))
      await h.settle()
    }
    // The spaces around the word are cut off before it is sent, and the 20 cells already on screen
    // go before the answer arrives.
    await search(' 鸡蛋 ')
    expect(cells(h)).toEqual([])
    expect(await answerPage(h, many(31, 10))).toEqual({ limit: 10, page: 1, city_id: 3, keyword: '鸡蛋' })
    expect(cells(h)).toHaveLength(10)
    await bottom(h)
    expect(await answerPage(h, [goods(41, { title: '土鸡蛋' })], 1)).toEqual({ limit: 10, page: 2, city_id: 3, keyword: '鸡蛋' })
    expect(cells(h).at(-1)?.text).toBe('土鸡蛋 ¥10.00')

    h.top().querySelector<HTMLElement>('.goods-cover')!.click()
    await h.settle()
    h.navigator.back()
    await h.settle()
    expect(await answerPage(h, many(31, 3), 1)).toEqual({ limit: 10, page: 1, city_id: 3, keyword: '鸡蛋' })
    // a blank search lists every goods item again
    await search('  ')
    expect(await answerPage(h, many(1, 10))).toEqual({ limit: 10, page: 1, city_id: 3 })
  })

  it('asks for a city first when the search runs before one is stored', async () => {
    const h = await plaza({})
    // The first showing raises this dialog itself. Answering it here means the one checked below
    // comes from the search.
    answerDialog()
    await h.settle()
    const input = h.top().querySelector<HTMLInputElement>('.plaza-head input')!
    input.value = '鸡蛋'
    input.form!.dispatchEvent(new Event('submit', { cancelable: true }))
    await h.settle()
    expect(dialogMessage()).toBe('请在首页选择所有城市再操作!')
    expect(h.transport.to('shop_list')).toHaveLength(0)
  })

  it('drops a failed page without a word', async () => {
    const h = await plaza()
    // The request itself fails here, unlike a reply with an error code, whose message the page
    // does show as a toast.
    h.transport.pending('shop_list').fail()
    await h.settle()
    expect(toastText()).toBeNull()
    expect(dialogMessage()).toBeNull()
  })
})
