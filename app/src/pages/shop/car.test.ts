/*
 * Drives the cart page inside a mounted app over a fake transport and judges it from outside: by
 * what it renders, what it sends and where it navigates. A test opens the cart, answers the
 * waiting shop_car, acts through the helpers and reads marks, total and toast back from the DOM.
 * Requests stay open until a test replies, so the test decides the order in which replies arrive,
 * and taps and replies are followed by settle() so that the page has reacted before the next
 * check. Coming back to the cart or completing a deletion sends another shop_car, which needs its
 * own answer before new data shows.
 */
import type { CartGroup, CartLine, EndpointReply } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import { ok, type PendingRequest } from '../../test/fake-transport'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { toastText } from '../../test/toasts'

// Checkout is listed beside the cart because the hand-off tests navigate to it and read its path.
compilePages('pages/shop/car', 'pages/shop/buy')

const line = (id: number, shop_id: number | string, price: number | string, num: number, image = [`/uploads/c${id}.jpg`]): CartLine => ({
  id,
  goods_id: id * 10,
  shop_id: shop_id as number,
  price,
  num,
  shopgoods: { image, title: `商品${id}` },
  gone: false,
})
const CART: EndpointReply<'shop_car'> = {
  count: 3,
  data: [
    { id: 4, shop: '李记家政生活馆', goods: [line(11, 4, 12.5, 2), line(12, 4, '3', 1)] },
    { id: 5, shop: '王记便利店', goods: [line(21, '5', '0.1', 3, [])] },
  ],
}

/** The cart over the goods detail that opened it, its first load not yet answered. */
async function cart() {
  const h = await mountApp({ store: { token: 'tk', city_id: 3 }, location: 'pages/shop/info?id=7' })
  await h.open('pages/shop/car')
  return h
}
/**
 * The clone keeps CART the same for every test, even if the page changes quantities in the lines
 * it was given.
 */
async function answerCart(h: Harness, data: EndpointReply<'shop_car'> = CART) {
  h.transport.pending('shop_car').reply(ok(structuredClone(data)))
  await h.settle()
}
/**
 * Left out, data reaches answerCart as undefined, which makes its default CART apply.
 */
async function loaded(data?: EndpointReply<'shop_car'>) {
  const h = await cart()
  await answerCart(h, data)
  return h
}

const q = (h: Harness, selector: string) => [...h.top().querySelectorAll<HTMLElement>(selector)]
/**
 * Throws with the selector in the message, so a missing element fails by name and not as a
 * property read on null.
 */
const one = (h: Harness, selector: string) => {
  const found = h.top().querySelector<HTMLElement>(selector)
  if (!found) throw new Error(`nothing matches ${selector}`)
  return found
}
const tap = async (h: Harness, element: HTMLElement) => {
  element.click()
  await h.settle()
}
/**
 * Compares the whole title and looks the row up anew on each call, so a row re-rendered after a
 * reload is found again. An element kept from before a reload may no longer be on the page.
 */
const lineOf = (h: Harness, title: string) => {
  const found = q(h, '.cart-line').find((row) => row.querySelector('.cart-title')?.textContent === title)
  if (!found) throw new Error(`no line ${title}`)
  return found
}
const mark = (h: Harness, title: string) => tap(h, lineOf(h, title).querySelector<HTMLElement>('.cart-mark')!)
/**
 * One boolean for each line in the order shown; for CART that is 11, 12, 21.
 */
const marks = (h: Harness) => q(h, '.cart-mark').map((box) => box.getAttribute('aria-checked') === 'true')
const selectAll = (h: Harness) => one(h, '.cart-all')
const total = (h: Harness) => one(h, '.cart-total').textContent
const header = (h: Harness) => one(h, '.cart-count').textContent
/**
 * The bar's buttons change with the mode: 去结算 is looked up outside edit mode, 清空购物车 and 删除 within
 * it. Asking for one in the wrong mode throws.
 */
const barButton = (h: Harness, label: string) => {
  const found = q(h, '.cart-bar button').find((button) => button.textContent?.trim() === label)
  if (!found) throw new Error(`no ${label} in the bar`)
  return found
}

/**
 * Needs a line that can still be bought, because one gone off sale has no input.
 */
