/*
 * Checks the page where a shop's settlements are listed and a new one is requested. `cash` mounts
 * it and answers the notes and the user record but leaves the list pending, so each test picks its
 * rows and amount through `page`. The amount in the latest list reply feeds the read-only field of
 * the panel, and submitting that panel sends `cash_add`. Success closes the panel and opens a
 * dialog whose confirmation reloads the list, while a failure leaves the panel open.
 */
import type { Settlement } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import { answerDialog, dialogMessage } from '../../test/dialogs'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { toastText } from '../../test/toasts'
import { userRecord } from '../../test/users'
import { panelField, panelMessages, pressShown, shownPanel, typeInPanel } from '../../test/panels'

compilePages('pages/shop/cash')

/**
 * The trailing space is part of the text. The toast is compared exactly, so trimming it here would
 * fail the test.
 */
const INPUT_ERROR = '填写有误，请按提示填写或选择 '

function settlement(fields: Partial<Settlement> = {}): Settlement {
  return { no: 'C20260501000001', status_name: '审核中', cash_time: '', create_time: '2026-05-01 10:00', cash: 35.5, res: '', ...fields }
}

async function cash() {
  const h = await mountApp({ store: { token: 'tk', uid: 7 }, location: 'pages/shop/cash' })
  h.transport.pending('news_info').reply(ok({ info: { id: 30, title: '提现说明', info: '<p>每周一打款</p>', update_time: '', image: '' } }))
  h.transport.pending('user_info').reply(ok(userRecord({ shop: 2 })))
  await h.settle()
  return h
}
/**
 * With an undefined amount the `cash` key is left out of the reply altogether, which the type does
 * not allow, hence the cast. An amount of 0 is still sent as 0.
 */
async function page(h: Harness, rows: Settlement[], amount: number | string | undefined) {
  h.transport.pending('shop_cash_list').reply(ok({ data: rows, page: 1, ...(amount === undefined ? {} : { cash: amount }) } as { data: Settlement[]; page: number; cash: number }))
  await h.settle()
}

/**
 * Reduces each row to its title, its status and its detail lines, so a missing or extra line shows
 * up in the comparison.
 */
const cells = (h: Harness) =>
  [...h.top().querySelectorAll<HTMLElement>('.cash-row')].map((cell) => [
    cell.querySelector('.van-cell__title > span')?.textContent,
    cell.querySelector('.van-cell__value')?.textContent,
    [...cell.querySelectorAll('.cash-line')].map((line) => line.textContent),
  ])

