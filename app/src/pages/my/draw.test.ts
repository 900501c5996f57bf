/*
 * Drives the points screen: its ledger, the panel for buying points, and the forms for a transfer
 * and a withdrawal. draw mounts the screen and answers the articles and the user record, but
 * leaves the ledger waiting, so that each case decides what it holds through answerLedger. Panels
 * sit outside the screen's element and are therefore looked up in the whole document. The two
 * forms treat refusals and resets differently, and much of what follows pins down those
 * differences.
 */
import type { PointsLedgerEntry } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import { answerDialog, dialogMessage } from '../../test/dialogs'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { toastText } from '../../test/toasts'
import { userRecord } from '../../test/users'

compilePages('pages/my/draw')

/**
 * The blank at the end belongs to the text, as toast texts are compared exactly.
 */
const WRONG_INPUT = '填写有误，请按提示填写或选择 '

/**
 * A complete entry with no note; a case overrides just the fields it is about.
 */
const entry = (fields: Partial<PointsLedgerEntry> = {}): PointsLedgerEntry => ({
  num: 5,
  sum: 95,
  draw_type: 2,
  create_time: '2024-05-01',
  order_time: '2024-05-01 10:00:00',
  status_name: '积分转出',
  res: '',
  ...fields,
})

/** The screen with its loading requests answered; the ledger's first page is left to the test. */
async function draw() {
  const h = await mountApp({ store: { token: 'tk' }, location: 'pages/my/draw' })
  // Both articles are answered by their id, so the order in which the screen asks for them does
  // not matter. Article 30 carries the withdrawal notes, article 19 the picture and text of the
  // buying panel.
  for (const request of h.transport.to('news_info')) {
    const id = request.body?.id
    request.reply(ok({ info: { id: Number(id), title: '', update_time: '', info: id === 30 ? '<p>提现说明</p>' : '<p>联系客服购买</p>', image: id === 19 ? '/uploads/kefu.png' : '' } }))
  }
  h.transport.pending('user_info').reply(ok(userRecord()))
  await h.settle()
  return h
}

/**
 * Answers the waiting ledger request and returns its body, so a case can check which page was
 * asked for in the same step.
 */
async function answerLedger(h: Harness, data: PointsLedgerEntry[], page = 1) {
  const request = h.transport.pending('draw_list')
  request.reply(ok({ data, page }))
  await h.settle()
  return request.body
}

/** Each entry's lines; the parts of a line (the title's amount and balance) joined by a blank. */
const entries = (h: Harness) =>
  [...h.top().querySelectorAll<HTMLElement>('.draw-entry')].map((el) =>
    [...el.children].map((line) =>
      line.classList.contains('draw-entry-title') ? [...line.children].map((part) => part.textContent!.trim()).join(' ') : line.textContent!.trim(),
    ),
  )

/** The panel shown over the screen (panels sit outside the screen's own element). */
function panel(name: 'draw-buy' | 'draw-transfer' | 'draw-withdrawal'): HTMLElement | null {
  // A closed panel may stay in the document with display none, so being found is not enough. Null
  // stands for both a hidden panel and one never drawn.
  const element = document.querySelector<HTMLElement>(`.${name}`)
  return element && element.style.display !== 'none' ? element : null
}

async function open(h: Harness, label: '购买积分' | '积分转让' | '支付宝提现') {
  // The label must match exactly once trimmed; with no such button the click throws and the case
  // fails.
  const button = [...h.top().querySelectorAll<HTMLElement>('.draw-action')].find((b) => b.textContent?.trim() === label)!
  button.click()
  await h.settle()
}

async function typeIn(h: Harness, name: string, value: string) {
  // The field names differ between the two forms, so the first match in any form panel is the
  // right one.
  const input = document.querySelector<HTMLInputElement>(`.form-panel input[name="${name}"]`)
  if (!input) throw new Error(`no input named ${name}`)
  input.value = value
  // Setting value by code fires no event, so the input event is sent by hand. Without it the form
  // would not learn of the change.
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await h.settle()
}
/**
 * Also reads fields of a closed panel, which stay in the document once it has been opened. Several
 * cases use this to see what a form kept.
 */
