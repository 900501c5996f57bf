/*
 * Checks the password reset screen in two halves: the button that requests a code by `sms`, and
 * the form that goes to `repassword`. The code button has its own number check, a lock while a
 * request is out and a 60 second countdown, which the tests step by hand with a faked interval.
 * The form is driven by typing and submitting, with each reply given by the test and followed by
 * `settle`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok } from '../../test/fake-transport'
import { fieldMessages, press, type } from '../../test/forms'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { toastText } from '../../test/toasts'
import { answerDialog, dialogMessage } from '../../test/dialogs'

compilePages('pages/my/repassword', 'pages/my/login')
// Puts the real clock back even after a failed test, so a faked interval cannot reach the next
// one.
afterEach(() => vi.useRealTimers())

/**
 * Looks the button up afresh on each call, so the label read is the one on screen now.
 */
const codeButton = (h: Harness) => h.top().querySelector<HTMLButtonElement>('.code-button')!
const pressCode = async (h: Harness) => {
  codeButton(h).click()
  await h.settle()
}

describe('password reset: the code button', () => {
  it('tests the number, sends the whole form, counts down 60 s and refuses taps meanwhile', async () => {
    const h = await mountApp({ location: 'pages/my/repassword' })
    // Fakes only the interval functions, and only once the screen is mounted: the countdown stands
    // still until the test advances it, while timeouts stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    expect(codeButton(h).textContent?.trim()).toBe('获取验证码')

    // Ten digits, one short. The button answers with a toast and no request leaves.
    await type(h, 'tel', '1380013800')
    await pressCode(h)
    expect(toastText()).toBe('请正确输入手机号码')
    expect(h.transport.to('sms')).toHaveLength(0)

    await type(h, 'tel', '13800138000')
    await type(h, 'password', 'new-pw')
    await pressCode(h)
    expect(h.transport.pending('sms').body).toEqual({ tel: '13800138000', code: '', password: 'new-pw' })
    h.transport.pending('sms').reply(ok(null, '发送成功'))
    await h.settle()
    // The countdown starts with the successful reply and shows the full 60 first; the first tick,
    // one second later, brings 59.
    expect(codeButton(h).textContent?.trim()).toBe('60秒后重发')

    vi.advanceTimersByTime(1000)
    await h.settle()
    expect(codeButton(h).textContent?.trim()).toBe('59秒后重发')

    // during the countdown the countdown comes first, even before a wrong number
    await type(h, 'tel', '138')
    await pressCode(h)
    // The button is not disabled during the countdown, so the tap reaches its handler and the
    // refusal is visible as a toast.
    expect(codeButton(h).disabled).toBe(false)
    expect(toastText()).toBe('倒计时结束后再发送')
    expect(h.transport.to('sms')).toHaveLength(1)

    // Together with the first 1000 ms this makes 60000 ms, the whole countdown. The label then
    // differs from the initial one, and a tap sends again.
    vi.advanceTimersByTime(59000)
    await h.settle()
    expect(codeButton(h).textContent?.trim()).toBe('重新获取')
    await type(h, 'tel', '13800138000')
    await pressCode(h)
    expect(h.transport.to('sms')).toHaveLength(2)
  })

  it('asks for one code when the button is tapped again before the answer', async () => {
    const h = await mountApp({ location: 'pages/my/repassword' })
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await type(h, 'tel', '13800138000')
    await pressCode(h)
    // The first request is still unanswered and no countdown runs yet, so something other than the
    // countdown has to hold back this second tap.
    await pressCode(h)
    expect(h.transport.to('sms')).toHaveLength(1)
    h.transport.pending('sms').reply(ok(null, '发送成功'))
    await h.settle()
    expect(codeButton(h).textContent?.trim()).toBe('60秒后重发')
    await pressCode(h)
    expect(toastText()).toBe('倒计时结束后再发送')
    expect(h.transport.to('sms')).toHaveLength(1)
  })

  it('shows a refused code request as a toast and starts no countdown', async () => {
    const h = await mountApp({ location: 'pages/my/repassword' })
    await type(h, 'tel', '13800138000')
    await pressCode(h)
    h.transport.pending('sms').reply({ code: 429, message: '发送太频繁', data: null })
    await h.settle()
    expect(toastText()).toBe('发送太频繁')
    expect(codeButton(h).textContent?.trim()).toBe('获取验证码')
    // A refusal must also release the lock on the button, or this second request would never
    // leave.
    await pressCode(h)
    expect(h.transport.to('sms')).toHaveLength(2)
  })
})

describe('password reset: the form', () => {
  it('asks for number and password, and accepts an empty code', async () => {
    const h = await mountApp({ location: 'pages/my/repassword' })
    await press(h, '提交申请')
    // The empty code is missing from the list on purpose: it is optional and goes out as an empty
    // string below.
    expect(fieldMessages(h)).toEqual(['请填写您的电话号码', '请填写你的密码'])
    await type(h, 'tel', '13800138000')
    await type(h, 'password', 'new-pw')
    await press(h, '提交申请')
    expect(h.transport.pending('repassword').body).toEqual({ tel: '13800138000', password: 'new-pw', code: '' })
  })

  it('refuses a code longer than 10 characters', async () => {
    const h = await mountApp({ location: 'pages/my/repassword' })
    // Eleven characters, one over the limit. The message shows without a submit, and typing a
    // shorter code clears it.
    await type(h, 'code', '12345678901')
    expect(fieldMessages(h)).toEqual(['请输入验证码'])
    await type(h, 'code', '1234')
    expect(fieldMessages(h)).toEqual([])
  })

  it('shows the result and opens sign-in on confirm; a refusal is a toast', async () => {
    const h = await mountApp({ location: 'pages/my/repassword' })
    await type(h, 'tel', '13800138000')
    await type(h, 'code', '5678')
    await type(h, 'password', 'new-pw')
    await press(h, '提交申请')
    h.transport.pending('repassword').reply({ code: 400, message: '验证码错误', data: null })
    await h.settle()
    expect(toastText()).toBe('验证码错误')
    // Nothing is typed again: the refusal left the form filled, so the second submit passes
    // validation as it is.
    await press(h, '提交申请')
    h.transport.pending('repassword').reply(ok(null, '密码已重置'))
    await h.settle()
    expect(dialogMessage()).toBe('密码已重置')
    answerDialog()
    await h.settle()
    expect(h.topPath()).toBe('pages/my/login')
  })
})
