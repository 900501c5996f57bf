/*
 * Checks the buyer's side of an order: its sections, the buttons for a status, the actions behind
 * them, the log and the payment. A test opens the page over the order list and answers the pending
 * myshop_order_info request before it touches the bar, because the buttons depend on the status in
 * that answer. Payment runs in three steps: shop_add_order2 prepares it, the platform's provider
 * takes it, and pay_order follows up. The order is loaded again after an accepted action and when
 * the page is shown again.
 */
import { describe, expect, it } from 'vitest'
import { answerDialog, dialogMessage } from '../../test/dialogs'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { answerOrder, barButtons, sendText, shownPopup, tapBar, words } from '../../test/shop-orders'
import { toastText } from '../../test/toasts'

compilePages('pages/shop/user_order_info', 'pages/my/user_shop_order')

/**
 * The service's answer to shop_add_order2. Its `alipay` string is what the Alipay provider is
 * handed as the order, and P1 comes back as `no` in the pay_order request.
 */
const prepared = { no: 'P1', appid: 'app', partnerid: 'pt', prepayid: 'P1', noncestr: 'n', timestamp: '1', sign: 's', alipay: 'out_trade_no=P1', web_url: '' }

async function detail(): Promise<Harness> {
  const h = await mountApp({ store: { token: 'tk' }, location: 'pages/my/user_shop_order' })
  await h.open('pages/shop/user_order_info', { id: 5 })
  return h
}
const loads = (h: Harness) => h.transport.to('myshop_order_info').length
/**
 * Pairs each section with the text of the element just before it, which holds its title, and the
 * words of its lines. A section without lines gives an empty list, so it still shows up in the
 * comparison.
 */
const sections = (h: Harness) =>
  [...h.top().querySelectorAll<HTMLElement>('.shop-order-section')].map((group) => [
    group.previousElementSibling?.textContent?.trim(),
    [...group.querySelectorAll<HTMLElement>('.van-cell, .shop-order-line')].map(words),
  ])

