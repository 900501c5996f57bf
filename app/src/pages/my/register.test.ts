/*
 * Mounts the registration screen, drives its form like a user and checks the messages, the body
 * sent to `register` and what the screen does with the reply. `filled` builds a form that passes
 * validation, so a test can vary one field from there. A request stays pending until the test
 * replies to it, and `settle` has to follow the reply before the screen is read.
 */
import { describe, expect, it } from 'vitest'
import { ok } from '../../test/fake-transport'
import { fieldMessages, press, tap, type } from '../../test/forms'
import { compilePages, mountApp } from '../../test/harness'
import { answerDialog, dialogMessage } from '../../test/dialogs'

compilePages('pages/my/register', 'pages/my/login')

async function filled(tel = '13800138000') {
  const h = await mountApp({ location: 'pages/my/register' })
  await type(h, 'nickname', '小王')
  await type(h, 'tel', tel)
  await type(h, 'password', 'pw-1')
  // Ticks the agreement. Left unticked it adds the fourth message of the empty-form test; ticked,
  // it goes into the body as `ok: 'ok'`.
  await tap(h, '.van-checkbox')
  return h
}

describe('registration', () => {
  it('asks for every required field on submit, not for the referrer, and sends nothing', async () => {
    const h = await mountApp({ location: 'pages/my/register' })
    await press(h, '提交注册')
    // The whole list is compared, so a message for the optional referrer would fail here too.
    expect(fieldMessages(h)).toEqual(['请输入昵称', '请正确填写您的电话号码', '请填写你的密码', '必须同意服务协议和隐私政策才能登录'])
    expect(h.transport.to('register')).toHaveLength(0)
  })

  it.each([
    ['10 digits', '1380013800', ['请正确填写您的电话号码']],
    ['12 digits', '138001380001', ['请正确填写您的电话号码']],
    ['a dash', '138-0013800', ['请正确填写您的电话号码']],
    ['11 digits', '13800138000', []],
  ])('a phone number of %s', async (_case, tel, messages) => {
    // Submit is not pressed: the message has to appear from filling in the form alone.
    const h = await filled(tel)
    expect(fieldMessages(h)).toEqual(messages)
  })

  it('sends the form without a referrer, with the stored fid, and nothing is kept', async () => {
    const h = await filled()
    await press(h, '提交注册')
    // The harness got no fid, so the stored value goes out as an empty string, like the untouched
    // referrer.
    expect(h.transport.pending('register').body).toEqual({
      ftel: '',
      nickname: '小王',
      tel: '13800138000',
      password: 'pw-1',
      ok: 'ok',
      fid: '',
    })
    h.transport.pending('register').reply(ok(null, '注册成功'))
    await h.settle()
    expect(dialogMessage()).toBe('注册成功')
    // Registering does not sign the user in: the token is still empty after the success.
    expect(h.store.get('token')).toBe('')
    answerDialog()
    await h.settle()
    // the sign-in screen opens on top of the registration screen
    expect(h.navigator.state.stack.map((screen) => screen.path)).toEqual(['pages/my/register', 'pages/my/login'])
  })

  it('sends a referrer typed in, and shows a refusal as a toast', async () => {
    const h = await filled()
    await type(h, 'ftel', '13900139000')
    await press(h, '提交注册')
    expect(h.transport.pending('register').body).toMatchObject({ ftel: '13900139000' })
    h.transport.pending('register').reply({ code: 409, message: '手机号已注册', data: null })
    await h.settle()
    expect(h.text()).toContain('手机号已注册')
    expect(dialogMessage()).toBeNull()
  })

  it('shows the notice and leads to sign-in', async () => {
    const h = await mountApp({ location: 'pages/my/register' })
    expect(h.top().textContent).toContain(
      '提示如有推荐人请填写推荐人手机号码并确认无误,注册后不能补充;为了更好的为你提供服务,请你如实填写手机号码后续找回密码将会使用到;牢记密码用于登录.',
    )
    await press(h, '登录')
    expect(h.topPath()).toBe('pages/my/login')
  })
})
