/*
 * Tests sign-in from the form to the screen it leads to, with the service replaced by a fake
 * transport. Field rules run first and hold the request back; a valid form sends one `user_login`,
 * and the reply decides between a stored session with a dialog, a toast, or silence. `filled`
 * prepares a form that passes the rules, so the sending and reply tests only have to press the
 * button and answer the waiting request.
 */
import { describe, expect, it } from 'vitest'
import { ok } from '../../test/fake-transport'
import { fieldMessages, press, tap, type } from '../../test/forms'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { answerDialog, dialogMessage } from '../../test/dialogs'

compilePages('pages/my/login', 'pages/my/register', 'pages/my/repassword')

const tick = (h: Harness) => tap(h, '.van-checkbox')

async function filled(store: NonNullable<Parameters<typeof mountApp>[0]>['store'] = {}) {
  const h = await mountApp({ location: 'pages/my/login', store })
  await type(h, 'tel', '13800138000')
  await type(h, 'password', 'secret-1')
  // The agreement is part of a valid form. A tap toggles the box, so a test that starts from here
  // must not tick it again.
  await tick(h)
  return h
}

describe('sign-in: the form', () => {
  it('shows every rule message on submit and sends nothing', async () => {
    const h = await mountApp({ location: 'pages/my/login' })
    await press(h, '登录')
    expect(fieldMessages(h)).toEqual(['请输入你的手机号码', '请填写你的密码', '必须同意服务协议和隐私政策才能登录'])
    expect(h.transport.to('user_login')).toHaveLength(0)
  })

  it('refuses a 10-digit number while typing and lets 11 characters of any kind through to the next rule', async () => {
    const h = await mountApp({ location: 'pages/my/login' })
    await type(h, 'tel', '1380013800')
    expect(fieldMessages(h)).toEqual(['请输入你的手机号码'])
    // Only the length counts: ten digits fail, while ten digits and a letter make 11 characters
    // and pass. The message comes and goes while typing, before any submit.
    await type(h, 'tel', '1380013800a')
    expect(fieldMessages(h)).toEqual([])
    await press(h, '登录')
    expect(fieldMessages(h)).toEqual(['请填写你的密码', '必须同意服务协议和隐私政策才能登录'])
  })

  it('without the agreement ticked asks for it, and ticking it clears the message', async () => {
    const h = await mountApp({ location: 'pages/my/login' })
    await type(h, 'tel', '13800138000')
    await type(h, 'password', 'pw')
    await press(h, '登录')
    expect(fieldMessages(h)).toEqual(['必须同意服务协议和隐私政策才能登录'])
    expect(h.transport.to('user_login')).toHaveLength(0)
    await tick(h)
    expect(fieldMessages(h)).toEqual([])
  })

  it.each([
    ['no referrer stored', {}, ''],
    ['a referrer stored', { fid: 42 }, 42],
  ])('with %s sends the form with its fid', async (_case, store, fid) => {
    const h = await filled(store)
    await press(h, '登录')
    expect(h.transport.pending('user_login').body).toEqual({ tel: '13800138000', password: 'secret-1', ok: 'ok', fid })
  })

  it('trims the phone number but sends the password as typed, blanks and all', async () => {
    const h = await filled()
    // Typing again replaces what `filled` entered. Blanks around a phone number are noise, but in
    // a password they may be meant, so only the number is trimmed.
    await type(h, 'tel', ' 13800138000 ')
    await type(h, 'password', ' pw ')
    await press(h, '登录')
    expect(h.transport.pending('user_login').body).toMatchObject({ tel: '13800138000', password: ' pw ' })
  })
})

describe('sign-in: the reply', () => {
  it('stores the token from data.token.token and the uid, shows the message and goes home on confirm', async () => {
    // Starts with an old token and uid so that the check proves both are replaced, not merely set.
    const h = await filled({ token: 'old', uid: 1 })
    await press(h, '登录')
    h.transport.pending('user_login').reply(ok({ uid: 7, token: { token: 'tk-7', expire_time: '2030-01-01' } }, '登录成功'))
    await h.settle()
    expect([h.store.get('token'), h.store.get('uid')]).toEqual(['tk-7', 7])
    expect(dialogMessage()).toBe('登录成功')
    // The session is stored as soon as the reply is in, but the screen waits for the dialog to be
    // confirmed.
    expect(h.topPath()).toBe('pages/my/login')
    answerDialog()
    await h.settle()
    expect(h.topPath()).toBe('pages/index/index')
    // An empty stack means the sign-in screen is gone, so going back from Home cannot return to
    // it.
    expect(h.navigator.state.stack).toHaveLength(0)
  })

  it('shows a refusal as a toast, stores nothing and keeps the form', async () => {
    const h = await filled()
    await press(h, '登录')
    h.transport.pending('user_login').reply({ code: 400, message: '密码错误', data: null })
    await h.settle()
    expect(h.text()).toContain('密码错误')
    expect(h.store.get('token')).toBe('')
    expect(h.top().querySelector<HTMLInputElement>('input[name="tel"]')!.value).toBe('13800138000')
    // Refusals use a toast; the dialog is kept for success, where confirming it leads away from
    // the form.
    expect(dialogMessage()).toBeNull()
  })

  it('drops a failed call without a message and lets the user try again', async () => {
    const h = await filled()
    await press(h, '登录')
    h.transport.pending('user_login').fail()
    await h.settle()
    expect(h.store.get('token')).toBe('')
    await press(h, '登录')
    // The count includes the failed call, so 2 proves the button works again after a failure and
    // is not left locked.
    expect(h.transport.to('user_login')).toHaveLength(2)
  })
})

describe('sign-in: where it leads', () => {
  it.each([
    ['button', '找回密码', 'pages/my/repassword', {}],
    ['button', '注册会员', 'pages/my/register', {}],
    ['.agreement-link', '《服务协议》', 'pages/news/info', { id: '23' }],
    ['.agreement-link', '《隐私政策》', 'pages/news/info', { id: '24' }],
  ])('%s "%s" opens %s', async (selector, text, path, params) => {
    const h = await mountApp({ location: 'pages/my/login' })
    await tap(h, selector, text)
    expect(h.topPath()).toBe(path)
    expect(h.navigator.top?.params).toEqual(params)
  })

  it('has no back control and names the version', async () => {
    const h = await mountApp({ location: 'pages/my/login' })
    expect(h.top().textContent).not.toContain('返回')
    expect(h.top().textContent).toContain('Velmora V1.00')
  })
})
