/*
 * Mounts the member's trades page on a fake transport, answers its list request and then taps rows
 * to see which trades can be cancelled and what each outcome leaves on the screen. Cases begin
 * with `orders`, which also checks the first list request. A tap leads either to a toast or to a
 * question, and `state_contribute` is sent only after that question is confirmed.
 */
import type { ContributionTrade } from '@velmora/contract'
import { describe, expect, it, vi } from 'vitest'
import type * as ToastModule from '../../composables/toast'
import { toast } from '../../composables/toast'
import { answerDialog, dialogMessage } from '../../test/dialogs'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { toastText } from '../../test/toasts'

// the outcome of a trade stays longer than an ordinary toast
vi.mock('../../composables/toast', async (original) => {
  // The spy still runs the real `toast`, so the message reaches the page for `toastText` to read
  // while the duration argument is recorded for `toastMs`.
  const module = await original<typeof ToastModule>()
  return { ...module, toast: vi.fn(module.toast) }
})
const toastMs = () => vi.mocked(toast).mock.lastCall?.[1]

compilePages('pages/contribute/order')

const QUESTION = '确认后交易发布将取消，如有需要请重新发布'

function trade(id: number, fields: Partial<ContributionTrade> = {}): ContributionTrade {
  // The defaults make an open trade sold by member 7, the one who is signed in, with no buyer and
  // no trade date.
  return { id, uid: 7, state: 1, status_name: '出售中', num: 3, integral: 4.2, User: { nickname: '小林' }, create_time: '2026-12-24 10:00', ok_time: '', ...fields }
}

/**
 * Cases pick rows by position, so the order matters: only those at 0 and 3 are the member's own
 * and still open.
 */
const ROWS = [
  trade(21),
  trade(22, { state: 2, status_name: '已成交', User2: { nickname: '老周' }, ok_time: '2026-12-24 12:00' }),
  trade(23, { uid: 3, User: { nickname: '王师傅' }, User2: { nickname: '小林' }, state: 2, status_name: '已成交', ok_time: '2026-12-24 13:00' }),
  // state and ids as texts: compared loosely
  trade(24, { uid: '7' as unknown as number, state: '1' as unknown as number }),
  trade(25, { state: 3, status_name: '已取消' }),
]

/**
 * `uid` is the one the list reply carries. The stored one stays 7 throughout, so a case passing an
 * empty text shows that the page goes by the reply.
 */
async function orders(uid: number | string = 7, rows = ROWS) {
  const h = await mountApp({ store: { token: 'tk', uid: 7 }, location: 'pages/contribute/order' })
  const request = h.transport.pending('list_contribute')
  expect(request.body).toEqual({ type: 2, limit: 10, page: 1 })
  request.reply(ok({ data: rows, page: 1, uid: uid as number }))
  await h.settle()
  return h
}
/**
 * All white space is dropped, which is why a date and its time run together in the expected texts,
 * as in `2026-12-2410:00`.
 */
const rowText = (h: Harness, index: number) => h.top().querySelectorAll('.trade-row')[index]?.textContent?.replace(/\s+/g, '')
async function tapRow(h: Harness, index: number) {
  h.top().querySelectorAll<HTMLElement>('.trade-row')[index]!.click()
  await h.settle()
}

describe('the member’s contribution value trades', () => {
  it('shows the buyer and the date of the trade only when there are any', async () => {
    const h = await orders()
    expect(rowText(h, 0)).toBe('交易贡献值:3出售中购买积分:4.2出售会员:小林出售日期:2026-12-2410:00')
    expect(rowText(h, 1)).toBe('交易贡献值:3已成交购买积分:4.2出售会员:小林购买会员:老周出售日期:2026-12-2410:00交易日期:2026-12-2412:00')
  })

  it.each([
    { case: 'a bought own trade', index: 1 },
    { case: 'another seller’s trade', index: 2 },
    { case: 'a cancelled own trade', index: 4 },
  ])('offers nothing for $case', async ({ index }) => {
    const h = await orders()
    await tapRow(h, index)
    // The empty list of `state_contribute` requests shows that the tap ended at the toast, without
    // asking or sending anything.
    expect([toastText(), toastMs(), dialogMessage(), h.transport.to('state_contribute')]).toEqual(['没有可用操作', 4000, null, []])
  })

  it('offers nothing before the member is known', async () => {
    const h = await orders('')
    await tapRow(h, 0)
    expect([toastText(), dialogMessage()]).toEqual(['没有可用操作', null])
  })

  it('cancels an own open trade once confirmed, keeping the dialog up after a call without a reply', async () => {
    const h = await orders('7')
    // This row holds its `uid` and `state` as texts, and the reply's `uid` is a text here too.
    await tapRow(h, 3)
    expect(dialogMessage()).toBe(QUESTION)
    answerDialog('cancel')
    await h.settle()
    expect([dialogMessage(), h.transport.to('state_contribute')]).toEqual([null, []])

    await tapRow(h, 3)
    answerDialog('confirm')
    await h.settle()
    expect(h.transport.pending('state_contribute').body).toEqual({ buy_id: 24 })
    h.transport.pending('state_contribute').fail()
    await h.settle()
    // No toast appears and the question stays open, so the next confirmation can send the request
    // again without another tap on the row.
    expect([dialogMessage(), toastText()]).toEqual([QUESTION, null])

    answerDialog('confirm')
    await h.settle()
    h.transport.pending('state_contribute').reply(ok(null, '交易已取消，贡献值已退回'))
    await h.settle()
    // No rows are left because the accepted cancellation starts the list over: they are cleared at
    // once, and the new request for page 1 is still unanswered.
    expect([dialogMessage(), toastText(), toastMs(), h.top().querySelectorAll('.trade-row').length]).toEqual([null, '交易已取消，贡献值已退回', 4000, 0])
    expect(h.transport.pending('list_contribute').body).toEqual({ type: 2, limit: 10, page: 1 })
  })

  it('hides the dialog on a refusal and keeps the rows', async () => {
    const h = await orders()
    await tapRow(h, 0)
    answerDialog('confirm')
    await h.settle()
    h.transport.pending('state_contribute').reply({ code: 409, message: '该交易已成交或已取消，不能再取消', data: null })
    await h.settle()
    expect([dialogMessage(), toastText(), h.top().querySelectorAll('.trade-row').length]).toEqual([null, '该交易已成交或已取消，不能再取消', 5])
    // The one request counted is the answered one from `orders`, so a refusal does not reload the
    // list.
    expect(h.transport.to('list_contribute')).toHaveLength(1)
  })
})