describe('order settlement', () => {
  it('lists the settlements, the feedback line only where there is feedback, and fetches the notes once', async () => {
    const h = await cash()
    expect(h.transport.pending('shop_cash_list').body).toEqual({ limit: 10, page: 1 })
    await page(h, [settlement({ status_name: '已打款', cash_time: '2026-05-03 09:00', res: '已到账' }), settlement({ no: 'C2' })], 35.5)
    expect(h.top().querySelector('.top-bar')?.textContent).toContain('订单结算')
    // The second row has an empty `res` and therefore no feedback line. Its empty `cash_time`
    // still takes up a line, with no text in it.
    expect(cells(h)).toEqual([
      ['C20260501000001', '已打款', ['2026-05-03 09:00', '结算日期：2026-05-01 10:00', '结算金额：35.5', '结算反馈：已到账']],
      ['C2', '审核中', ['', '结算日期：2026-05-01 10:00', '结算金额：35.5']],
    ])
    // Leaving and returning shows the page again. The list starts over at page 1, while the notes
    // from the first visit are used again.
    await h.open('pages/news/index')
    h.navigator.back()
    await h.settle()
    expect(h.transport.to('news_info')).toHaveLength(1)
    expect(h.transport.to('shop_cash_list').map((r) => r.body)).toEqual([{ limit: 10, page: 1 }, { limit: 10, page: 1 }])
  })

  it('shows nothing but the button for an empty list', async () => {
    const h = await cash()
    await page(h, [], 0)
    expect(h.top().querySelector('.cash-list')).toBeNull()
    // With whitespace removed, what remains is the back label, the title and the button, so the
    // page adds no hint of its own for an empty list.
    expect(h.top().textContent?.replace(/\s+/g, '')).toBe('返回订单结算支付宝提现')
  })

  it('keeps the amount read-only at what the last page said', async () => {
    const h = await cash()
    await page(h, [settlement()], 12.5)
    await pressShown(h, '支付宝提现')
    expect(shownPanel()?.textContent).toContain('每周一打款')
    expect(panelField('price')?.value).toBe('12.5')
    expect(panelField('price')?.readOnly).toBe(true)
    // a page further down brings its own amount
    h.navigator.reachedBottom(h.navigator.top!)
    await h.settle()
    expect(h.transport.pending('shop_cash_list').body).toEqual({ limit: 10, page: 2 })
    // The panel is still open while page 2 arrives. Its field follows the new amount even though
    // that page has no rows.
    await page(h, [], 13)
    expect(panelField('price')?.value).toBe('13')
  })

  it('signs out when the user record is refused', async () => {
    // Mounted by hand because `cash` would answer the user record with success.
    const h = await mountApp({ store: { token: 'tk', uid: 7 }, location: 'pages/shop/cash' })
    h.transport.pending('user_info').reply({ code: 403, message: '账号已停用', data: null })
    await h.settle()
    // Signing out leaves an empty string under `token` instead of removing the value.
    expect(h.store.get('token')).toBe('')
    expect(toastText()).toBe('账号已停用')
  })

  it('refuses an empty account at its field with the input-error toast, sending nothing', async () => {
    const h = await cash()
    await page(h, [], 12.5)
    await pressShown(h, '支付宝提现')
    // Only the name is filled in, so the single message that follows belongs to the account field.
    await typeInPanel(h, 'name', '李四')
    await pressShown(h, '提交')
    expect(panelMessages()).toEqual(['请输入正确的支付宝帐号'])
    expect(toastText()).toBe(INPUT_ERROR)
    expect(h.transport.to('cash_add')).toEqual([])
  })

  it('refuses without a settleable amount', async () => {
    const h = await cash()
    // The reply states no amount. Account and name are then filled in properly, which leaves the
    // amount as the only possible cause of the refusal.
    await page(h, [], undefined)
    await pressShown(h, '支付宝提现')
    await typeInPanel(h, 'alipay', 'li@example.com')
    await typeInPanel(h, 'name', '李四')
    await pressShown(h, '提交')
    expect(panelMessages()).toEqual(['请输入正确的结算金额'])
    expect(h.transport.to('cash_add')).toEqual([])
  })

  it('settles, shows the result, and on confirm starts the list again with the new amount; the account stays', async () => {
    const h = await cash()
    await page(h, [], 12.5)
    await pressShown(h, '支付宝提现')
    await typeInPanel(h, 'alipay', 'li@example.com')
    await typeInPanel(h, 'name', '李四')
    await pressShown(h, '提交')
    const sent = h.transport.pending('cash_add')
    // The price goes out as the text of the field, '12.5', although the list delivered the number
    // 12.5.
    expect(sent.body).toEqual({ price: '12.5', alipay: 'li@example.com', name: '李四', pay_type: 2 })
    sent.reply({ code: 200, message: '结算申请已提交，请等待审核', data: null })
    await h.settle()
    expect(shownPanel()).toBeNull()
    expect(dialogMessage()).toBe('结算申请已提交，请等待审核')
    answerDialog()
    await h.settle()
    // Confirming the dialog is what starts the list again, from page 1.
    expect(h.transport.to('shop_cash_list').at(-1)?.body).toEqual({ limit: 10, page: 1 })
    await page(h, [settlement()], 0)
    await pressShown(h, '支付宝提现')
    // The amount is replaced by that of the new list, 0, but account and name survive the closing
    // of the panel for the next request.
    expect([panelField('alipay')?.value, panelField('name')?.value, panelField('price')?.value]).toEqual(['li@example.com', '李四', '0'])
  })

  // A refusal is shown in the service's own words. A call that never gets a reply has none, so the
  // page shows a fixed text.
  it.each([
    ['a refusal', (h: Harness) => h.transport.pending('cash_add').reply({ code: 409, message: '可结算金额已变化，请刷新后再试', data: null }), '可结算金额已变化，请刷新后再试'],
    ['a transport failure', (h: Harness) => h.transport.pending('cash_add').fail(), '发生错误 276'],
  ])('keeps the panel open on %s, with its toast', async (_, answer, shown) => {
    const h = await cash()
    await page(h, [], 12.5)
    await pressShown(h, '支付宝提现')
    await typeInPanel(h, 'alipay', 'li@example.com')
    await typeInPanel(h, 'name', '李四')
    await pressShown(h, '提交')
    answer(h)
    await h.settle()
    expect(toastText()).toBe(shown)
    // What was typed stays within reach for another try, and the dialog of the success path must
    // not appear.
    expect(shownPanel()).not.toBeNull()
    expect(dialogMessage()).toBeNull()
  })
})