describe('buyer order detail', () => {
  it('loads the order of the route on each showing and shows its five sections', async () => {
    const h = await detail()
    expect(h.top().querySelector('.top-bar')!.textContent).toContain('生活广场订单详情')
    expect(h.transport.pending('myshop_order_info').body).toEqual({ id: '5' })
    await answerOrder(h)
    // The amounts agree with each other: 12.5 × 2 = 25 and 3 × 1 = 3 make the total of 28. Unit
    // prices appear as '12.5' and '3', without the two decimals of the goods list.
    expect(sections(h)).toEqual([
      ['订单信息', ['订单号 S20241201000005', '订单时间 2024-12-01 09:30:00', '状态 待付款']],
      ['收货/服务地址', ['张小雨 东城区东四北大街 107 号 13800000001']],
      ['商品信息', ['新鲜鸡蛋 30枚 单价：12.5 数量：2 小计：25', '洗衣液 2kg 装 单价：3 数量：1 小计：3']],
      ['备注信息', ['请上午来']],
      ['结算信息', ['总价 28', '应付款 28']],
    ])
    // Two goods lines but one img: a line may go without a picture.
    expect([...h.top().querySelectorAll('.shop-order-line img')].map((img) => img.getAttribute('src'))).toEqual(['/uploads/egg.jpg?w=160'])
    expect(h.top().querySelector('.shop-order-payable .van-cell__value')?.textContent).toBe('28')

    // Another page is put on top and taken away again, so the page is shown a second time without
    // being opened anew. That must load the order once more, giving 2 loads.
    h.navigator.open('pages/my/user_shop_order')
    await h.settle()
    h.navigator.back()
    await h.settle()
    expect(loads(h)).toBe(2)
    await answerOrder(h, { Info2: [] })
    expect(sections(h)[2]).toEqual(['商品信息', []])
  })

  // The string '4' must offer the same as the number 4, and status 2, which has no action of its
  // own here, falls back to the log alone.
  it.each([
    [1, ['日志', '取消', '支付']],
    [3, ['日志']],
    [4, ['日志', '服务完成']],
    [5, ['售后', '日志']],
    [7, ['日志']],
    [8, ['日志']],
    [9, ['取消售后', '日志']],
    ['4', ['日志', '服务完成']],
    [2, ['日志']],
  ])('at status %s offers %j', async (status, shown) => {
    const h = await detail()
    await answerOrder(h, { status: status as number })
    expect(barButtons(h)).toEqual(shown)
  })

  // Cancelling the order sends just the id and status 7, without is_shop, while the other two send
  // is_shop 2. Finishing the service and withdrawing after-sales both lead to status 5, from
  // different starting points.
  it.each([
    { button: '取消', status: 1, question: '你确定要取消订单吗?', sent: { id: '5', status: 7 } },
    { button: '服务完成', status: 4, question: '你要操作服务完成吗?', sent: { id: '5', status: 5, is_shop: 2 } },
    { button: '取消售后', status: 9, question: '你要取消售后申请吗?', sent: { id: '5', status: 5, is_shop: 2 } },
  ])('"$button" asks "$question" and sends only once confirmed', async ({ button, status, question, sent }) => {
    const h = await detail()
    await answerOrder(h, { status })
    await tapBar(h, button)
    expect(dialogMessage()).toBe(question)
    answerDialog('cancel')
    await h.settle()
    expect(h.transport.to('shop_order_status')).toEqual([])

    await tapBar(h, button)
    answerDialog('confirm')
    await h.settle()
    const request = h.transport.pending('shop_order_status')
    expect(request.body).toEqual(sent)
    request.reply(ok(null, '操作成功'))
    await h.settle()
    expect([toastText(), loads(h)]).toEqual(['操作成功', 2])
  })

  it('shows a refused status request and keeps the order and its buttons', async () => {
    const h = await detail()
    await answerOrder(h, { status: 4 })
    await tapBar(h, '服务完成')
    answerDialog('confirm')
    await h.settle()
    h.transport.pending('shop_order_status').reply({ code: 400, message: '当前订单状态不能进行该操作', data: null })
    await h.settle()
    expect([toastText(), loads(h), barButtons(h)]).toEqual(['当前订单状态不能进行该操作', 1, ['日志', '服务完成']])
  })

  it('asks for after-sales with a text only, and keeps the text until a request is accepted', async () => {
    const h = await detail()
    await answerOrder(h, { status: 5 })
    expect(shownPopup('order-text')).toBeNull()
    await tapBar(h, '售后')
    expect(shownPopup('order-text')?.querySelector('textarea')?.placeholder).toBe('申请售后内容')
    // Text made of spaces counts as empty: the page asks for the content and sends nothing.
    await sendText(h, '   ')
    expect([toastText(), h.transport.to('shop_order_status')]).toEqual(['请填写申请售后的内容', []])

    // The same text is sent three times. A failed request and a refused one both leave the popup
    // open and the order loaded once; only the accepted third attempt closes the popup and
    // reloads.
    await sendText(h, '保洁不彻底')
    h.transport.pending('shop_order_status').fail()
    await h.settle()
    expect([shownPopup('order-text')?.querySelector('textarea')?.value, loads(h)]).toEqual(['保洁不彻底', 1])

    await sendText(h, '保洁不彻底')
    const refused = h.transport.pending('shop_order_status')
    expect(refused.body).toEqual({ id: '5', status: 9, info: '保洁不彻底', is_shop: 2 })
    refused.reply({ code: 400, message: '售后内容过长', data: null })
    await h.settle()
    expect([toastText(), shownPopup('order-text') !== null, loads(h)]).toEqual(['售后内容过长', true, 1])

    await sendText(h, '保洁不彻底')
    h.transport.pending('shop_order_status').reply(ok(null, '售后申请已提交'))
    await h.settle()
    expect([toastText(), shownPopup('order-text'), loads(h)]).toEqual(['售后申请已提交', null, 2])
    // At status 9 the bar has no 售后 button, so the popup cannot be opened again to look inside.
    // The textarea is therefore read straight from the document, and one that is absent counts as
    // empty.
    await answerOrder(h, { status: 9 })
    await tapBar(h, '取消售后')
    answerDialog('cancel')
    await h.settle()
    // the text went with the accepted request
    expect(document.querySelector<HTMLTextAreaElement>('.order-text textarea')?.value ?? '').toBe('')
  })

  it('opens the log with its entries, the first one current, and shows a refusal instead', async () => {
    const h = await detail()
    await answerOrder(h, { status: 3 })
    await tapBar(h, '日志')
    expect(h.transport.pending('shop_order_log').body).toEqual({ id: '5' })
    h.transport.pending('shop_order_log').reply({ code: 404, message: '订单不存在', data: null })
    await h.settle()
    expect([toastText(), shownPopup('order-log')]).toEqual(['订单不存在', null])

    await tapBar(h, '日志')
    h.transport.pending('shop_order_log').reply(ok([
      { create_time: '2024-12-01 10:00:00', info: '积分支付28积分' },
      { create_time: '2024-12-01 09:30:00', info: '订单已提交' },
    ]))
    await h.settle()
    // Entries keep the order of the reply, newest first here, and the process class marks the
    // first one as current.
    const steps = [...(shownPopup('order-log')?.querySelectorAll<HTMLElement>('.van-step') ?? [])]
    expect(steps.map((step) => [words(step), step.classList.contains('van-step--process')])).toEqual([
      ['2024-12-01 10:00:00 积分支付28积分', true],
      ['2024-12-01 09:30:00 订单已提交', false],
    ])
    // a tap beside the log closes it
    document.querySelector<HTMLElement>('.van-overlay:not([style*="display: none"])')!.click()
    await h.settle()
    expect(shownPopup('order-log')).toBeNull()
  })
})

