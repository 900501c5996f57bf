/*
 * Checks the membership screen at pages/my/vip: which buttons and which status line the record's
 * flags bring up, and what paying, locking and refunding send and show. vip() mounts the app and
 * answers the first news_info, so a test starts with a drawn screen. From there it taps, answers
 * the request that the tap caused and reads the buttons, the popup, the toast or the dialog. A
 * further news_info is the sign that the screen has reloaded its record.
 */
import type { ArticleView } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import { answerDialog, dialogMessage } from '../../test/dialogs'
import { ok, type ReplyTo } from '../../test/fake-transport'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { toastText } from '../../test/toasts'

compilePages('pages/my/vip')

const PAY_TEXT = '成为VIP免费查看发布信息,请选择支付方式'
const PAID = '支付成功,VIP会员最慢5分钟内生效'

function vipRecord(flags: Pick<ArticleView, 'subscribe' | 'lock_status' | 're_order' | 'vip_state'>): ArticleView {
  return { id: 16, title: 'VIP会员', info: '<p>会员权益说明</p>', update_time: '2024-05-01', image: '', ...flags }
}

async function vip(flags: Parameters<typeof vipRecord>[0] = { subscribe: 0, lock_status: 1, re_order: 0 }) {
  const h = await mountApp({ store: { token: 'tk', uid: 7 }, location: 'pages/my/vip' })
  await answer(h, 'news_info', ok({ info: vipRecord(flags) }))
  return h
}
/**
 * N links the endpoint name to the reply's type. Returns the body that was sent, which shows what
 * the tap asked for.
 */
async function answer<N extends 'news_info' | 'integral_pay' | 'lock_order' | 're_integral'>(h: Harness, name: N, reply: ReplyTo<N>) {
  const request = h.transport.pending(name)
  request.reply(reply)
  await h.settle()
  return request.body
}
const refusal = (message: string) => ({ code: 403, message, data: null })
const buttons = (h: Harness) => [...h.top().querySelectorAll<HTMLElement>('.vip-action')].map((b) => b.textContent?.trim())
const tap = async (h: Harness, label: string) => {
  const target = [...h.top().querySelectorAll<HTMLElement>('.vip-action')].find((b) => b.textContent?.trim() === label)
  if (!target) throw new Error(`no button ${label}`)
  target.click()
  await h.settle()
}
/**
 * Searches the whole document and skips popups hidden with an inline display of none, since a
 * closed one may still be in the DOM. Null means that no popup is showing.
 */
const popup = () => {
  const shown = [...document.querySelectorAll<HTMLElement>('.pay-popup')].find((el) => el.style.display !== 'none')
  return shown?.querySelector('.pay-popup-text')?.textContent ?? null
}
const pay = async (h: Harness) => {
  document.querySelector<HTMLElement>('.pay-popup .van-button--primary')!.click()
  await h.settle()
}