const valueOf = (name: string) => document.querySelector<HTMLInputElement>(`.form-panel input[name="${name}"]`)!.value
/**
 * Limited to one panel, so messages of the other form cannot slip in.
 */
const messagesIn = (name: 'draw-transfer' | 'draw-withdrawal') =>
  [...document.querySelectorAll(`.${name} .van-field__error-message`)].map((el) => el.textContent ?? '')

async function submitIn(h: Harness, name: 'draw-transfer' | 'draw-withdrawal') {
  document.querySelector<HTMLElement>(`.${name} .draw-submit`)!.click()
  await h.settle()
}

describe('the points ledger', () => {
  it('asks for the two articles and the user once, and shows only the bar and three buttons for an empty ledger', async () => {
    const h = await draw()
    expect(await answerLedger(h, [])).toEqual({ limit: 10, page: 1 })
    // arrayContaining ignores order and extras; the length of 2 below rules the extras out.
    expect(h.transport.to('news_info').map((r) => r.body)).toEqual(expect.arrayContaining([{ id: 30 }, { id: 19 }]))
    expect(h.transport.to('news_info')).toHaveLength(2)
    expect(h.transport.to('user_info')).toHaveLength(1)
    expect(h.top().querySelector('.van-nav-bar__title')!.textContent).toBe('积分明细')
    expect(entries(h)).toEqual([])
    // With blanks removed, the whole text of the screen is compared, so even a note about an empty
    // list would fail the case.
    expect(h.top().textContent!.replace(/\s+/g, '')).toBe('返回积分明细购买积分积分转让支付宝提现')
  })

  it('lays out each entry, with the note only when there is one', async () => {
    const h = await draw()
    // The second entry has its amounts and draw_type as text, and it must print like the first:
    // type 2 reads as a decrease, '1' as an increase. Its note adds a sixth line.
    await answerLedger(h, [entry(), entry({ num: '10', sum: '105', draw_type: '1' as unknown as number, status_name: '积分转入', res: '来自小李' })])
    expect(entries(h)).toEqual([
      ['变动:5 95', '增减:减少', '核算日期:2024-05-01', '2024-05-01 10:00:00', '类型:积分转出'],
      ['变动:10 105', '增减:增加', '核算日期:2024-05-01', '2024-05-01 10:00:00', '类型:积分转入', '说明:来自小李'],
    ])
  })

  it('asks for the next page at each reach of the bottom, past the last one too, and starts over on each showing', async () => {
    const h = await draw()
    // Ten entries fill a page of the limit of 10.
    await answerLedger(h, Array.from({ length: 10 }, (_, i) => entry({ num: i })), 2)
    for (const page of [2, 3]) {
      h.navigator.reachedBottom(h.navigator.top!)
      await h.settle()
      // These replies carry page 1, yet the request after the first of them asks for page 3, so
      // the number is not copied from the last reply.
      expect(await answerLedger(h, page === 2 ? [entry({ num: 10 })] : [])).toEqual({ limit: 10, page })
    }
    // 10 from the first page, 1 from the second and none from the third. The empty page neither
    // adds rows nor clears them.
    expect(entries(h)).toHaveLength(11)
    // Leaving and coming back counts as a new showing: page 1 is asked for again and its single
    // entry replaces the eleven.
    await h.open('pages/my/vip')
    h.navigator.back()
    await h.settle()
    expect(await answerLedger(h, [entry()])).toEqual({ limit: 10, page: 1 })
    expect(entries(h)).toHaveLength(1)
  })

  it('drops the token and says why when the user record is refused, and stays', async () => {
    // Mounted directly, because draw would answer the user record with a success.
    const h = await mountApp({ store: { token: 'tk' }, location: 'pages/my/draw' })
    h.transport.pending('user_info').reply({ code: 403, message: '帐号已被禁用', data: null })
    await h.settle()
    // The token is set to an empty text, and the screen stays where it is with no move to another
    // page.
    expect(h.store.get('token')).toBe('')
    expect(toastText()).toBe('帐号已被禁用')
    expect(h.topPath()).toBe('pages/my/draw')
  })

  it('shows the customer-service picture and text in the buy-points panel, which closes with its control', async () => {
    const h = await draw()
    await open(h, '购买积分')
    expect(panel('draw-buy')!.querySelector('img')!.getAttribute('src')).toBe('/uploads/kefu.png')
    expect(panel('draw-buy')!.textContent).toContain('联系客服购买')
    panel('draw-buy')!.querySelector<HTMLElement>('[aria-label="关闭"]')!.click()
    await h.settle()
    expect(panel('draw-buy')).toBeNull()
  })
})