describe('paying an unpaid order', () => {
  // Takes an unpaid order as far as the chosen provider and leaves shop_add_order2 waiting for the
  // test to answer. The order lists alipay before wxpay, and the buttons must follow that order.
  // The chooser closes on the tap, before the service has replied.
  async function choose(h: Harness, label: '微信支付' | '支付宝支付') {
    await answerOrder(h, { status: 1, providers: ['alipay', 'wxpay'] })
    await tapBar(h, '支付')
    const chooser = shownPopup('pay-chooser')!
    expect([...chooser.querySelectorAll('.pay-chooser-button')].map((b) => b.textContent?.trim())).toEqual(['支付宝支付', '微信支付'])
    ;[...chooser.querySelectorAll<HTMLElement>('.pay-chooser-button')].find((b) => b.textContent?.trim() === label)!.click()
    await h.settle()
    expect(shownPopup('pay-chooser')).toBeNull()
  }

  it.each([
    [['wxpay'] as const, ['微信支付'], ''],
    [['alipay'] as const, ['支付宝支付'], ''],
    [[] as const, [], '暂无可用的在线支付方式'],
  ])('offers only the providers the service is set up for: %j', async (providers, buttons, text) => {
    const h = await detail()
    await answerOrder(h, { status: 1, providers: [...providers] })
    await tapBar(h, '支付')
    const chooser = shownPopup('pay-chooser')!
    expect([...chooser.querySelectorAll('.pay-chooser-button')].map((b) => b.textContent?.trim())).toEqual(buttons)
    expect(chooser.querySelector('.pay-chooser-none')?.textContent?.trim() ?? '').toBe(text)
  })

  it('opens no provider when the service refuses to prepare the payment', async () => {
    const h = await detail()
    await choose(h, '微信支付')
    const request = h.transport.pending('shop_add_order2')
    // The id is the number 5 here, while the other requests of this page send the route's string
    // '5'.
    expect(request.body).toEqual({ id: 5, provider: 'wxpay' })
    request.reply({ code: 400, message: '该订单无需支付', data: null })
    await h.settle()
    expect([toastText(), h.platform.payment.handed, loads(h)]).toEqual(['该订单无需支付', [], 1])
  })

  it('shows "支付失败" when the provider says no, and leaves the order as it was', async () => {
    const h = await detail()
    // Set before the payment starts, since the provider is asked as soon as the prepared order
    // arrives. After its no, pay_order is not sent and the order is not reloaded.
    h.platform.payment.outcome = false
    await choose(h, '支付宝支付')
    h.transport.pending('shop_add_order2').reply(ok(prepared))
    await h.settle()
    expect([h.platform.payment.handed, toastText(), h.transport.to('pay_order').length, loads(h)]).toEqual([
      [{ provider: 'alipay', order: 'out_trade_no=P1' }],
      '支付失败',
      0,
      1,
    ])
  })

  // The money is already taken in both cases, so a refused follow-up still reports success, with
  // the page's own words about a delay instead of the service's message. It leaves the order at 1
  // load, while an accepted one reloads it.
  it.each([
    { outcome: 'accepted', reply: ok(null, '支付成功'), shown: '支付成功', loads: 2 },
    { outcome: 'refused', reply: { code: 400, message: '支付结果确认中，请稍后查看', data: null }, shown: '支付成功,状态有延时稍后再查看', loads: 1 },
  ])('after the provider took the money, a $outcome follow-up shows "$shown"', async ({ reply, shown, loads: expected }) => {
    const h = await detail()
    await choose(h, '微信支付')
    h.transport.pending('shop_add_order2').reply(ok(prepared))
    await h.settle()
    expect(h.platform.payment.handed.map((handed) => handed.provider)).toEqual(['wxpay'])
    const followUp = h.transport.pending('pay_order')
    expect(followUp.body).toEqual({ no: 'P1' })
    followUp.reply(reply)
    await h.settle()
    expect([toastText(), loads(h)]).toEqual([shown, expected])
    if (expected === 2) {
      await answerOrder(h, { status: 3, status_name: '待服务' })
      expect(barButtons(h)).toEqual(['日志'])
    }
  })
})