describe('VIP membership', () => {
  // The subscribe button needs subscribe 0; 锁单 needs subscribe 1 and lock_status 2, so row 2 has
  // no 锁单; 退款 follows re_order 1 in both states. The last row sends texts: '0' is truthy in
  // JavaScript, so a plain truth test of re_order would wrongly add 退款.
  it.each([
    { flags: { subscribe: 0, lock_status: 1, re_order: 0 }, shown: ['订阅成为VIP'] },
    { flags: { subscribe: 0, lock_status: 2, re_order: 1 }, shown: ['订阅成为VIP', '退款'] },
    { flags: { subscribe: 1, lock_status: 2, re_order: 1 }, shown: ['锁单', '退款'] },
    { flags: { subscribe: 1, lock_status: 1, re_order: 0 }, shown: [] },
    { flags: { subscribe: '1', lock_status: '2', re_order: '0' }, shown: ['锁单'] },
  ])('shows the buttons of the flags $flags', async ({ flags, shown }) => {
    const h = await vip(flags as Parameters<typeof vipRecord>[0])
    expect(h.transport.to('news_info')[0]!.body).toEqual({ id: 16 })
    expect(h.top().querySelector('.top-bar')!.textContent).toContain('申请VIP')
    expect(h.top().textContent).toContain('会员权益说明')
    expect(buttons(h)).toEqual(shown)
  })

  it.each([
    { flags: { subscribe: 0, lock_status: 1, re_order: 0 }, line: null },
    { flags: { subscribe: 1, lock_status: 2, re_order: 1, vip_state: 1 }, line: '您已是VIP会员' },
    // locked and refund under review read the same flags: the record's state tells them apart
    { flags: { subscribe: 1, lock_status: 1, re_order: 0, vip_state: 2 }, line: '您已是VIP会员，会员订单已锁定' },
    { flags: { subscribe: 1, lock_status: 1, re_order: 0, vip_state: 3 }, line: 'VIP退款审核中' },
    // a membership granted without an order has no state of its own
    { flags: { subscribe: 1, lock_status: 1, re_order: 0 }, line: '您已是VIP会员' },
    { flags: { subscribe: '1', lock_status: '1', re_order: '0', vip_state: '2' }, line: '您已是VIP会员，会员订单已锁定' },
  ])('says where the membership stands for the flags $flags', async ({ flags, line }) => {
    const h = await vip(flags as Parameters<typeof vipRecord>[0])
    // A missing line reads as null, which tells the case without a membership from a line that is
    // there but empty.
    expect(h.top().querySelector('.vip-standing')?.textContent ?? null).toBe(line)
  })

  it('subscribes, shows the result even while the record still says not subscribed, and loads again on confirm', async () => {
    const h = await vip()
    await tap(h, '订阅成为VIP')
    expect(popup()).toBe(PAY_TEXT)
    await pay(h)
    expect(await answer(h, 'integral_pay', ok(null, '支付成功'))).toEqual({ status: 12 })
    expect([popup(), dialogMessage()]).toEqual([null, PAID])
    // The record is reloaded once after the payment, and here it still lacks the membership. The
    // dialog must stay up, with the old button behind it, until the user confirms.
    await answer(h, 'news_info', ok({ info: vipRecord({ subscribe: 0, lock_status: 1, re_order: 0 }) }))
    expect([dialogMessage(), buttons(h)]).toEqual([PAID, ['订阅成为VIP']])

    answerDialog()
    await h.settle()
    await answer(h, 'news_info', ok({ info: vipRecord({ subscribe: 1, lock_status: 2, re_order: 1 }) }))
    // Three loads in all: on opening, after the payment and after the confirm.
    expect([dialogMessage(), h.transport.to('news_info').length, buttons(h)]).toEqual([null, 3, ['锁单', '退款']])
  })

  it('closes the popup on a refused payment and keeps the subscribe button; no reply keeps it open', async () => {
    const h = await vip()
    await tap(h, '订阅成为VIP')
    await pay(h)
    await answer(h, 'integral_pay', refusal('积分不足'))
    expect([popup(), toastText(), dialogMessage(), buttons(h)]).toEqual([null, '积分不足', null, ['订阅成为VIP']])
    expect(h.transport.to('news_info')).toHaveLength(1)

    await tap(h, '订阅成为VIP')
    await pay(h)
    // fail() ends the request without a reply: unlike the refusal above, this must leave the popup
    // open for another try.
    h.transport.pending('integral_pay').fail()
    await h.settle()
    expect(popup()).toBe(PAY_TEXT)
  })

  it('shows the tapped one of "锁单" and "退款" working until its reply, sending nothing else meanwhile', async () => {
    const h = await vip({ subscribe: 1, lock_status: 2, re_order: 1 })
    const [lock, refund] = [...h.top().querySelectorAll<HTMLElement>('.vip-action')]
    // Nothing settles between the clicks, so the second and third come before the screen can
    // redraw; blocking them cannot rest on the drawn loading state alone.
    refund!.click()
    lock!.click()
    refund!.click()
    await h.settle()
    const loading = () => [lock, refund].map((b) => b!.classList.contains('van-button--loading'))
    expect([h.transport.to('re_integral').length, h.transport.to('lock_order').length, loading()]).toEqual([1, 0, [false, true]])
    await answer(h, 're_integral', refusal('暂不能退款'))
    expect(loading()).toEqual([false, false])
    await tap(h, '锁单')
    expect([h.transport.to('lock_order').length, loading()]).toEqual([1, [true, false]])
  })

  it.each([
    { label: '锁单', name: 'lock_order' as const },
    { label: '退款', name: 're_integral' as const },
  ])('"$label" sends at once, shows the message in every case and loads again only after a success', async ({ label, name }) => {
    const h = await vip({ subscribe: 1, lock_status: 2, re_order: 1 })
    await tap(h, label)
    expect(await answer(h, name, refusal('暂不能操作'))).toEqual({})
    // Still one news_info, the one from opening: a refusal does not reload.
    expect([toastText(), dialogMessage(), h.transport.to('news_info').length]).toEqual(['暂不能操作', null, 1])

    await tap(h, label)
    await answer(h, name, ok(null, '操作成功'))
    expect(toastText()).toBe('操作成功')
    // There is a request to answer here because the success made the screen load its record again.
    await answer(h, 'news_info', ok({ info: vipRecord({ subscribe: 1, lock_status: 1, re_order: 0 }) }))
    expect(buttons(h)).toEqual([])
  })
})
