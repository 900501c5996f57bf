/*
 * Plays the user and the provider's simulator against the sandbox payment and WeChat sign-in. A
 * test starts a call without awaiting it, answers the captured requests through the fake
 * transport, clicks the sheet found in the document, and only then awaits the result. Between
 * those steps it has to settle, since the next request or sheet appears only after pending
 * promises and renders have run.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { FakeTransport } from '../test/fake-transport'
import type { WxPayOrder } from './payment'
import { sandboxPayment, sandboxWechat } from './sandbox-providers'
import { memoryStorage } from './storage'

const BASE = 'https://velmora.test/api/'
let transport: FakeTransport

beforeEach(() => {
  transport = new FakeTransport()
  const host = document.createElement('div')
  host.id = 'app'
  document.body.append(host)
})

/**
 * A function, because the transport is replaced before each test and must be read late. The stored
 * token gives the app a session, so a missing Authorization header proves something.
 */
const options = () => ({ baseUrl: BASE, timeoutMs: 1000, transport, storage: memoryStorage({ token: JSON.stringify('tk') }) })

const WX: WxPayOrder = { appid: 'wx1', partnerid: '1900000109', prepayid: 'wx2026122500001', noncestr: 'n', timestamp: '1', sign: 's', package: 'Sign=WXPay' }

