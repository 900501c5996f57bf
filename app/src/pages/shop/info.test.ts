/*
 * Checks the goods detail page: what it shows of an item, the shop and phone it leads to, adding
 * to the cart, and what happens when the item cannot be loaded. detail() mounts the page with its
 * shop_info still open and answerInfo() replies to it, so a test can also refuse or drop that
 * request. Each return to the page asks for the item again, which leaves another shop_info to
 * answer.
 */
import type { GoodsRecord } from '@velmora/contract'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { toastText } from '../../test/toasts'

// The cart and the shop are listed because tests here navigate to them.
compilePages('pages/shop/info', 'pages/shop/car', 'pages/shop/shop')

/**
 * The details carry a script element on purpose, so that a test can see it removed.
 */
const record = (fields: Partial<GoodsRecord> = {}): GoodsRecord => ({
  id: 7,
  shop_id: 4,
  title: '家庭日常保洁 2小时',
  image: ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'],
  price: 80,
  market: 100,
  info: '<p>专业保洁员上门</p><script>alert(1)</script>',
  sort: 3,
  status: 1,
  status_name: '是',
  auth_name: '已通过',
  create_time: '2024-05-01 10:00:00',
  shop_name: '李记家政生活馆',
  shop_tel: '01064001234',
  ...fields,
})

async function detail() {
  return mountApp({ store: { token: 'tk', city_id: 3 }, location: 'pages/shop/info?id=7' })
}
/**
 * Returns the body of the request it answered, which lets a caller check what was asked for.
 */
async function answerInfo(h: Harness, info = record()) {
  const request = h.transport.pending('shop_info')
  request.reply(ok({ info }))
  await h.settle()
  return request.body
}
/**
 * Joins the texts of a cell's direct children and drops empty ones, so a cell without a value
 * reads as its title alone.
 */
const cells = (h: Harness) =>
  [...h.top().querySelectorAll<HTMLElement>('.goods-cells .van-cell')].map((cell) =>
    [...cell.children].map((part) => part.textContent?.trim()).filter(Boolean).join(' | '),
  )
const cell = (h: Harness, selector: string) => h.top().querySelector<HTMLElement>(selector)!
/**
 * The whole label has to match: 购物车 is also the end of 添加到购物车, so a search for part of the text
 * would find the wrong button.
 */
const button = (h: Harness, label: string) => {
  const found = [...h.top().querySelectorAll<HTMLElement>('.goods-action')].find((b) => b.textContent?.trim() === label)
  if (!found) throw new Error(`no button ${label}`)
  return found
}

