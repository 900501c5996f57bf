/*
 * Checks the commission page: its list of entries, binding WeChat, and withdrawing through one of
 * two panels. On mounting, the page asks for news_info, user_info and shop_draw_list; draw()
 * answers the first two and page() the third, so most tests call them in that order. After that a
 * test presses a button, answers the dialog or fills the panel, and looks at the request that
 * follows. The nickname given to draw() decides how binding is worded, and the amount given to
 * page() is what the panels offer.
 */
import type { CommissionEntry } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import { answerDialog, dialogMessage } from '../../test/dialogs'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { toastText } from '../../test/toasts'
import { userRecord } from '../../test/users'
import { panelField, panelMessages, pressShown, shownPanel, typeInPanel } from '../../test/panels'

compilePages('pages/shop/draw')

/**
 * The question for an account not yet bound; a bound one gets the same text with the earlier
 * nickname added.
 */
const QUESTION = '将跳转到微信登陆然后获取您的信息给你发送红包，您后期如有更改请重新绑定微信'

function entry(fields: Partial<CommissionEntry> = {}): CommissionEntry {
  return { sum_price: 0.24, status_name: '已到账', type: 2, create_time: '2026-05-01 10:00', changes: 0.24, ...fields }
}

/**
 * Leaves shop_draw_list open, so a test can check its body before page() answers it. An empty
 * nickname stands for an account without WeChat bound.
 */
async function draw(wxnickname = '') {
  const h = await mountApp({ store: { token: 'tk', uid: 7 }, location: 'pages/shop/draw' })
  h.transport.pending('news_info').reply(ok({ info: { id: 30, title: '提现说明', info: '<p>每周一打款</p>', update_time: '', image: '' } }))
  h.transport.pending('user_info').reply(ok(userRecord({ wxnickname })))
  await h.settle()
  return h
}
/**
 * The amount travels as cash beside the rows and fills the price field of both panels.
 */
async function page(h: Harness, rows: CommissionEntry[], amount: number) {
  h.transport.pending('shop_draw_list').reply(ok({ data: rows, page: 1, cash: amount }))
  await h.settle()
}


