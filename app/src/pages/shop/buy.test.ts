/*
 * Checks the checkout at pages/shop/buy, from the cart's stored ids to the placed order. The
 * screen takes the ids from user_shop_order in the store and asks order_goods_list for their
 * lines; the address comes from the address book, handed over by the select_city event. Coming
 * back from the book loads the lines again, so that request has to be answered before a test goes
 * on. Payment goes out as integral_pay2, and its success ends in a dialog that leads back.
 */
import type { AddressRecord, CheckoutLine } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import { answerDialog, dialogMessage } from '../../test/dialogs'
import { ok } from '../../test/fake-transport'
import { press, shownTexts, tap, type } from '../../test/forms'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { toastText } from '../../test/toasts'

compilePages('pages/shop/buy', 'pages/shop/city')

/**
 * The sums agree with price and num: 12.5 x 2 = 25 and 3 x 1 = 3, which gives the default total of
 * 28.
 */
const EGGS: CheckoutLine = { Shopgoods: { image: ['/static/eggs.png'], title: '新鲜鸡蛋 30枚' }, price: 12.5, num: 2, sum: 25 }
const SOAP: CheckoutLine = { Shopgoods: { image: [], title: '洗衣液 2kg 装' }, price: 3, num: 1, sum: 3 }
const HOME: AddressRecord = { id: 7, name: '张三', tel: '13800138000', city: '', info: '幸福路1号' }
const WORK: AddressRecord = { id: 8, name: '李四', tel: '13900139000', city: '东城区', info: '工业园2号楼' }

/** Checkout over the cart's hand-off of lines 31 and 32, its lines answered with `price` as the total. */
async function checkout(price: number | string = 28) {
  const h = await mountApp({ store: { token: 'tk', user_shop_order: [31, 32] } })
  await h.open('pages/shop/buy')
  expect(h.transport.pending('order_goods_list').body).toEqual({ ids: [31, 32] })
  h.transport.pending('order_goods_list').reply(ok({ goods: [EGGS, SOAP], price }))
  await h.settle()
  return h
}

const addressCell = (h: Harness) => h.top().querySelector<HTMLElement>('.checkout-address')!

/** Opens the address book from the address cell and taps the row at `index`. */
async function choose(h: Harness, index: number, rows: AddressRecord[] = [HOME, WORK]) {
  // Ends with the checkout on top again and its lines reloaded, ready for the next step. The type
  // '2' is what the address book is opened with from here.
  addressCell(h).click()
  await h.settle()
  expect([h.topPath(), h.navigator.top?.params]).toEqual(['pages/shop/city', { type: '2' }])
  h.transport.pending('address_list').reply(ok({ data: rows, page: 1 }))
  await h.settle()
  await h.top().querySelectorAll<HTMLElement>('.address-row')[index]!.click()
  await h.settle()
  expect(h.topPath()).toBe('pages/shop/buy')
  h.transport.pending('order_goods_list').reply(ok({ goods: [EGGS, SOAP], price: 28 }))
  await h.settle()
}

