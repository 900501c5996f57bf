/*
 * Tests the business cooperation form: phone and name are required, the proposal is optional, and
 * a refused request must leave the input alone. Most cases use the cooperate helper, which mounts
 * the app directly on the page, then type, press and inspect the messages or the cooperate
 * request. The last case checks that two quick taps give one request.
 */
import { describe, expect, it } from 'vitest'
import { answerDialog, dialogMessage } from '../../test/dialogs'
import { ok } from '../../test/fake-transport'
import { fieldMessages, press, type } from '../../test/forms'
import { compilePages, mountApp } from '../../test/harness'
import { toastText } from '../../test/toasts'

compilePages('pages/my/cooperate')

async function cooperate() {
  const h = await mountApp({ location: 'pages/my/cooperate', store: { token: 'tk' } })
  expect(h.top().querySelector('.van-nav-bar__title')!.textContent).toBe('商务合作')
  expect(h.top().querySelector('.notice-box')!.textContent).toBe('提示为了更方便的与你联系,请您填写下面信息')
  return h
}

describe('business cooperation', () => {
  it.each([
    ['10 digits', '1380013800', ['请填写您的联系电话']],
    ['12 digits', '138001380001', ['请填写您的联系电话']],
    ['a letter', '1380013800a', ['请填写您的联系电话']],
    ['11 digits', '13800138000', []],
  ])('a phone number of %s', async (_case, tel, messages) => {
    const h = await cooperate()
    await type(h, 'tel', tel)
    expect(fieldMessages(h)).toEqual(messages)
  })

  it('asks for phone and name on submit and sends nothing', async () => {
    const h = await cooperate()
    await press(h, '提交')
    expect(fieldMessages(h)).toEqual(['请填写您的联系电话', '请填写你的姓名'])
    expect(h.transport.to('cooperate')).toHaveLength(0)
  })

  it('sends an empty proposal as empty, shows the result and goes back on confirm', async () => {
    // Opened from the start page instead of through the helper, because the confirm at the end
    // needs a page underneath to go back to.
    const h = await mountApp({ store: { token: 'tk' } })
    await h.open('pages/my/cooperate')
    await type(h, 'tel', '13800138000')
    await type(h, 'name', '李四')
    await press(h, '提交')
    expect(h.transport.pending('cooperate').body).toEqual({ tel: '13800138000', name: '李四', info: '' })
    h.transport.pending('cooperate').reply(ok(null, '提交成功，我们会尽快联系您'))
    await h.settle()
    expect(dialogMessage()).toBe('提交成功，我们会尽快联系您')
    answerDialog()
    await h.settle()
    expect(h.topPath()).toBe('pages/index/index')
  })

  it('keeps everything typed when the request is refused', async () => {
    const h = await cooperate()
    await type(h, 'tel', '13800138000')
    await type(h, 'name', '李四')
    await type(h, 'info', '社区团购合作\n每周两次')
    await press(h, '提交')
    expect(h.transport.pending('cooperate').body).toEqual({ tel: '13800138000', name: '李四', info: '社区团购合作\n每周两次' })
    h.transport.pending('cooperate').reply({ code: 429, message: '提交过于频繁', data: null })
    await h.settle()
    expect(toastText()).toBe('提交过于频繁')
    // The proposal must come back with its line break, which a single-line input element would
    // strip from its value.
    const values = ['tel', 'name', 'info'].map((name) => h.top().querySelector<HTMLInputElement>(`[name="${name}"]`)!.value)
    expect(values).toEqual(['13800138000', '李四', '社区团购合作\n每周两次'])
    expect(h.topPath()).toBe('pages/my/cooperate')
  })

  it('sends once when 提交 is tapped twice before its rules have been checked', async () => {
    const h = await cooperate()
    await type(h, 'tel', '13800138000')
    await type(h, 'name', '李四')
    const submit = [...h.top().querySelectorAll<HTMLElement>('button')].find((button) => button.textContent?.trim() === '提交')!
    // Plain clicks without an await in between: the awaited press helper would give the first tap
    // time to get through validation. Both taps therefore arrive before the first check has
    // finished, and still only one request may go out.
    submit.click()
    submit.click()
    await h.settle()
    expect(h.transport.to('cooperate')).toHaveLength(1)
  })
})