const quantity = (h: Harness, title: string) => lineOf(h, title).querySelector('input')!.value
/**
 * The second value is the minus sign "−", not the hyphen on the keyboard; the union type rejects
 * the hyphen.
 */
const step = (h: Harness, title: string, by: '+' | '−') =>
  tap(h, lineOf(h, title).querySelector<HTMLElement>(`[aria-label="${by === '+' ? '增加' : '减少'}"]`)!)
/**
 * Takes the goods id, such as 110, not the line id 11.
 */
const openQuantity = (h: Harness, goodsId: number) => h.transport.to('goods_num').filter((request) => !request.answered && request.body?.id === goodsId)

/** How the service answers one goods_num, and after how many milliseconds. */
type Answer = { after: number; as: 'ok' | 'refused' | 'lost' }
/**
 * Taps the lines' steppers at the given times while the service answers each goods_num, in the
 * order sent, as `answers` says: replies then come back in the order their times fall, not the
 * order of the taps. Answers what the service holds for each goods id (the quantity of the last
 * request it took) and the most requests ever on their way for one line.
 */
async function tapsMeetReplies(h: Harness, taps: { at: number; title: string; by: '+' | '−' }[], answers: Answer[]) {
  // Written only when a request is answered ok, so after a refusal or a loss it still has the
  // earlier quantity, or no entry at all.
  const held = new Map<unknown, unknown>()
  // A Map keeps insertion order, so a request's position here is also its position in answers.
  // Both the lookup in noteSent and the one at reply time rest on that.
  const due = new Map<PendingRequest<'goods_num'>, number>()
  let mostOut = 0
  let now = 0
  // Gives each newly seen request the next unused answer: due.size is read before the insert, so
  // the third request sent takes answers[2]. Its reply time is counted from the moment of sending,
  // not from the start of the run.
  const noteSent = () => {
    for (const request of h.transport.to('goods_num')) {
      if (due.has(request)) continue
      const answer = answers[due.size]
      if (!answer) throw new Error('more goods_num requests than answers')
      due.set(request, now + answer.after)
      // Measured right after sending, when the number of open requests for the line is at its
      // highest.
      mostOut = Math.max(mostOut, openQuantity(h, request.body!.id as number).length)
    }
  }
  const queue = [...taps]
  for (;;) {
    // The reply that falls due first comes first; answered requests stay in due, so that positions
    // do not shift, and are filtered out here.
    const open = [...due].filter(([request]) => !request.answered).sort((a, b) => a[1] - b[1])
    const tapNext = queue[0]
    // A tap and a reply due at the same time run tap first. Time is only the number in now, so no
    // real or faked timer is involved.
    if (tapNext && (open.length === 0 || tapNext.at <= open[0]![1])) {
      now = queue.shift()!.at
      await step(h, tapNext.title, tapNext.by)
    } else if (open.length > 0) {
      const [request, at] = open[0]!
      now = at
      const answer = answers[[...due.keys()].indexOf(request)]!
      // Each outcome ends the request, so it leaves the open list on the next round and the loop
      // can finish.
      if (answer.as === 'ok') {
        held.set(request.body!.id, request.body!.num)
        request.reply(ok(null))
      } else if (answer.as === 'refused') request.reply({ code: 400, message: '库存不足', data: null })
      else request.fail()
      await h.settle()
    } else break
    // Runs after taps and replies alike, because a reply can release a quantity that was waiting
    // behind it.
    noteSent()
  }
  return { held, mostOut }
}