describe('checkout', () => {
  it("shows the service's lines and its total, not a figure of its own", async () => {
    // The lines add up to 28, so a total of 30.5 can only have come from the reply.
    const h = await checkout('30.5')
    expect(shownTexts(h, '.checkout-line')).toBe('新鲜鸡蛋 30枚 | 单价：12.5 | 数量：2 | 小计：25')
    expect(h.top().querySelectorAll('.checkout-line')).toHaveLength(2)
    expect([shownTexts(h, '.checkout-total'), shownTexts(h, '.checkout-due')]).toEqual(['总积分 | 30.5', '应付积分 | 30.5'])
    expect(h.top().querySelector('.checkout-line img')?.getAttribute('src')).toBe('/static/eggs.png')
  })

  it('toasts a refused load of the lines', async () => {
    const h = await mountApp({ store: { token: 'tk', user_shop_order: [31] } })
    await h.open('pages/shop/buy')
    h.transport.pending('order_goods_list').reply({ code: 400, message: '部分商品已下架或不在购物车中，请返回购物车查看', data: null })
    await h.settle()
    expect(toastText()).toBe('部分商品已下架或不在购物车中，请返回购物车查看')
  })

  it('asks for an address first and sends nothing, even with a remark typed', async () => {
    const h = await checkout()
    expect(shownTexts(h, '.checkout-address')).toContain('请选择收货/服务地址')
    await type(h, 'info', '请下午送达')
    await press(h, '去支付')
    expect(toastText()).toBe('请先选择收货/服务地址')
    expect(h.transport.to('integral_pay2')).toHaveLength(0)
  })

  it('fills the address once from select_city and keeps it when the book is left without a choice', async () => {
    const h = await checkout()
    await choose(h, 1)
    expect(shownTexts(h, '.checkout-address')).toBe('李四 13900139000 | 工业园2号楼 | 选择')

    // two addresses handed back before checkout shows again: only the first counts
    addressCell(h).click()
    await h.settle()
    h.transport.pending('address_list').reply(ok({ data: [HOME, WORK], page: 1 }))
    // Emitted directly on the event bus, since a tap on a row goes back at once and leaves no
    // chance for a second address.
    h.app.services.events.emit('select_city', HOME)
    h.app.services.events.emit('select_city', WORK)
    h.navigator.back()
    await h.settle()
    h.transport.pending('order_goods_list').reply(ok({ goods: [EGGS, SOAP], price: 28 }))
    await h.settle()
    expect(shownTexts(h, '.checkout-address')).toBe('张三 13800138000 | 幸福路1号 | 选择')

    addressCell(h).click()
    await h.settle()
    h.transport.pending('address_list').reply(ok({ data: [HOME, WORK], page: 1 }))
    // No address was handed over this time, so the earlier one has to survive both the visit and
    // the reload of the lines.
    h.navigator.back()
    await h.settle()
    h.transport.pending('order_goods_list').reply(ok({ goods: [EGGS, SOAP], price: 28 }))
    await h.settle()
    expect(shownTexts(h, '.checkout-address')).toBe('张三 13800138000 | 幸福路1号 | 选择')
    // every showing listens afresh
    await choose(h, 1)
    expect(shownTexts(h, '.checkout-address')).toBe('李四 13900139000 | 工业园2号楼 | 选择')
  })

  it('places the order in points with the chosen address and remark, then goes back on the dialog', async () => {
    const h = await mountApp({ store: { token: 'tk', user_shop_order: [31, 32] } })
    // Opens the cart below the checkout, so the step back at the end has a known screen to reach.
    await h.open('pages/shop/car')
    await h.open('pages/shop/buy')
    h.transport.pending('order_goods_list').reply(ok({ goods: [EGGS, SOAP], price: 28 }))
    await h.settle()
    await choose(h, 1)
    await type(h, 'info', '请下午送达')
    await press(h, '去支付')
    // a second tap while the first is on its way
    await tap(h, '.checkout-pay')
    // address is filled from the record's info field. Mapping over all the requests also proves
    // that the second tap added none.
    expect(h.transport.to('integral_pay2').map((request) => request.body)).toEqual([
      { goods_id: [31, 32], pay_type: 3, address: '工业园2号楼', name: '李四', tel: '13900139000', info: '请下午送达' },
    ])
    h.transport.pending('integral_pay2').reply(ok(null, '下单成功，已使用积分支付'))
    await h.settle()
    expect(dialogMessage()).toBe('下单成功，已使用积分支付')
    answerDialog()
    await h.settle()
    expect(h.topPath()).toBe('pages/shop/car')
  })

  it.each(['', '  '])('leaves the remark out of the order when it is %j', async (remark) => {
    const h = await checkout()
    await choose(h, 0)
    await type(h, 'info', remark)
    await press(h, '去支付')
    // Compares the key names because toEqual ignores properties that are undefined: an info key
    // without a value would go unnoticed in a plain body check. A remark of two spaces counts as
    // empty.
    expect(Object.keys(h.transport.pending('integral_pay2').body ?? {})).toEqual(['goods_id', 'pay_type', 'address', 'name', 'tel'])
  })

  it('sends the order once, however often "去支付" is tapped before its result is confirmed', async () => {
    const h = await checkout()
    await choose(h, 0)
    // The element is kept so that both clicks reach it directly, with no settling in between.
    const pay = h.top().querySelector<HTMLElement>('.checkout-pay')!
    // the second tap comes before the button could be drawn as loading
    pay.click()
    pay.click()
    await h.settle()
    expect(h.transport.to('integral_pay2')).toHaveLength(1)
    expect(pay.classList.contains('van-button--loading')).toBe(true)
    h.transport.pending('integral_pay2').reply(ok(null, '下单成功，已使用积分支付'))
    await h.settle()
    expect(dialogMessage()).toBe('下单成功，已使用积分支付')
    // The dialog of the placed order is still open here. The button must stay dead until it is
    // confirmed, or the same cart lines could be ordered twice.
    pay.click()
    await h.settle()
    expect(h.transport.to('integral_pay2')).toHaveLength(1)
  })

  // Both refusals use code 400 and differ only in the message, which is shown word for word.
  it.each([
    ['goods taken off sale', '商品已下架：洗衣液 2kg 装'],
    ['too few points', '积分不足，本单需要28积分'],
  ])('a refusal for %s is shown and keeps the checkout as it was', async (_case, message) => {
    const h = await checkout()
    await choose(h, 0)
    await type(h, 'info', '放门口')
    await press(h, '去支付')
    h.transport.pending('integral_pay2').reply({ code: 400, message, data: null })
    await h.settle()
    expect(toastText()).toBe(message)
    expect(dialogMessage()).toBeNull()
    expect(h.topPath()).toBe('pages/shop/buy')
    // Address, remark and lines are checked one by one, as losing any of them would make the user
    // fill in the checkout again.
    expect(shownTexts(h, '.checkout-address')).toBe('张三 13800138000 | 幸福路1号 | 选择')
    expect(h.top().querySelector<HTMLTextAreaElement>('textarea[name="info"]')!.value).toBe('放门口')
    expect(h.top().querySelectorAll('.checkout-line')).toHaveLength(2)
    // and it can be sent again
    await press(h, '去支付')
    // The count of 2 shows that the refusal released the button, unlike a success, which keeps it
    // blocked.
    expect(h.transport.to('integral_pay2')).toHaveLength(2)
  })
})
