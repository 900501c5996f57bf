/*
 * Checks the list of referral earnings and the panel for applying to withdraw points. `expand()`
 * opens the page with or without a title and leaves `order_expand` waiting for `answerPage`.
 * `openPanel`, `fill` and `submit` then work the panel, and `openPanel` has to come first because
 * the other two look inside the panel that is shown.
 */
import type { ReferralEarning } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import { answerDialog, dialogMessage } from '../../test/dialogs'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { toastText } from '../../test/toasts'
import { panelMessages, shownPanel } from '../../test/panels'

compilePages('pages/my/expand')

/**
 * An earning carries the buyer, the price and the order time, while the application below has just
 * a creation time. The list is expected to give the two different lines.
 */
const EARNING: ReferralEarning = {
  status: 1,
  status_name: '已到账',
  integral: 0.49,
  sum_integral: 12.49,
  User: { nickname: '小买家' },
  price: 9.9,
  order_time: '2026-12-01 10:00:00',
}
const APPLICATION: ReferralEarning = { status: 2, status_name: '审核中', integral: 5, sum_integral: 7.49, create_time: '2026-12-02 11:00:00' }

async function expand(title: string | null = '推广收益') {
  const h = await mountApp({ store: { token: 'tk' } })
  // Null leaves the parameter out of the route altogether, which the page has to show as an empty
  // title.
  await h.open('pages/my/expand', title === null ? {} : { title })
  return h
}

async function answerPage(h: Harness, rows: ReferralEarning[], page = 1) {
  h.transport.pending('order_expand').reply(ok({ data: rows, page }))
  await h.settle()
}


async function openPanel(h: Harness) {
  [...h.top().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '申请积分提现')!.click()
  await h.settle()
  // Stops the test here if the panel did not open, before a later lookup inside it fails with a
  // less clear error.
  expect(shownPanel()).not.toBeNull()
}

async function fill(h: Harness, name: string, value: string) {
  const input = shownPanel()!.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await h.settle()
}

async function submit(h: Harness) {
  [...shownPanel()!.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '提交')!.click()
  await h.settle()
}

/**
 * Reads both values in a fixed order, points first and then the account text, so they can be
 * compared as one array.
 */
const typed = () => ['integral', 'info'].map((name) => document.querySelector<HTMLInputElement>(`.form-panel [name="${name}"]`)!.value)

describe('the referral earnings', () => {
  it.each([
    ['given', '推广收益', '推广收益'],
    ['absent', null, ''],
  ])('takes its title from the route when %s', async (_case, title, shown) => {
    const h = await expand(title)
    expect(h.top().querySelector('.van-nav-bar__title')!.textContent).toBe(shown)
  })

  it('shows an earning and an application each with their own lines, with a divider between rows only', async () => {
    const h = await expand()
    expect(h.transport.pending('order_expand').body).toEqual({ limit: 10, page: 1 })
    // The third row has its status and points as text and must look like the numeric one. It also
    // gives the divider check a middle row.
    await answerPage(h, [APPLICATION, EARNING, { ...EARNING, status: '1' as unknown as number, integral: '0.15' }])
    const rows = [...h.top().querySelectorAll<HTMLElement>('.expand-row')]
    expect(rows.map((row) => [...row.querySelectorAll('span, p')].map((el) => el.textContent))).toEqual([
      ['申请积分：5', '状态：审核中', '可用：7.49', '申请时间：2026-12-02 11:00:00'],
      ['积分：0.49', '状态：已到账', '可用：12.49', '产生用户：小买家', '产生金额：9.9', '订单时间：2026-12-01 10:00:00'],
      ['积分：0.15', '状态：已到账', '可用：12.49', '产生用户：小买家', '产生金额：9.9', '订单时间：2026-12-01 10:00:00'],
    ])
    // a divider follows every row but the last
    expect(rows.map((row) => row.nextElementSibling?.classList.contains('expand-divider') ?? false)).toEqual([true, true, false])
  })

  it('shows more to come until a page says it is the last', async () => {
    const h = await expand()
    // A function and not a stored value, because the text has to be read afresh after each step.
    const indicator = () => h.top().querySelector('.load-more')!.textContent
    expect(indicator()).toBe('上拉加载更多')
    // The reply names page 2 as the next one, so the list has more to load and the indicator
    // changes from its first text.
    await answerPage(h, [EARNING], 2)
    expect(indicator()).toBe('加载中...')
    h.navigator.reachedBottom(h.navigator.top!)
    await h.settle()
    expect(h.transport.pending('order_expand').body).toEqual({ limit: 10, page: 2 })
    // Page 2 was asked for and the reply says 1, which ends the list. The indicator changes and
    // the new row joins the first, making two.
    await answerPage(h, [APPLICATION], 1)
    expect(indicator()).toBe('没有更多了')
    expect(h.top().querySelectorAll('.expand-row')).toHaveLength(2)
  })
})