describe('cart', () => {
  it('shows the groups of the service, nothing marked, the count once it has come', async () => {
    const h = await cart()
    expect(one(h, '.top-bar').textContent).toContain('生活广场购物车')
    // The parentheses stay empty until the reply, so "not known yet" differs from the 全部(0) of an
    // empty cart.
    expect(header(h)).toBe('全部()')
    expect(h.transport.pending('shop_car').body).toEqual({})
    await answerCart(h)
    expect(header(h)).toBe('全部(3)')
    expect(q(h, '.cart-shop').map((heading) => heading.textContent)).toEqual(['李记家政生活馆', '王记便利店'])
    // Prices appear as the service gave them, '3' as ¥3 without padding, and the line with no
    // pictures renders no img at all, hence the null.
    expect(
      q(h, '.cart-line').map((row) => [
        row.querySelector('img')?.getAttribute('src') ?? null,
        row.querySelector('.cart-title')?.textContent,
        row.querySelector('.cart-price')?.textContent,
        row.querySelector('input')?.value,
      ]),
    ).toEqual([
      ['/uploads/c11.jpg?w=160', '商品11', '¥12.5', '2'],
      ['/uploads/c12.jpg?w=160', '商品12', '¥3', '1'],
      [null, '商品21', '¥0.1', '3'],
    ])
    expect(marks(h)).toEqual([false, false, false])
    expect(total(h)).toBe('¥0')
    expect(one(h, '.cart-mode').textContent?.trim()).toBe('管理')
  })

  it('adds up exactly the marked lines', async () => {
    const h = await loaded()
    await mark(h, '商品11')
    await mark(h, '商品12')
    expect(total(h)).toBe('¥28')
    await mark(h, '商品12')
    expect(total(h)).toBe('¥25')
    await mark(h, '商品11')
    // by the keyboard as by a tap
    lineOf(h, '商品21').querySelector('.cart-mark')!.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }))
    await h.settle()
    // In floating point 0.1 × 3 gives 0.30000000000000004, so a plain product would not read ¥0.3.
    expect([marks(h), total(h)]).toEqual([[false, false, true], '¥0.3'])
  })

  it('marks every line with select-all, keeps it on when one line is cleared, and clears every mark when it goes off', async () => {
    const h = await loaded()
    await tap(h, selectAll(h))
    expect([marks(h), total(h), selectAll(h).getAttribute('aria-checked')]).toEqual([[true, true, true], '¥28.3', 'true'])
    await mark(h, '商品12')
    expect([marks(h), total(h), selectAll(h).getAttribute('aria-checked')]).toEqual([[true, false, true], '¥25.3', 'true'])
    selectAll(h).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await h.settle()
    expect([marks(h), total(h), selectAll(h).getAttribute('aria-checked')]).toEqual([[false, false, false], '¥0', 'false'])
  })

  it("hands one shop's marked lines to checkout, refusing none and two shops, and is fetched afresh on coming back", async () => {
    const h = await loaded()
    // A value no line could produce: finding [99] unchanged later shows that a refused hand-off
    // wrote nothing to the store.
    h.store.set('user_shop_order', [99])
    await tap(h, barButton(h, '去结算'))
    expect([toastText(), h.topPath()]).toEqual(['还没有选择商品', 'pages/shop/car'])

    await mark(h, '商品12')
    await mark(h, '商品21')
    await tap(h, barButton(h, '去结算'))
    expect([toastText(), h.topPath(), h.store.get('user_shop_order')]).toEqual(['请不要跨店铺提交订单', 'pages/shop/car', [99]])

    await mark(h, '商品21')
    await mark(h, '商品11')
    await tap(h, barButton(h, '去结算'))
    // The ids follow the order of the cart, not of the taps: 12 was marked before 11.
    expect([h.topPath(), h.navigator.top?.params, h.store.get('user_shop_order')]).toEqual(['pages/shop/buy', {}, [11, 12]])
    // the cart itself is left as it was
    expect(h.transport.to('del_car')).toHaveLength(0)

    h.navigator.back()
    await h.settle()
    // The old lines are already gone while the new request is open, so no stale mark or price can
    // be acted on.
    expect(q(h, '.cart-line')).toHaveLength(0)
    await answerCart(h)
    expect([marks(h), total(h), selectAll(h).getAttribute('aria-checked')]).toEqual([[false, false, false], '¥0', 'false'])
  })

  it('shows goods gone off sale greyed as "已下架", marked only to be deleted in edit mode', async () => {
    // Appended to the first shop's goods, it becomes the third of four lines, so in marks it sits
    // between 12 and 21.
    const gone = { ...line(13, 4, 5, 1), gone: true }
    const h = await loaded({ count: 4, data: [{ ...CART.data[0]!, goods: [...CART.data[0]!.goods, gone] }, CART.data[1]!] })
    const row = lineOf(h, '商品13')
    expect([row.classList.contains('cart-line--gone'), row.querySelector('.cart-gone')?.textContent, row.querySelector('input')]).toEqual([
      true,
      '已下架',
      null,
    ])
    expect(q(h, '.cart-line:not(.cart-line--gone) .cart-gone')).toEqual([])

    // neither its mark nor select-all takes it, so checkout gets only what can be bought
    await mark(h, '商品13')
    row.querySelector('.cart-mark')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await h.settle()
    expect([marks(h), total(h)]).toEqual([[false, false, false, false], '¥0'])
    await tap(h, selectAll(h))
    await mark(h, '商品21')
    expect([marks(h), total(h)]).toEqual([[true, true, false, false], '¥28'])
    await tap(h, barButton(h, '去结算'))
    expect([h.topPath(), h.store.get('user_shop_order')]).toEqual(['pages/shop/buy', [11, 12]])
    h.navigator.back()
    await h.settle()
    await answerCart(h, { count: 4, data: [{ ...CART.data[0]!, goods: [...CART.data[0]!.goods, gone] }, CART.data[1]!] })

    // in edit mode it is marked like any line, and deleted
    await tap(h, one(h, '.cart-mode'))
    await mark(h, '商品13')
    expect(marks(h)).toEqual([false, false, true, false])
    await tap(h, barButton(h, '删除'))
    // The deletion is left unanswered, so no reload replaces the lines and the loss of the mark
    // below comes from leaving edit mode alone.
    expect(h.transport.pending('del_car').body).toEqual({ ids: [13] })
    // out of edit mode again, the mark no longer counts
    await tap(h, one(h, '.cart-mode'))
    expect([marks(h), total(h)]).toEqual([[false, false, false, false], '¥0'])
  })

  it('refuses the hand-off of an empty cart', async () => {
    const h = await loaded({ count: 0, data: [] })
    // With no lines to mark, select-all being on does not count as having chosen something.
    await tap(h, selectAll(h))
    await tap(h, barButton(h, '去结算'))
    expect([toastText(), h.topPath()]).toEqual(['还没有选择商品', 'pages/shop/car'])
  })

  it("counts a quantity at once and sends it by the goods' id; a refusal says why and keeps it", async () => {
    const h = await loaded()
    await mark(h, '商品11')
    await tap(h, lineOf(h, '商品11').querySelector<HTMLElement>('[aria-label="增加"]')!)
    // 3 × 12.5 = 37.5 is shown before the service has answered.
    expect([lineOf(h, '商品11').querySelector('input')!.value, total(h)]).toEqual(['3', '¥37.5'])
    const request = h.transport.pending('goods_num')
    expect(request.body).toEqual({ num: 3, id: 110 })
    request.reply({ code: 400, message: '库存不足', data: null })
    await h.settle()
    expect([toastText(), lineOf(h, '商品11').querySelector('input')!.value, total(h)]).toEqual(['库存不足', '3', '¥37.5'])

    // typed: each whole number is sent as it comes; what is not one is put back in bounds on leaving
    const input = lineOf(h, '商品12').querySelector('input')!
    await mark(h, '商品12')
    // Neither an empty field nor 0 is sent, so the count below is still the one request from the
    // stepper.
    for (const text of ['', '0']) {
      input.value = text
      input.dispatchEvent(new Event('input'))
      await h.settle()
    }
    expect(h.transport.to('goods_num')).toHaveLength(1)
    input.value = '4'
    input.dispatchEvent(new Event('input'))
    await h.settle()
    expect([input.value, total(h), h.transport.to('goods_num').at(-1)!.body]).toEqual(['4', '¥49.5', { num: 4, id: 120 }])
    // Above the upper bound; leaving the field brings it down to 99, and 99 is also what gets
    // sent.
    input.value = '1000'
    input.dispatchEvent(new Event('input'))
    input.dispatchEvent(new Event('blur'))
    await h.settle()
    // sent once the 4 is back
    h.transport.pending('goods_num').reply(ok(null))
    await h.settle()
    expect([input.value, h.transport.to('goods_num').at(-1)!.body]).toEqual(['99', { num: 99, id: 120 }])
  })

  // Several of these would pass a loose parse: parseInt reads 4 from "4x" and Number reads 100
  // from "1e2". The last is a full-width digit. While typing, the text stays in the field and the
  // total keeps counting 2 × 12.5 = 25; leaving the field brings the 2 back.
  it.each(['2.5', '-3', '4x', '1e2', '３'])('keeps the last good quantity when %s is typed and the field is left, sending nothing', async (text) => {
    const h = await loaded()
    await mark(h, '商品11')
    const input = lineOf(h, '商品11').querySelector('input')!
    input.value = text
    input.dispatchEvent(new Event('input'))
    await h.settle()
    expect([input.value, total(h)]).toEqual([text, '¥25'])
    input.dispatchEvent(new Event('blur'))
    await h.settle()
    expect([input.value, total(h), h.transport.to('goods_num')]).toEqual(['2', '¥25', []])
  })

  // four taps 100 ms apart on one line, two on another, with replies slower than the taps and out of order
  const TAPS = [
    { at: 0, title: '商品11', by: '+' },
    { at: 50, title: '商品12', by: '+' },
    { at: 100, title: '商品11', by: '+' },
    { at: 150, title: '商品12', by: '+' },
    { at: 200, title: '商品11', by: '−' },
    { at: 300, title: '商品11', by: '−' },
  ] as const
  // each goods_num answered in turn this late after it was sent, the first ones as given
  const answering = (...first: Answer['as'][]) => [350, 80, 500, 60, 90, 10].map((after, i) => ({ after, as: first[i] ?? 'ok' }))
  it.each<[string, Answer[], string]>([
    ['taken, in another order than sent', answering(), ''],
    ['refused at first', answering('refused'), '库存不足'],
    ['lost at first', answering('lost', 'lost'), ''],
  ])('leaves the service at the quantities shown once quick taps stop, replies %s', async (_, answers, message) => {
    const h = await loaded()
    await mark(h, '商品11')
    await mark(h, '商品12')
    const { held, mostOut } = await tapsMeetReplies(h, [...TAPS], answers)
    expect([quantity(h, '商品11'), quantity(h, '商品12'), total(h)]).toEqual(['2', '3', '¥34'])
    // held is keyed by goods id. A mostOut of 1 means no line had two requests open at once, so an
    // older quantity cannot arrive after a newer one.
    expect([held.get(110), held.get(120), mostOut]).toEqual([2, 3, 1])
    expect(h.transport.to('goods_num').filter((request) => !request.answered)).toEqual([])
    // Only the refused case names a message; for the others the toast is left unchecked.
    if (message) expect(toastText()).toBe(message)
  })

  it('goes to checkout only once the quantities shown have reached the service, and never from a cart left meanwhile', async () => {
    const h = await loaded()
    await mark(h, '商品11')
    // The first tap sends 3; the second makes it 4, which waits for that reply.
    await step(h, '商品11', '+')
    await step(h, '商品11', '+')
    await tap(h, barButton(h, '去结算'))
    expect([h.topPath(), barButton(h, '去结算').classList.contains('van-button--loading')]).toEqual(['pages/shop/car', true])
    h.transport.pending('goods_num').reply(ok(null))
    await h.settle()
    // the newest quantity follows, and checkout still waits for it
    expect([h.transport.pending('goods_num').body, h.topPath()]).toEqual([{ num: 4, id: 110 }, 'pages/shop/car'])
    h.transport.pending('goods_num').reply(ok(null))
    await h.settle()
    expect([h.topPath(), h.store.get('user_shop_order')]).toEqual(['pages/shop/buy', [11]])

    h.navigator.back()
    await h.settle()
    await answerCart(h)
    await mark(h, '商品12')
    await step(h, '商品12', '+')
    await tap(h, barButton(h, '去结算'))
    // Leaves while checkout is still waiting for the quantity. The late reply must not open
    // checkout over the goods detail now on top.
    h.navigator.back()
    await h.settle()
    h.transport.pending('goods_num').reply(ok(null))
    await h.settle()
    expect(h.topPath()).toBe('pages/shop/info')
  })

  it('keeps the quantity shown through a reload read before it reached the service', async () => {
    const h = await loaded()
    await step(h, '商品11', '+')
    await step(h, '商品11', '+')
    await tap(h, q(h, '.cart-swipe-delete')[1]!)
    h.transport.pending('del_car').reply(ok(null, '删除成功'))
    await h.settle()
    await answerCart(h, { count: 2, data: [CART.data[0]!] })
    expect(quantity(h, '商品11')).toBe('4')
    h.transport.pending('goods_num').reply(ok(null))
    await h.settle()
    expect(h.transport.pending('goods_num').body).toEqual({ num: 4, id: 110 })
  })

  it('deletes in edit mode: the marked lines, even none, then reloads; a refused deletion changes nothing', async () => {
    const h = await loaded()
    await tap(h, one(h, '.cart-mode'))
    expect([one(h, '.cart-mode').textContent?.trim(), one(h, '.cart-mode').classList.contains('cart-mode--on')]).toEqual(['完成', true])
    expect(q(h, '.cart-bar button').map((button) => button.textContent?.trim())).toEqual(['清空购物车', '删除'])

    await tap(h, barButton(h, '删除'))
    const none = h.transport.pending('del_car')
    // An empty selection is sent all the same; the message shown is the service's own.
    expect(none.body).toEqual({ ids: [] })
    none.reply({ code: 400, message: '请选择要删除的商品', data: null })
    await h.settle()
    // A list of exactly one request, the first load: the refusal led to no reload.
    expect([toastText(), h.transport.to('shop_car')]).toEqual(['请选择要删除的商品', [expect.anything()]])

    await mark(h, '商品21')
    await mark(h, '商品12')
    await tap(h, barButton(h, '删除'))
    const refused = h.transport.pending('del_car')
    // Cart order again, although 21 was marked first.
    expect(refused.body).toEqual({ ids: [12, 21] })
    refused.reply({ code: 500, message: '删除失败', data: null })
    await h.settle()
    expect([toastText(), marks(h), h.transport.to('shop_car')]).toEqual(['删除失败', [false, true, true], [expect.anything()]])

    await tap(h, selectAll(h))
    await tap(h, barButton(h, '删除'))
    h.transport.pending('del_car').reply(ok(null, '删除成功'))
    await h.settle()
    const left: CartGroup[] = [{ id: 4, shop: '李记家政生活馆', goods: [line(12, 4, '3', 1)] }]
    await answerCart(h, { count: 1, data: left })
    // marks cleared, select-all as it was, edit mode still on
    expect([header(h), marks(h), selectAll(h).getAttribute('aria-checked'), one(h, '.cart-mode').textContent?.trim()]).toEqual([
      '全部(1)',
      [false],
      'true',
      '完成',
    ])
  })

  it("deletes a shop's group by its swipe action with the group's id, and empties the whole cart", async () => {
    const h = await loaded()
    await tap(h, q(h, '.cart-swipe-delete')[1]!)
    // For a whole group, ids is an object holding the group's id, not an array of line ids as with
    // marked lines.
    expect(h.transport.pending('del_car').body).toEqual({ ids: { id: 5 } })
    h.transport.pending('del_car').reply(ok(null, '删除成功'))
    await h.settle()
    await answerCart(h, { count: 2, data: [CART.data[0]!] })
    expect([header(h), q(h, '.cart-shop').map((heading) => heading.textContent)]).toEqual(['全部(2)', ['李记家政生活馆']])

    await tap(h, one(h, '.cart-mode'))
    await tap(h, barButton(h, '清空购物车'))
    expect(h.transport.pending('del_all').body).toEqual({})
    h.transport.pending('del_all').reply(ok(null, '购物车已清空'))
    await h.settle()
    const reload = h.transport.pending('shop_car')
    reload.reply({ code: 500, message: '购物车加载失败', data: null })
    await h.settle()
    // A failed reload leaves the groups that were on screen, even though the service has already
    // emptied the cart.
    expect([toastText(), q(h, '.cart-shop').map((heading) => heading.textContent)]).toEqual(['购物车加载失败', ['李记家政生活馆']])
    // the reload that does come decides what is shown
    await tap(h, barButton(h, '清空购物车'))
    h.transport.pending('del_all').reply(ok(null, '购物车已清空'))
    await h.settle()
    await answerCart(h, { count: 0, data: [] })
    expect([header(h), q(h, '.cart-group')]).toEqual(['全部(0)', []])
  })
})