describe('a transfer', () => {
  it('looks the receiver up at every change of the phone, showing the answer about the number in the field', async () => {
    const h = await draw()
    await open(h, '积分转让')
    // Each change sends its own lookup, even for a single digit; there is no delay that gathers
    // them.
    for (const tel of ['1', '13', '139000000']) await typeIn(h, 'tel', tel)
    await typeIn(h, 'tel', '13900000000')
    const lookups = h.transport.to('get_user_tel')
    expect(lookups.map((r) => r.body)).toEqual(['1', '13', '139000000', '13900000000'].map((tel) => ({ tel })))
    // The newest lookup is answered first and the older ones after it, in reverse order.
    lookups[3]!.reply(ok({ name: '小李', uid: 42 }))
    await h.settle()
    // answers about numbers typed before come late and change nothing
    lookups[2]!.reply({ code: 404, message: '未找到接收人，请核对接收手机号', data: null })
    // This late success is the critical one: if it were taken, the field would name the holder of
    // another number.
    lookups[1]!.reply(ok({ name: '别人', uid: 7 }))
    lookups[0]!.fail()
    await h.settle()
    expect(valueOf('nickname')).toBe('小李')
    expect(toastText()).toBeNull()

    await typeIn(h, 'tel', '1390000000')
    // A 404 empties the nickname silently, since an unfinished number is expected to find nobody.
    h.transport.pending('get_user_tel').reply({ code: 404, message: '未找到接收人，请核对接收手机号', data: null })
    await h.settle()
    expect(valueOf('nickname')).toBe('')
    expect(toastText()).toBeNull()
    await typeIn(h, 'tel', '13900000000')
    // A lookup that gets no answer leaves the nickname empty and does not put the earlier name
    // back.
    h.transport.pending('get_user_tel').fail()
    await h.settle()
    expect(valueOf('nickname')).toBe('')
  })

  it("says why the user's own number names no receiver, and shows the transfer's refusal", async () => {
    const h = await draw()
    await open(h, '积分转让')
    await typeIn(h, 'tel', '13900000000')
    h.transport.pending('get_user_tel').reply(ok({ name: '小李', uid: 42 }))
    await h.settle()
    // The receiver found before must be dropped here. If uid 42 stayed, the transfer below would
    // carry a person who does not belong to the number shown.
    await typeIn(h, 'tel', '13800000001')
    h.transport.pending('get_user_tel').reply({ code: 400, message: '不能转让给自己', data: null })
    await h.settle()
    // Unlike the 404 for an unknown number, this refusal is told in a toast.
    expect([toastText(), valueOf('nickname')]).toEqual(['不能转让给自己', ''])
    await typeIn(h, 'integral', '5')
    await submitIn(h, 'draw-transfer')
    // The points go out as the text typed, and the uid is empty because the lookup named nobody.
    expect(h.transport.pending('out_integral').body).toEqual({ integral: '5', nickname: '', tel: '13800000001', uid: '' })
    h.transport.pending('out_integral').reply({ code: 400, message: '不能转让给自己', data: null })
    await h.settle()
    // The refused transfer closes its panel as well as showing the reason.
    expect([toastText(), panel('draw-transfer')]).toEqual(['不能转让给自己', null])
  })

  it('checks the phone and the points before sending, without a toast', async () => {
    const h = await draw()
    await open(h, '积分转让')
    await submitIn(h, 'draw-transfer')
    // Just the phone and the points are judged; an empty nickname draws no message.
    expect(messagesIn('draw-transfer')).toEqual(['请输入正确的电话', '请输入正确的积分'])
    await typeIn(h, 'integral', '-3')
    // A negative number is refused like an empty field, so the points message stays.
    expect(messagesIn('draw-transfer')).toEqual(['请输入正确的电话', '请输入正确的积分'])
    expect(h.transport.to('out_integral')).toHaveLength(0)
    expect(toastText()).toBeNull()
  })

  it('sends a transfer with an empty nickname as it stands; a refusal closes the panel and keeps what was typed', async () => {
    const h = await draw()
    await open(h, '积分转让')
    await typeIn(h, 'tel', '13900000000')
    // No settle of its own is needed: typeIn below settles and lets this answer in as well.
    h.transport.pending('get_user_tel').reply({ code: 404, message: '未找到接收人，请核对接收手机号', data: null })
    await typeIn(h, 'integral', '5')
    await submitIn(h, 'draw-transfer')
    const sent = h.transport.pending('out_integral')
    expect(sent.body).toEqual({ integral: '5', nickname: '', tel: '13900000000', uid: '' })
    // Sending alone does not close the panel; that waits for the reply.
    expect(panel('draw-transfer')).not.toBeNull()
    sent.reply({ code: 400, message: '未找到接收人，请核对接收手机号', data: null })
    await h.settle()
    expect(toastText()).toBe('未找到接收人，请核对接收手机号')
    expect(panel('draw-transfer')).toBeNull()
    await open(h, '积分转让')
    // Opened again, the form still holds what was typed before the refusal.
    expect([valueOf('tel'), valueOf('integral')]).toEqual(['13900000000', '5'])
  })

  it('leaves the panel open when the transfer got no answer', async () => {
    const h = await draw()
    await open(h, '积分转让')
    await typeIn(h, 'tel', '13900000000')
    await typeIn(h, 'integral', '5')
    await submitIn(h, 'draw-transfer')
    // A request that fails without a reply differs from a refusal: the panel stays and no toast
    // appears.
    h.transport.pending('out_integral').fail()
    await h.settle()
    expect(panel('draw-transfer')).not.toBeNull()
    expect(toastText()).toBeNull()
  })

  it('empties the receiver at once and the points at the confirm of the result, then reloads the ledger', async () => {
    const h = await draw()
    await answerLedger(h, [entry()])
    await open(h, '积分转让')
    await typeIn(h, 'tel', '13900000000')
    h.transport.pending('get_user_tel').reply(ok({ name: '小李', uid: 42 }))
    // A fraction is accepted as points and sent unrounded.
    await typeIn(h, 'integral', '2.5')
    await submitIn(h, 'draw-transfer')
    expect(h.transport.pending('out_integral').body).toEqual({ integral: '2.5', nickname: '小李', tel: '13900000000', uid: 42 })
    h.transport.pending('out_integral').reply(ok(null, '转让成功'))
    await h.settle()
    expect(panel('draw-transfer')).toBeNull()
    expect(dialogMessage()).toBe('转让成功')
    // Success empties the receiver's phone and name at once, while the points stay until the
    // dialog is confirmed.
    expect([valueOf('tel'), valueOf('nickname'), valueOf('integral')]).toEqual(['', '', '2.5'])
    // Still the first ledger request, so the reload has to wait for the confirm too.
    expect(h.transport.to('draw_list')).toHaveLength(1)
    answerDialog()
    await h.settle()
    expect(valueOf('integral')).toBe('')
    // The old entries are gone before the new page arrives.
    expect(entries(h)).toEqual([])
    expect(await answerLedger(h, [entry({ num: 2.5 })])).toEqual({ limit: 10, page: 1 })
    expect(entries(h)[0]![0]).toBe('变动:2.5 95')
  })
})

