import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { FakeTransport, ok } from '../test/fake-transport'
import type { WxPayOrder } from './payment'
import { alipaySummary, sandboxPayment, sandboxWechat } from './sandbox-providers'
import { memoryStorage } from './storage'

const BASE = 'https://velmora.test/api/'
let transport: FakeTransport

beforeEach(() => {
  transport = new FakeTransport()
  const host = document.createElement('div')
  host.id = 'app'
  document.body.append(host)
})

const options = () => ({ baseUrl: BASE, timeoutMs: 1000, transport, storage: memoryStorage({ token: JSON.stringify('tk') }) })

const WX: WxPayOrder = { appid: 'sandbox', partnerid: 'sandbox', prepayid: 'P20261225ab', noncestr: 'n', timestamp: '1', sign: 's', package: 'Sign=WXPay' }

/** Lets renders and replies run; the popup's opening comes on a later frame. */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

const sheet = () => document.querySelector<HTMLElement>('.sandbox-sheet[role="dialog"]')
const sheetText = () => sheet()?.textContent?.replace(/\s+/g, ' ').trim()
function button(text: string): HTMLElement {
  const found = [...(sheet()?.querySelectorAll<HTMLElement>('button') ?? [])].find((el) => el.textContent?.trim() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}
const sent = (path: string) => transport.requests.filter((request) => request.url === `${BASE}${path}`)

describe('sandbox payment', () => {
  it('shows the amount that the service gives for a WeChat payment, and pays once the sandbox accepts it', async () => {
    const paying = sandboxPayment(options()).pay({ provider: 'wxpay', order: WX })
    await settle()
    const [described] = sent('sandbox/payment')
    expect([described?.body, described?.headers.Authorization]).toEqual([{ no: 'P20261225ab' }, 'tk'])
    described!.reply(ok({ no: 'P20261225ab', order_no: 'S20261225000012', amount: 12.5 }))
    await settle()
    expect(sheet()?.getAttribute('aria-label')).toBe('微信支付')
    expect(sheet()?.contains(document.activeElement)).toBe(true)
    expect(sheetText()).toContain('订单号S20261225000012支付单号P20261225ab支付金额¥12.50')
    button('确认支付').click()
    await settle()
    const [confirm] = sent('sandbox/pay')
    expect([confirm?.body, confirm?.headers.Authorization]).toEqual([{ no: 'P20261225ab', provider: 'wxpay' }, 'tk'])
    confirm!.reply(ok(null, '支付成功'))
    expect(await paying).toBe(true)
    expect(sheet()).toBeNull()
  })

  it.each([
    ['refused', (t: FakeTransport) => t.requests.at(-1)!.reply({ code: 409, message: '订单状态已变化，无法支付', data: null })],
    ['without a reply', (t: FakeTransport) => t.requests.at(-1)!.fail()],
    ['answered with an error status', (t: FakeTransport) => t.requests.at(-1)!.replyRaw(502, 'bad gateway')],
  ])('reports failure when the sandbox payment is %s', async (_case, answer) => {
    const paying = sandboxPayment(options()).pay({ provider: 'alipay', order: 'sandbox_alipay?out_trade_no=P9&total_amount=45' })
    await settle()
    expect(sheetText()).toContain('支付单号P9支付金额¥45.00')
    button('确认支付').click()
    await settle()
    answer(transport)
    expect(await paying).toBe(false)
  })

  it.each(['取消', '关闭'])('sends nothing and reports failure when closed with %s', async (control) => {
    const paying = sandboxPayment(options()).pay({ provider: 'alipay', order: 'sandbox_alipay?out_trade_no=P9&total_amount=45' })
    await settle()
    const close = control === '关闭' ? sheet()!.querySelector<HTMLElement>('[aria-label="关闭"]')! : button(control)
    close.click()
    expect(await paying).toBe(false)
    expect(transport.requests).toEqual([])
  })

  it('opens no sheet for a WeChat payment the service does not know', async () => {
    const paying = sandboxPayment(options()).pay({ provider: 'wxpay', order: WX })
    await settle()
    transport.requests[0]!.reply({ code: 404, message: '支付单不存在', data: null })
    expect(await paying).toBe(false)
    expect(sheet()).toBeNull()
    expect(sent('sandbox/pay')).toEqual([])
  })

  it.each([
    ['sandbox_alipay?out_trade_no=P1&total_amount=0.1', { no: 'P1', amount: 0.1 }],
    ['sandbox_alipay?total_amount=3', null],
    ['sandbox_alipay?out_trade_no=P1', null],
    ['sandbox_alipay?out_trade_no=P1&total_amount=abc', null],
  ])('reads the Alipay text %s', (text, expected) => {
    expect(alipaySummary(text)).toEqual(expected)
  })
})

describe('sandbox WeChat authorisation', () => {
  it("hands over the code of WeChat's simulator once the user agrees, and stays the same WeChat user the next time", async () => {
    const storage = memoryStorage({ token: JSON.stringify('tk') })
    const wechat = sandboxWechat({ ...options(), storage })
    const first = wechat.authorize()
    await settle()
    expect(sheet()?.getAttribute('aria-label')).toBe('微信授权')
    expect(transport.requests).toEqual([])
    button('同意授权').click()
    await settle()
    const [asked] = sent('sim/wechat/authorize')
    // WeChat knows nothing of our session
    expect([asked?.body, asked?.headers.Authorization]).toEqual([{}, undefined])
    asked!.replyRaw(200, JSON.stringify({ code: 'c0de', openid: 'oWx1', nickname: '微信用户ab12' }))
    expect(await first).toBe('c0de')

    const again = wechat.authorize()
    await settle()
    button('同意授权').click()
    await settle()
    const [, second] = sent('sim/wechat/authorize')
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
    await act()
    expect(await authorizing).toBeNull()
  })
})
