/*
 * Drives the contribution value market through a mounted app whose transport is answered by hand.
 * A story mounts the page signed in, answers the price text and the first list request, then taps,
 * types and compares request bodies, rows, panel, dialog and toast. The form panel and the dialogs
 * lie outside the screen's own element, so helpers look for them in the whole document. A reply
 * shows on screen only after a settle, so reading follows that order.
 */
import type { ContributionTrade } from '@velmora/contract'
import { describe, expect, it, vi } from 'vitest'
import type * as ToastModule from '../../composables/toast'
import { toast } from '../../composables/toast'
import { answerDialog, dialogMessage } from '../../test/dialogs'
import { ok } from '../../test/fake-transport'
import { fieldMessages, type } from '../../test/forms'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { toastText } from '../../test/toasts'
import { shownPanel } from '../../test/panels'

// the outcome of a trade stays longer than an ordinary toast
vi.mock('../../composables/toast', async (original) => {
  // Only `toast` is wrapped, and the spy still runs the real one, so the toast appears as usual
  // while its arguments can be read.
  const module = await original<typeof ToastModule>()
  return { ...module, toast: vi.fn(module.toast) }
})
/**
 * The second argument of the latest toast call, or undefined when nothing was toasted yet.
 */
const toastMs = () => vi.mocked(toast).mock.lastCall?.[1]

compilePages('pages/contribute/shop')

/**
 * `fields` is spread last and so wins over the defaults: trade(12, { num: 2, integral: 2.8 })
 * keeps the seller and the state but costs 2.8.
 */
function trade(id: number, fields: Partial<ContributionTrade> = {}): ContributionTrade {
  return {
    id,
    uid: 3,
    state: 1,
    status_name: '出售中',
    num: 5,
    integral: 7,
    User: { nickname: '王师傅' },
    create_time: '2026-12-24 10:00',
    ok_time: '',
    ...fields,
  }
}

/**
 * A refusal is still a reply with a code and a message, unlike `fail()`, which leaves the call
 * without one.
 */
const refusal = (message: string, code = 409) => ({ code, message, data: null })

/**
 * Both requests made on opening are answered here, so a story begins with exactly one
 * `list_contribute` already on record.
 */
async function market(rows: ContributionTrade[] = [trade(11), trade(12, { num: 2, integral: 2.8 })]) {
  const h = await mountApp({ store: { token: 'tk', uid: 7 }, location: 'pages/contribute/shop' })
  h.transport.pending('info_contribute').reply(ok({ description: '当前贡献值市价为每1贡献值1.4积分。' }))
  h.transport.pending('list_contribute').reply(ok({ data: rows, page: 1 }))
  await h.settle()
  return h
}
/**
 * All whitespace is removed, which also joins date and time: '2026-12-24 10:00' reads as
 * '2026-12-2410:00'.
 */
const rowTexts = (h: Harness) => [...h.top().querySelectorAll('.trade-row')].map((el) => el.textContent?.replace(/\s+/g, ''))
/** the harness looking into the panel, which is teleported out of the screen */
const inPanel = (h: Harness): Harness => ({ ...h, top: () => shownPanel()! })
/**
 * Works while the panel is closed too, because the input stays in the document; the stories rely
 * on that to see whether the amount was kept.
 */
const amount = () => document.querySelector<HTMLInputElement>('.form-panel input[name="num"]')!.value
/**
 * A closed dialog can remain in the document with display none, so the first one not hidden that
 * way counts; null when there is none.
 */
const dialogTitle = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none')?.querySelector('.van-dialog__header')?.textContent ?? null
async function tapIn(h: Harness, selector: string) {
  document.querySelector<HTMLElement>(selector)!.click()
  await h.settle()
}
const submit = (h: Harness) => tapIn(h, '.contribution-market-submit')