describe('applying for a withdrawal', () => {
  it.each([
    ['nothing', '', '', ['请输入要提现的积分', '请输入收款帐号信息']],
    ['points but no account', '5', '', ['请输入收款帐号信息']],
    ['an account but no points', '', '微信 abc', ['请输入要提现的积分']],
  ])('with %s sends nothing and says what is missing at the fields', async (_case, integral, info, messages) => {
    const h = await expand()
    await answerPage(h, [])
    await openPanel(h)
    // An empty value in the table means the field is not touched at all, not that it is typed into
    // and cleared.
    if (integral) await fill(h, 'integral', integral)
    if (info) await fill(h, 'info', info)
    await submit(h)
    expect(panelMessages()).toEqual(messages)
    expect(h.transport.to('cash')).toHaveLength(0)
    expect(toastText()).toBeNull()
  })

  it('closes the panel on acceptance, and the dialog’s confirm lists from page 1 again; the values stay for the next time', async () => {
    const h = await expand()
    await answerPage(h, [EARNING])
    await openPanel(h)
    await fill(h, 'integral', '5')
    await fill(h, 'info', '微信 abc')
    await submit(h)
    const request = h.transport.pending('cash')
    expect(request.body).toEqual({ integral: '5', info: '微信 abc' })
    request.reply(ok(null, '提现申请已提交，请等待审核'))
    await h.settle()
    expect(shownPanel()).toBeNull()
    expect(dialogMessage()).toBe('提现申请已提交，请等待审核')
    // Still the one request from opening the page, since the reload waits for the dialog's
    // confirm.
    expect(h.transport.to('order_expand')).toHaveLength(1)

    answerDialog()
    await h.settle()
    // The old rows are gone before page 1 is answered again, so the new answer cannot add to them.
    expect(h.top().querySelectorAll('.expand-row')).toHaveLength(0)
    expect(h.transport.pending('order_expand').body).toEqual({ limit: 10, page: 1 })
    await answerPage(h, [APPLICATION, EARNING])
    expect(h.top().querySelectorAll('.expand-row')).toHaveLength(2)

    await openPanel(h)
    // Acceptance closes the panel without clearing its form, so the next application starts from
    // the same values.
    expect(typed()).toEqual(['5', '微信 abc'])
  })

  it('keeps the panel open with its values when refused, and its close control keeps them too', async () => {
    const h = await expand()
    await answerPage(h, [])
    await openPanel(h)
    await fill(h, 'integral', '50')
    await fill(h, 'info', '招商银行 6225')
    await submit(h)
    h.transport.pending('cash').reply({ code: 400, message: '可提现积分不足', data: null })
    await h.settle()
    expect(toastText()).toBe('可提现积分不足')
    // A refusal is told by toast alone. The dialog is kept for acceptance, where confirming it
    // reloads the list.
    expect(dialogMessage()).toBeNull()
    expect(typed()).toEqual(['50', '招商银行 6225'])
    expect(shownPanel()).not.toBeNull()

    shownPanel()!.querySelector<HTMLElement>('[aria-label="关闭"]')!.click()
    await h.settle()
    expect(shownPanel()).toBeNull()
    await openPanel(h)
    expect(typed()).toEqual(['50', '招商银行 6225'])
  })
})
