/*
 * Checks the merchant's side of an order: which buttons a status offers, and what starting the
 * service, replying to after-sales and refunding send. A test opens the page over the order list,
 * answers the pending myshop_order_info request, taps a button in the bar, and then answers the
 * dialog or popup before looking for the request. An accepted action makes the page load the order
 * again, so that second load must be answered before new buttons can be checked.
 */
import { describe, expect, it } from 'vitest'
import { answerDialog, dialogMessage } from '../../test/dialogs'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { answerOrder, barButtons, sendText, shownPopup, tapBar } from '../../test/shop-orders'
import { toastText } from '../../test/toasts'

compilePages('pages/shop/shop_order_info', 'pages/my/shoporder')

async function detail(): Promise<Harness> {
  const h = await mountApp({ store: { token: 'tk' }, location: 'pages/my/shoporder' })
  await h.open('pages/shop/shop_order_info', { id: 8 })
  return h
}
/**
 * Counts the order requests sent so far: 1 after opening, 2 once an accepted action has reloaded
 * the order, and still 1 after a refusal.
 */
const loads = (h: Harness) => h.transport.to('myshop_order_info').length

describe('merchant order detail', () => {
  it('shows the order as the buyer sees it, under its own title', async () => {
    const h = await detail()
    expect(h.top().querySelector('.top-bar')!.textContent).toContain('定单详情')
    expect(h.transport.pending('myshop_order_info').body).toEqual({ id: '8' })
    await answerOrder(h, { status: 3 })
    expect([...h.top().querySelectorAll('.van-cell-group__title')].map((title) => title.textContent)).toEqual([
      '订单信息',
      '收货/服务地址',
      '商品信息',
      '备注信息',
      '结算信息',
    ])
  })

  // The last row sends the status as the string '3' and expects the same buttons as the number 3,
  // so the page must not depend on the type. That row is why the body casts `status`.
  it.each([
    [1, ['日志']],
    [3, ['日志', '开始服务']],
    [4, ['日志', '退款']],
    [5, ['日志', '退款']],
    [7, ['日志', '退款']],
    [8, ['日志']],
    [9, ['回复售后', '日志', '退款']],
    ['3', ['日志', '开始服务']],
  ])('at status %s offers %j', async (status, shown) => {
    const h = await detail()
    await answerOrder(h, { status: status as number })
    expect(barButtons(h)).toEqual(shown)
  })

  it('starts the service only once the dialog is confirmed, and keeps the order when it is refused', async () => {
    const h = await detail()
    await answerOrder(h, { status: 3 })
    await tapBar(h, '开始服务')
    expect(dialogMessage()).toBe('操作处理后代表商家提供商品或服务')
    answerDialog('cancel')
    await h.settle()
    expect(h.transport.to('shop_order_status')).toEqual([])

    await tapBar(h, '开始服务')
    answerDialog('confirm')
    await h.settle()
    const refused = h.transport.pending('shop_order_status')
    // The id stays a string because it comes from the route, though the page was opened with the
    // number 8. The merchant page sends is_shop 1; the buyer's page sends 2.
    expect(refused.body).toEqual({ id: '8', status: 4, is_shop: 1 })
    refused.reply({ code: 400, message: '当前订单状态不能进行该操作', data: null })
    await h.settle()
    // A refusal shows the service's message and reloads nothing, so the same button is still there
    // for the second attempt below.
    expect([toastText(), loads(h), barButtons(h)]).toEqual(['当前订单状态不能进行该操作', 1, ['日志', '开始服务']])

    await tapBar(h, '开始服务')
    answerDialog('confirm')
    await h.settle()
    h.transport.pending('shop_order_status').reply(ok(null, '已开始服务'))
    await h.settle()
    expect([toastText(), loads(h)]).toEqual(['已开始服务', 2])
    await answerOrder(h, { status: 4, status_name: '服务中' })
    expect(barButtons(h)).toEqual(['日志', '退款'])
  })

  it('replies to after-sales with a text only, and clears it once accepted', async () => {
    const h = await detail()
    await answerOrder(h, { status: 9 })
    await tapBar(h, '回复售后')
    await sendText(h, '')
    expect([toastText(), h.transport.to('shop_order_status')]).toEqual(['请填写申请售后的内容', []])

    await sendText(h, '明天上午重新上门处理')
    const request = h.transport.pending('shop_order_status')
    expect(request.body).toEqual({ id: '8', status: 9, info: '明天上午重新上门处理', is_shop: 1 })
    request.reply(ok(null, '已回复售后'))
    await h.settle()
    expect([toastText(), shownPopup('order-text'), loads(h)]).toEqual(['已回复售后', null, 2])
    // The order stays at status 9, so the reply button is offered again and the popup can be
    // reopened to see that its text was cleared.
    await answerOrder(h, { status: 9 })
    await tapBar(h, '回复售后')
    expect(shownPopup('order-text')?.querySelector('textarea')?.value).toBe('')
  })

  it('refunds only once the dialog is confirmed, with the reason typed, which stays until a refund is accepted', async () => {
    const h = await detail()
    await answerOrder(h, { status: 5 })
    await tapBar(h, '退款')
    expect(dialogMessage()).toContain('确定要给买家退款吗?退款后订单将关闭')
    answerDialog('cancel')
    await h.settle()
    expect(h.transport.to('shop_order_refund')).toEqual([])

    await tapBar(h, '退款')
    const reason = reasonBox()
    // One character over the limit: 201 typed must leave 200 in the box.
    reason.value = '长'.repeat(201)
    reason.dispatchEvent(new Event('input'))
    await h.settle()
    expect(reason.value).toHaveLength(200)
    reason.value = '商品缺货'
    reason.dispatchEvent(new Event('input'))
    answerDialog('confirm')
    await h.settle()
    const refused = h.transport.pending('shop_order_refund')
    expect(refused.body).toEqual({ id: '8', info: '商品缺货' })
    refused.reply({ code: 400, message: '该订单已结算，请联系平台处理', data: null })
    await h.settle()
    expect([toastText(), loads(h), barButtons(h)]).toEqual(['该订单已结算，请联系平台处理', 1, ['日志', '退款']])

    await tapBar(h, '退款')
    // The refused refund closed the dialog but kept the reason, so the second attempt sends it
    // without typing it again.
    expect(reasonBox().value).toBe('商品缺货')
    answerDialog('confirm')
    await h.settle()
    h.transport.pending('shop_order_refund').reply(ok(null, '退款成功，积分已退还买家'))
    await h.settle()
    expect([toastText(), loads(h)]).toEqual(['退款成功，积分已退还买家', 2])
    await answerOrder(h, { status: 8, status_name: '已退款' })
    expect(barButtons(h)).toEqual(['日志'])
  })

  it('sends a refund without a reason as the id alone', async () => {
    const h = await detail()
    await answerOrder(h, { status: 9 })
    await tapBar(h, '退款')
    answerDialog('confirm')
    await h.settle()
    // toEqual passes over keys whose value is undefined, so an info left undefined would match
    // here, but an empty string would not.
    expect(h.transport.pending('shop_order_refund').body).toEqual({ id: '8' })
  })
})

/** The reason box of the refund dialog on screen. */
function reasonBox(): HTMLTextAreaElement {
  const box = document.querySelector<HTMLTextAreaElement>('.van-dialog .refund-reason textarea')
  if (!box) throw new Error('the refund dialog has no reason box')
  return box
}