describe('order commission', () => {
  // Type 2 is worded as an increase and type 1 as a change, sign included; type 3 gets no lines,
  // only its balance and status.
  it('shows each entry with the lines its type selects', async () => {
    const h = await draw()
    expect(h.transport.pending('shop_draw_list').body).toEqual({ limit: 10, page: 1 })
    await page(h, [entry(), entry({ type: 1, changes: -3.5, sum_price: 0, status_name: '审核中' }), entry({ type: 3, status_name: '其他' })], 0)
    expect(h.top().querySelector('.top-bar')?.textContent).toContain('订单提成')
    const cells = [...h.top().querySelectorAll<HTMLElement>('.draw-row')].map((cell) => [
      cell.querySelector('.van-cell__title > span')?.textContent,
      cell.querySelector('.van-cell__value')?.textContent,
      [...cell.querySelectorAll('.draw-line')].map((line) => line.textContent),
    ])
    expect(cells).toEqual([
      ['结余:0.24', '已到账', ['增加日期：2026-05-01 10:00', '增加金额：0.24']],
      ['结余:0', '审核中', ['变动日期：2026-05-01 10:00', '变动金额：-3.5']],
      ['结余:0.24', '其他', []],
    ])
  })

  it.each([
    ['', null, QUESTION],
    ['小李', '绑定微信：小李', `${QUESTION},(上次绑定微信昵称小李)`],
  ])('asks before binding; bound as "%s"', async (nickname, bound, question) => {
    const h = await draw(nickname)
    await page(h, [], 0)
    // Without a nickname the element is absent, not empty.
    expect(h.top().querySelector('.draw-bound')?.textContent ?? null).toBe(bound)
    await pressShown(h, '绑定微信')
    expect(dialogMessage()).toBe(question)
    answerDialog('cancel')
    await h.settle()
    // The dialog comes before the authorisation, so cancelling must leave WeChat unasked.
    expect(h.platform.wechat.asked).toBe(0)
  })

  // Mounts the app itself instead of through draw(), which would already have answered user_info
  // successfully. Only a real refusal empties the token; a lost call proves nothing about the
  // account, and in both cases the page stays open.
  it.each([
    { case: 'a refusal drops the token and says why', answer: 'refuse', token: '', shown: '账号已停用' },
    { case: 'a call without a reply keeps the token and says nothing', answer: 'fail', token: 'tk', shown: null },
  ] as const)('$case when the user record is asked for, and the screen stays', async ({ answer, token, shown }) => {
    const h = await mountApp({ store: { token: 'tk', uid: 7 }, location: 'pages/shop/draw' })
    const request = h.transport.pending('user_info')
    if (answer === 'refuse') request.reply({ code: 403, message: '账号已停用', data: null })
    else request.fail()
    await h.settle()
    expect([h.store.get('token'), toastText(), h.topPath()]).toEqual([token, shown, 'pages/shop/draw'])
  })

  it('binds with the authorisation code, shows the reply and the newly bound nickname', async () => {
    const h = await draw()
    await page(h, [], 0)
    await pressShown(h, '绑定微信')
    answerDialog()
    await h.settle()
    expect(h.transport.pending('wx_login').body).toEqual({ code: 'wx-code' })
    h.transport.pending('wx_login').reply({ code: 200, message: '微信绑定成功', data: null })
    await h.settle()
    expect(toastText()).toBe('微信绑定成功')
    // The wx_login reply carries no data, so the new nickname can only come from this second
    // user_info.
    h.transport.pending('user_info').reply(ok(userRecord({ wxnickname: '微信用户ab12' })))
    await h.settle()
    expect(h.top().querySelector('.draw-bound')?.textContent).toBe('绑定微信：微信用户ab12')
  })

  it('sends nothing when the authorisation is refused', async () => {
    const h = await draw()
    await page(h, [], 0)
    // A null code plays the user declining. WeChat has then been asked once, but there is nothing
    // to send and no message is shown.
    h.platform.wechat.code = null
    await pressShown(h, '绑定微信')
    answerDialog()
    await h.settle()
    expect(h.platform.wechat.asked).toBe(1)
    expect(h.transport.to('wx_login')).toEqual([])
    expect(toastText()).toBeNull()
  })

  // The two panels share their fields: the account typed in the Alipay panel is still there after
  // closing it and goes along with the WeChat request, while the name never filled in is sent as
  // an empty string.
  it('withdraws to WeChat an amount the user may change, carrying the Alipay fields as they stand', async () => {
    const h = await draw('小李')
    await page(h, [], 5)
    await pressShown(h, '支付宝提现')
    await typeInPanel(h, 'alipay', 'li@example.com')
    shownPanel()?.querySelector<HTMLElement>('button[aria-label="关闭"]')?.click()
    await h.settle()
    expect(shownPanel()).toBeNull()
    await pressShown(h, '微信提现')
    expect(shownPanel()?.textContent).toContain('每周一打款')
    expect(panelField('price')?.value).toBe('5')
    // Clearing the amount is caught before sending, and the message appears at the field, not as a
    // toast.
    await typeInPanel(h, 'price', '')
    await pressShown(h, '提交')
    expect(panelMessages()).toEqual(['请输入正确的提现金额'])
    expect(toastText()).toBeNull()
    expect(h.transport.to('shop_draw_add')).toEqual([])

    await typeInPanel(h, 'price', '3.5')
    await pressShown(h, '提交')
    const sent = h.transport.pending('shop_draw_add')
    // The price goes out as the text typed, not as a number; pay_type is 2 for WeChat and 1 for
    // Alipay.
    expect(sent.body).toEqual({ price: '3.5', alipay: 'li@example.com', name: '', pay_type: 2 })
    sent.reply({ code: 400, message: '请先绑定微信再提现', data: null })
    await h.settle()
    expect(toastText()).toBe('请先绑定微信再提现')
    // A refusal keeps the panel open, so what was entered can be corrected and sent again.
    expect(shownPanel()).not.toBeNull()
  })

  it('withdraws the stated amount to Alipay, and on confirm loads page 1 again with the new amount', async () => {
    const h = await draw()
    await page(h, [], 5)
    await pressShown(h, '支付宝提现')
    // For Alipay the amount is fixed at the stated 5, whereas the WeChat panel lets it be changed.
    expect(panelField('price')?.readOnly).toBe(true)
    await pressShown(h, '提交')
    expect(panelMessages()).toEqual(['请输入正确的支付宝帐号', '请输入支付宝里面的真实姓名'])
    expect(toastText()).toBeNull()
    await typeInPanel(h, 'alipay', 'li@example.com')
    await typeInPanel(h, 'name', '李四')
    await pressShown(h, '提交')
    const sent = h.transport.pending('shop_draw_add')
    expect(sent.body).toEqual({ price: '5', alipay: 'li@example.com', name: '李四', pay_type: 1 })
    sent.reply({ code: 200, message: '提现申请已提交，请等待审核', data: null })
    await h.settle()
    expect(shownPanel()).toBeNull()
    expect(dialogMessage()).toBe('提现申请已提交，请等待审核')
    answerDialog()
    await h.settle()
    // Sent once the dialog is confirmed; it starts at page 1 because the withdrawal adds an entry
    // and changes the amount.
    expect(h.transport.pending('shop_draw_list').body).toEqual({ limit: 10, page: 1 })
    await page(h, [entry({ type: 1, changes: -5, sum_price: 0, status_name: '审核中' })], 0)
    await pressShown(h, '微信提现')
    // The panel takes the amount from the latest list reply: 0 now, not the 5 it offered before.
    expect(panelField('price')?.value).toBe('0')
  })
})
