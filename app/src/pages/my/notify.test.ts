/*
 * Covers the notification settings form: loading, the masked key, saving and leaving. Each showing
 * of the page sends two requests, news_info for the explanatory text and get_notify for the
 * values, and answerShow replies to both. Saving sends notify, whose body shows what became of the
 * key field. KEY_KEPT is the mask that stands in for the stored key in both directions.
 */
import { KEY_KEPT, type NotifySettings } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import { answerDialog, dialogMessage } from '../../test/dialogs'
import { ok } from '../../test/fake-transport'
import { press, type } from '../../test/forms'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { toastText } from '../../test/toasts'

compilePages('pages/my/notify', 'pages/my/index', 'pages/news/info')

const stored: NotifySettings = { phone: '13800000001', machine_code: 'T-1001', sign: KEY_KEPT }

/**
 * Passing null turns the get_notify reply into a 403 refusal, while the text request still
 * succeeds. Both requests must be pending when this is called.
 */
async function answerShow(h: Harness, settings: NotifySettings | null = stored) {
  h.transport.pending('news_info').reply(ok({ info: { id: 28, title: '通知说明', info: '<p>通知说明</p>', image: '', update_time: '' } }))
  const request = h.transport.pending('get_notify')
  request.reply(settings ? ok(settings) : { code: 403, message: '店铺审核通过后才能管理信息', data: null })
  await h.settle()
  return request.body
}

/**
 * The settings page is opened on top of pages/my/index so that leaving it after a save has a page
 * to return to.
 */
async function settingsScreen() {
  const h = await mountApp({ store: { token: 'tk' }, location: 'pages/my/index' })
  await h.open('pages/my/notify')
  expect(h.top().querySelector('.van-nav-bar__title')!.textContent).toBe('通知设置')
  expect(h.transport.pending('news_info').body).toEqual({ id: 28 })
  return h
}

const field = (h: Harness, name: string) => h.top().querySelector<HTMLInputElement>(`input[name="${name}"]`)!
const shown = (h: Harness) => ['phone', 'machine_code', 'sign'].map((name) => field(h, name).value)

describe('notification settings', () => {
  it('shows the stored settings with the key masked, and replaces unsaved changes on every showing', async () => {
    const h = await settingsScreen()
    await answerShow(h)
    expect(h.top().querySelector('.rich-text')?.textContent).toBe('通知说明')
    expect(shown(h)).toEqual(['13800000001', 'T-1001', KEY_KEPT])
    expect(field(h, 'sign').type).toBe('password')

    await type(h, 'phone', '13900000009')
    await type(h, 'machine_code', '')
    h.navigator.open('pages/news/info', { id: 23 })
    await h.settle()
    // The article's own news_info is answered before going back, because the settings page sends
    // another one when it is shown again.
    h.transport.pending('news_info').reply({ code: 404, message: '文章不存在', data: null })
    h.navigator.back()
    await h.settle()
    // The unsaved edits are still there right after the return. They give way only when the
    // get_notify reply arrives, which also brings the changed T-2002.
    expect(shown(h)).toEqual(['13900000009', '', KEY_KEPT])
    await answerShow(h, { ...stored, machine_code: 'T-2002' })
    expect(shown(h)).toEqual(['13800000001', 'T-2002', KEY_KEPT])
  })

  // Four outcomes for the key: the untouched mask is sent as it is; the mask followed by new-key
  // is sent as new-key, with the mask cut off; k2 in place of the mask is sent as k2; the mask
  // short of its first character is sent as an empty string. A null in the typed column means the
  // field is not touched.
  it.each([
    ['left alone keeps the stored key', null, KEY_KEPT],
    ['typed after the mask is the new key', `${KEY_KEPT}new-key`, 'new-key'],
    ['typed over the whole mask is the new key', 'k2', 'k2'],
    ['with a character deleted is cleared', KEY_KEPT.slice(1), ''],
  ])('sends a masked key that is %s', async (_case, typed, sent) => {
    const h = await settingsScreen()
    await answerShow(h)
    if (typed !== null) await type(h, 'sign', typed)
    await press(h, '提交')
    expect(h.transport.pending('notify').body).toEqual({ ...stored, sign: sent })
  })

  it('keeps an empty form on a refused load, saves it empty, and goes back after the result', async () => {
    const h = await settingsScreen()
    await answerShow(h, null)
    expect([toastText(), ...shown(h)]).toEqual(['店铺审核通过后才能管理信息', '', '', ''])
    await press(h, '提交')
    // Empty fields do not hold the request back. The complaint about the missing phone number
    // comes from the reply and is shown as a toast, after which the form can be submitted again.
    expect(h.transport.pending('notify').body).toEqual({ phone: '', machine_code: '', sign: '' })
    h.transport.pending('notify').reply({ code: 400, message: '请输入接收手机号码', data: null })
    await h.settle()
    expect(toastText()).toBe('请输入接收手机号码')
    await press(h, '提交')
    h.transport.pending('notify').reply(ok(null, '保存成功'))
    await h.settle()
    expect(dialogMessage()).toBe('保存成功')
    answerDialog()
    await h.settle()
    expect(h.topPath()).toBe('pages/my/index')
  })
})