describe('goods detail', () => {
  it('shows the item: every picture, the prices, the shop that opens, the phone that dials and the details', async () => {
    const h = await detail()
    expect(h.top().querySelector('.top-bar')!.textContent).toContain('生活广场详情')
    // The id comes from the address and is therefore text, unlike the numeric 7 of the record that
    // goes into the cart.
    expect(await answerInfo(h)).toEqual({ id: '7' })
    expect([...h.top().querySelectorAll('.picture-slide img')].map((img) => img.getAttribute('src'))).toEqual([
      '/uploads/a.jpg?w=960',
      '/uploads/b.jpg?w=960',
      '/uploads/c.jpg?w=960',
    ])
    expect(cells(h)).toEqual(['家庭日常保洁 2小时', '生活广场积分:80 | 市场价:100', '李记家政生活馆 | 进店', '客服电话 | 01064001234', '详情'])
    expect(h.top().querySelector('.goods-price')!.textContent).toBe('80')
    const details = h.top().querySelector('.goods-details')!
    // The script's own text must be gone too, not merely its element.
    expect(details.textContent).toBe('专业保洁员上门')
    expect(details.querySelector('script')).toBeNull()

    cell(h, '.goods-tel').click()
    expect(h.platform.dialer.dialled).toEqual(['01064001234'])
    cell(h, '.goods-shop').click()
    await h.settle()
    expect([h.topPath(), h.navigator.top?.params]).toEqual(['pages/shop/shop', { id: '4' }])
  })

  it('puts the item in the cart with its id, shop and price, and only says what the service answered', async () => {
    const h = await detail()
    // A text price with a trailing zero: converted to a number on its way it would be sent as
    // 12.5.
    await answerInfo(h, record({ price: '12.50' }))
    // Compared after each reply, so neither success nor refusal may leave a trace on the page
    // itself, a button still loading included.
    const before = h.top().innerHTML
    for (const [reply, shown] of [
      [ok(null, '已加入购物车'), '已加入购物车'],
      [{ code: 404, message: '商品不存在或已下架', data: null }, '商品不存在或已下架'],
    ] as const) {
      button(h, '添加到购物车').click()
      await h.settle()
      const request = h.transport.pending('add_shop_car')
      expect(request.body).toEqual({ goods_id: 7, shop_id: 4, price: '12.50' })
      request.reply(reply)
      await h.settle()
      expect(toastText()).toBe(shown)
      expect(h.top().innerHTML).toBe(before)
    }
    button(h, '添加到购物车').click()
    h.transport.pending('add_shop_car').fail()
    await h.settle()
    // Two answered calls and the lost one make three, so the lost one was not repeated.
    expect(h.transport.to('add_shop_car')).toHaveLength(3)
  })

  it('shows "添加到购物车" working while its request is on its way, and sends nothing more meanwhile', async () => {
    const h = await detail()
    await answerInfo(h)
    const add = button(h, '添加到购物车')
    add.click()
    // Follows the first click without settle(), before the loading state can be rendered, so the
    // second click has to be stopped by more than the button's look.
    add.click()
    await h.settle()
    expect([h.transport.to('add_shop_car').length, add.classList.contains('van-button--loading')]).toEqual([1, true])
    h.transport.pending('add_shop_car').reply(ok(null, '已加入购物车'))
    await h.settle()
    expect(add.classList.contains('van-button--loading')).toBe(false)
  })

  it('opens the cart, and loads the item again on coming back', async () => {
    const h = await detail()
    await answerInfo(h)
    button(h, '购物车').click()
    await h.settle()
    expect(h.topPath()).toBe('pages/shop/car')
    h.navigator.back()
    await h.settle()
    await answerInfo(h, record({ price: 90 }))
    expect(h.transport.to('shop_info')).toHaveLength(2)
    expect(h.top().querySelector('.goods-price')!.textContent).toBe('90')
  })

  describe('when the item cannot be had', () => {
    // Runs after a failed test too, so faked timers cannot leak into the next one.
    afterEach(() => vi.useRealTimers())

    it('toasts a refusal for the usual time, and a call without a reply for five seconds, as the client failed', async () => {
      const h = await detail()
      h.transport.pending('shop_info').reply({ code: 404, message: '商品不存在或已下架', data: null })
      await h.settle()
      expect(toastText()).toBe('商品不存在或已下架')
      expect(h.top().querySelector('.goods-cells')).toBeNull()

      // Going to the cart and back is what makes the page send its second shop_info, the one at
      // index 1 below.
      h.navigator.open('pages/shop/car')
      await h.settle()
      // Faked only now, as the first half ran on real timers; from here flushPromises() takes the
      // place of settle().
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      h.navigator.back()
      await flushPromises()
      h.transport.to('shop_info')[1]!.fail()
      await flushPromises()
      expect(toastText()).toBe('ApiFailure: shop_info: no reply')
      // still there well past the usual two seconds
      await vi.advanceTimersByTimeAsync(4900)
      expect(toastText()).toBe('ApiFailure: shop_info: no reply')
      // 4900 + 200 = 5100 ms, just past the five seconds.
      await vi.advanceTimersByTimeAsync(200)
      expect(toastText()).toBeNull()
    })
  })
})