describe('the contribution value market', () => {
  it('lists the offers and, when there are none, shows only the bar and the button', async () => {
    const h = await market()
    expect(h.transport.to('list_contribute').map((r) => r.body)).toEqual([{ limit: 10, page: 1 }])
    expect(rowTexts(h)).toEqual([
      '出售贡献值:5出售中购买积分:7出售会员:王师傅出售日期:2026-12-2410:00',
      '出售贡献值:2出售中购买积分:2.8出售会员:王师傅出售日期:2026-12-2410:00',
    ])

    // A second app is mounted with an empty list; what is left of the text is the bar and the
    // publish button.
    const empty = await market([])
    expect(empty.top().querySelectorAll('.trade-row, .load-more')).toHaveLength(0)
    expect(empty.top().textContent?.replace(/\s+/g, '')).toBe('返回贡献值交易发布交易')
  })

  it('refuses an amount that is empty or not a number at the field, sending nothing', async () => {
    const h = await market()
    await tapIn(h, '.contribution-market-bar button')
    expect(shownPanel()?.textContent).toContain('当前贡献值市价为每1贡献值1.4积分。')
    await submit(h)
    expect(fieldMessages(inPanel(h))).toEqual(['请输入要出售的贡献值'])
    // A valid amount clears the message at once, without another submit.
    await type(inPanel(h), 'num', '5')
    expect(fieldMessages(inPanel(h))).toEqual([])
    // the ordinary keyboard lets letters be typed; the rule refuses them while typing
    await type(inPanel(h), 'num', '5a')
    expect(fieldMessages(inPanel(h))).toEqual(['请输入要出售的贡献值'])
    await submit(h)
    expect(h.transport.to('add_contribute')).toEqual([])
    // A `number` input would report '5a' as an empty value, so the rule could not see the letters.
    expect(document.querySelector<HTMLInputElement>('.form-panel input[name="num"]')!.type).toBe('text')
  })

  it('keeps the panel and the amount after a call without a reply, and closes it on any reply without reloading', async () => {
    const h = await market()
    await tapIn(h, '.contribution-market-bar button')
    await type(inPanel(h), 'num', '3.5')
    // closing keeps what was typed
    await tapIn(h, '.form-panel-close')
    expect(shownPanel()).toBeNull()
    await tapIn(h, '.contribution-market-bar button')
    expect(amount()).toBe('3.5')

    await submit(h)
    h.transport.pending('add_contribute').fail()
    await h.settle()
    // Without a reply the page shows no toast of its own and leaves everything in place for
    // another try.
    expect([shownPanel() !== null, amount(), toastText()]).toEqual([true, '3.5', null])

    await submit(h)
    // The amount travels as the typed text '3.5', not as a number.
    expect(h.transport.pending('add_contribute').body).toEqual({ num: '3.5' })
    h.transport.pending('add_contribute').reply(refusal('你的贡献值不足', 400))
    await h.settle()
    // Even a refusal closes the panel and empties the amount.
    expect([shownPanel(), amount(), toastText(), toastMs()]).toEqual([null, '', '你的贡献值不足', 4000])
    expect(h.transport.to('list_contribute')).toHaveLength(1)
  })

  it('keeps the buy dialog up after a call without a reply, and reloads the market once bought', async () => {
    const h = await market()
    // Leaves '4' in the closed form, so the end of the story can show that a purchase empties it.
    await tapIn(h, '.contribution-market-bar button')
    await type(inPanel(h), 'num', '4')
    await tapIn(h, '.form-panel-close')

    // Index 1 is trade 12, hence the `buy_id` expected below.
    h.top().querySelectorAll<HTMLElement>('.trade-row')[1]!.click()
    await h.settle()
    expect([dialogTitle(), dialogMessage()]).toEqual(['交易提示', '请确认交易，确认后将扣除你的积分'])
    answerDialog('cancel')
    await h.settle()
    expect([dialogMessage(), h.transport.to('buy_contribute')]).toEqual([null, []])

    h.top().querySelectorAll<HTMLElement>('.trade-row')[1]!.click()
    await h.settle()
    answerDialog('confirm')
    await h.settle()
    expect(h.transport.pending('buy_contribute').body).toEqual({ buy_id: 12 })
    // the dialog waits for the reply
    expect(dialogMessage()).toBe('请确认交易，确认后将扣除你的积分')
    h.transport.pending('buy_contribute').fail()
    await h.settle()
    // The one-element array stands for the first list request alone: a failed call reloads
    // nothing.
    expect([dialogMessage(), toastText(), h.transport.to('list_contribute')]).toEqual(['请确认交易，确认后将扣除你的积分', null, [expect.anything()]])

    answerDialog('confirm')
    await h.settle()
    h.transport.pending('buy_contribute').reply(ok(null, '交易成功'))
    await h.settle()
    // The old rows disappear as soon as the purchase succeeds, before the reload is answered.
    expect([dialogMessage(), toastText(), toastMs(), rowTexts(h)]).toEqual([null, '交易成功', 4000, []])
    expect(h.transport.pending('list_contribute').body).toEqual({ limit: 10, page: 1 })
    expect(amount()).toBe('')
  })

  it('hides the buy dialog on a refusal and keeps the rows and the amount', async () => {
    const h = await market()
    await tapIn(h, '.contribution-market-bar button')
    await type(inPanel(h), 'num', '4')
    await tapIn(h, '.form-panel-close')
    h.top().querySelectorAll<HTMLElement>('.trade-row')[0]!.click()
    await h.settle()
    answerDialog('confirm')
    await h.settle()
    h.transport.pending('buy_contribute').reply(refusal('积分不足，本次交易需要7积分', 400))
    await h.settle()
    // Unlike a purchase, a refusal leaves both rows and the typed '4' untouched.
    expect([dialogMessage(), toastText(), rowTexts(h).length, amount()]).toEqual([null, '积分不足，本次交易需要7积分', 2, '4'])
    expect(h.transport.to('list_contribute')).toHaveLength(1)
  })
})