describe('a withdrawal', () => {
  it('heads its panel with the withdrawal notes', async () => {
    const h = await draw()
    await open(h, '支付宝提现')
    // Compared as markup, so the article must be drawn as HTML and not as plain text.
    expect(panel('draw-withdrawal')!.querySelector('.draw-notes')!.innerHTML).toBe('<p>提现说明</p>')
  })

  it.each([
    ['nothing', {}, ['请输入正确的支付宝帐号', '请输入支付宝里面的真实姓名', '请输入正确的提现积分']],
    ['no account', { name: '张三', price: '10' }, ['请输入正确的支付宝帐号']],
    ['points below zero', { alipay: 'a@b.cn', name: '张三', price: '-3' }, ['请输入正确的提现积分']],
  ])('with %s shows the messages and the input-error toast, and sends nothing', async (_case, fields: Record<string, string>, messages) => {
    const h = await draw()
    await open(h, '支付宝提现')
    // The first case has no fields and submits the form untouched.
    for (const [name, value] of Object.entries(fields)) await typeIn(h, name, value)
    await submitIn(h, 'draw-withdrawal')
    expect(messagesIn('draw-withdrawal')).toEqual(messages)
    // Here wrong input shows a toast besides the row messages, which the transfer form does not
    // do.
    expect(toastText()).toBe(WRONG_INPUT)
    expect(h.transport.to('cash_add2')).toHaveLength(0)
  })

  // Returns with the form already submitted, so the cash_add2 request is waiting for its answer.
  async function filled() {
    const h = await draw()
    await open(h, '支付宝提现')
    await typeIn(h, 'alipay', 'zhangsan@example.com')
    await typeIn(h, 'name', '张三')
    await typeIn(h, 'price', '20')
    await submitIn(h, 'draw-withdrawal')
    return h
  }

  it('stays open with the refusal as a toast', async () => {
    const h = await filled()
    h.transport.pending('cash_add2').reply({ code: 400, message: '积分不足', data: null })
    await h.settle()
    expect(toastText()).toBe('积分不足')
    // A refused withdrawal keeps its panel open, whereas a refused transfer closes it.
    expect(panel('draw-withdrawal')).not.toBeNull()
    expect(valueOf('price')).toBe('20')
  })

  it('closes on success, and the confirm of the result empties both forms and reloads the ledger', async () => {
    const h = await draw()
    await answerLedger(h, [entry()])
    await open(h, '积分转让')
    await typeIn(h, 'tel', '13900000000')
    h.transport.pending('get_user_tel').reply(ok({ name: '小李', uid: 42 }))
    await typeIn(h, 'integral', '3')
    // Closing the transfer panel by its control keeps the typed values, which the reset at the end
    // must then empty.
    panel('draw-transfer')!.querySelector<HTMLElement>('[aria-label="关闭"]')!.click()
    await h.settle()
    await open(h, '支付宝提现')
    await typeIn(h, 'alipay', 'zhangsan@example.com')
    await typeIn(h, 'name', '张三')
    await typeIn(h, 'price', '20')
    await submitIn(h, 'draw-withdrawal')

    // The amount stays text, and pay_type goes along although no field asks for it.
    expect(h.transport.pending('cash_add2').body).toEqual({ name: '张三', alipay: 'zhangsan@example.com', price: '20', pay_type: 2 })
    h.transport.pending('cash_add2').reply(ok(null, '提现申请已提交，请等待审核'))
    await h.settle()
    expect(panel('draw-withdrawal')).toBeNull()
    expect(dialogMessage()).toBe('提现申请已提交，请等待审核')
    answerDialog()
    await h.settle()
    expect(await answerLedger(h, [])).toEqual({ limit: 10, page: 1 })
    // One confirm empties the typed fields of both forms, the closed transfer panel included.
    expect(['alipay', 'name', 'price', 'tel', 'integral'].map(valueOf)).toEqual(['', '', '', '', ''])
    // The nickname came from the lookup and was not typed; this reset leaves it as it stands.
    expect(valueOf('nickname')).toBe('小李')
  })
})