/** Lets renders and replies run; the popup's opening comes on a later frame. */
async function settle() {
  // One round is not enough: a reply leads to a parse, then a render, then the popup's opening,
  // each of which may wait for another promise or timer.
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

const sheet = () => document.querySelector<HTMLElement>('.sandbox-sheet[role="dialog"]')
const sheetText = () => sheet()?.textContent?.replace(/\s+/g, ' ').trim()
/**
 * Throws when the sheet or the button is absent, so a test fails at the click with the button's
 * name.
 */
function button(text: string): HTMLElement {
  const found = [...(sheet()?.querySelectorAll<HTMLElement>('button') ?? [])].find((el) => el.textContent?.trim() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}
const sent = (path: string) => transport.requests.filter((request) => request.url === `${BASE}${path}`)

const json = (body: object) => JSON.stringify(body)

describe('sandbox payment', () => {
  // Both providers must show ¥12.50 from different units: WeChat Pay's total is 1250 fen and is
  // divided by 100, while Alipay's "12.50" is first turned into 1250 fen.
  it.each([
    [
      'WeChat Pay',
      { provider: 'wxpay', order: WX } as const,
      ['sim/wxpay/dev/payment', { prepay_id: 'wx2026122500001' }, { out_trade_no: 'P20261225ab', description: '生活广场订单S1', total: 1250, trade_state: 'NOTPAY' }],
      ['sim/wxpay/dev/confirm', { delivered: true }],
      '微信支付',
    ],
    [
      'Alipay',
      { provider: 'alipay', order: 'app_id=1&biz_content=x&sign=s' } as const,
      ['sim/alipay/dev/open', { orderString: 'app_id=1&biz_content=x&sign=s' }, { out_trade_no: 'P20261225ab', subject: '生活广场订单S1', total_amount: '12.50', trade_status: 'WAIT_BUYER_PAY' }],
      ['sim/alipay/dev/pay', { resultStatus: '9000', memo: '', result: '{}', delivered: true }],
      '支付宝支付',
    ],
  ] as const)("shows what %s's simulator says is paid, and pays once it was paid and the service notified", async (_name, request, [openPath, openBody, opened], [payPath, paid], title) => {
    // Not awaited here: the promise stays open until the requests below are answered and the
    // button is clicked.
    const paying = sandboxPayment(options()).pay(request)
    await settle()
    const [described] = sent(openPath)
    // the provider knows nothing of our session
    expect([described?.body, described?.headers.Authorization]).toEqual([openBody, undefined])
    described!.replyRaw(200, json(opened))
    await settle()
    expect(sheet()?.getAttribute('aria-label')).toBe(title)
    expect(sheet()?.contains(document.activeElement)).toBe(true)
    expect(sheetText()).toContain('商品生活广场订单S1支付单号P20261225ab支付金额¥12.50')
    button('确认支付').click()
    await settle()
    const [confirm] = sent(payPath)
    // Paying repeats the body that opened the payment, as the cashier builds it once for both
    // calls.
    expect(confirm?.body).toEqual(openBody)
    confirm!.replyRaw(200, json(paid))
    expect(await paying).toBe(true)
    // No settling is needed, because the sheet is unmounted and its host removed before the
    // payment's promise resolves.
    expect(sheet()).toBeNull()
  })

  it.each([
    ['not delivered to the service', (t: FakeTransport) => t.requests.at(-1)!.replyRaw(200, json({ delivered: false }))],
    ['without a reply', (t: FakeTransport) => t.requests.at(-1)!.fail()],
    ['answered with an error status', (t: FakeTransport) => t.requests.at(-1)!.replyRaw(502, 'bad gateway')],
  ])('reports failure when the payment is %s', async (_case, answer) => {
    const paying = sandboxPayment(options()).pay({ provider: 'wxpay', order: WX })
    await settle()
    transport.requests[0]!.replyRaw(200, json({ out_trade_no: 'P9', description: '', total: 4500, trade_state: 'NOTPAY' }))
    await settle()
    // An empty description drops its row, so the payment number comes first here; 4500 fen show as
    // ¥45.00.
    expect(sheetText()).toContain('支付单号P9支付金额¥45.00')
    button('确认支付').click()
    await settle()
    // The latest request is now the confirmation, and that is the one each case answers. The
    // payment's details were already answered above.
    answer(transport)
    expect(await paying).toBe(false)
  })

  it.each(['取消', '关闭'])('pays nothing and reports failure when closed with %s', async (control) => {
    const paying = sandboxPayment(options()).pay({ provider: 'wxpay', order: WX })
    await settle()
    transport.requests[0]!.replyRaw(200, json({ out_trade_no: 'P9', description: '', total: 4500, trade_state: 'NOTPAY' }))
    await settle()
    // The close control is looked up by its label, the cancel button by its text.
    const close = control === '关闭' ? sheet()!.querySelector<HTMLElement>('[aria-label="关闭"]')! : button(control)
    close.click()
    expect(await paying).toBe(false)
    // Closing answers null without running the confirm step, so nothing may have been sent to the
    // paying path.
    expect(sent('sim/wxpay/dev/confirm')).toEqual([])
  })

  it.each([
    ['a payment the simulator does not know', () => transport.requests[0]!.replyRaw(404, json({ code: 'ORDER_NOT_EXIST', message: '订单不存在' }))],
    ['an amount that is not whole fen', () => transport.requests[0]!.replyRaw(200, json({ out_trade_no: 'P9', description: '', total: 12.5, trade_state: 'NOTPAY' }))],
  ])('opens no sheet for %s', async (_case, answer) => {
    const paying = sandboxPayment(options()).pay({ provider: 'wxpay', order: WX })
    await settle()
    answer()
    // Both replies give no summary: the first for its 404 status, the second because 12.5 is not
    // an integer. Payment then ends as false before a sheet is asked for.
    expect(await paying).toBe(false)
    expect(sheet()).toBeNull()
    expect(sent('sim/wxpay/dev/confirm')).toEqual([])
  })
})

describe('sandbox WeChat authorisation', () => {
  it("hands over the code of WeChat's simulator once the user agrees, and stays the same WeChat user the next time", async () => {
    // One storage serves both authorisations below, since the simulated user's openid is
    // remembered there between them.
    const storage = memoryStorage({ token: JSON.stringify('tk') })
    const wechat = sandboxWechat({ ...options(), storage })
    const first = wechat.authorize()
    await settle()
    expect(sheet()?.getAttribute('aria-label')).toBe('微信授权')
    // The simulator is asked only after the user agrees, so an open sheet alone sends nothing.
    expect(transport.requests).toEqual([])
    button('同意授权').click()
    await settle()
    const [asked] = sent('sim/wechat/authorize')
    // WeChat knows nothing of our session
    expect([asked?.body, asked?.headers.Authorization]).toEqual([{}, undefined])
    // The openid in this reply is what gets stored; the code is only passed on to the caller.
    asked!.replyRaw(200, JSON.stringify({ code: 'c0de', openid: 'oWx1', nickname: '微信用户ab12' }))
    expect(await first).toBe('c0de')

    const again = wechat.authorize()
    await settle()
    button('同意授权').click()
    await settle()
    const [, second] = sent('sim/wechat/authorize')
    // The first request had an empty body because no openid was known yet; this one carries the
    // stored one, which keeps the same WeChat user.
    expect(second?.body).toEqual({ openid: 'oWx1' })
    second!.replyRaw(200, JSON.stringify({ code: 'c0de2', openid: 'oWx1', nickname: '微信用户ab12' }))
    expect(await again).toBe('c0de2')
  })

  it.each([
    ['cancelled', () => button('取消').click()],
    ['refused', () => {
      button('同意授权').click()
      return settle().then(() => transport.requests[0]!.replyRaw(400, JSON.stringify({ errcode: 40013, errmsg: 'invalid appid' })))
    }],
    ['without a reply', () => {
      button('同意授权').click()
      return settle().then(() => transport.requests[0]!.fail('timeout'))
    }],
  ])('gives no code when %s', async (_case, act) => {
    const authorizing = sandboxWechat(options()).authorize()
    await settle()
    // The refused and unanswered cases return a promise, as their request exists only after the
    // click has settled; cancelling returns nothing and needs no wait.
    await act()
    expect(await authorizing).toBeNull()
  })
})
