/*
 * Drives a phone's H5 payment against one app instance: an order row is inserted, the prepare call
 * answers a cashier address, the form on that page is parsed and posted back, and the database is
 * read to see what was recorded. The app and the buyer's token are shared by the tests, so those
 * that prepare a payment insert their own order first. Injected requests stand in for the browser,
 * which is why redirects are checked and followed by hand. The second group asks for the return
 * page directly, with a real payment number and with unusable ones.
 */
import { PAY_RETURN, type Provider } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { wxpaySimulatorOf } from '../dev/simulators/wxpay.ts'
import { BUYER, MERCHANT } from './accounts-fixtures.ts'
import { build, call, loginAs, send } from './helper.ts'

let app: FastifyInstance
let buyer: string

beforeAll(async () => {
  app = await build()
  buyer = await loginAs(app, BUYER)
})
afterAll(() => app.close())

/**
 * Grows for the life of the file, so that orders of different tests in the shared database get
 * different numbers; the first is S2027H5000001.
 */
let orders = 0
/**
 * Skips the ordering calls and starts at status 1, which the paying test later sees become 3.
 * `price` is in hundredths: 1250 is what the cashier shows as ¥12.50.
 */
async function unpaidOrder(price: number): Promise<number> {
  // The merchant's shop and the buyer must already be in the database; otherwise these lookups
  // throw here, before the order is inserted.
  const shop = await app.db.selectFrom('shops').innerJoin('users', 'users.id', 'shops.user_id').select('shops.id').where('users.tel', '=', MERCHANT).executeTakeFirstOrThrow()
  const user = await app.db.selectFrom('users').select('id').where('tel', '=', BUYER).executeTakeFirstOrThrow()
  const row = await app.db
    .insertInto('shop_orders')
    .values({ user_id: user.id, shop_id: shop.id, no: `S2027H5${String(++orders).padStart(6, '0')}`, name: '张', tel: '1', address: '东城', price, num: 1, status: 1, created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A page of ours or a simulator's, by its absolute address, as a phone's browser asks for it. */
const open = (address: string) => {
  // The origin is dropped because `inject` routes inside the process and nothing has to listen
  // there. The query stays, since it carries the payment number or the return address.
  const url = new URL(address)
  return app.inject({ method: 'GET', url: url.pathname + url.search })
}

/** What the cashier's "确认支付" form posts, and where. */
function confirmForm(html: string): { action: string; body: string } {
  // The lazy match ends at the first closing form tag, so hidden inputs of a later form on the
  // page are not picked up.
  const form = /<form method="post" action="([^"]+)">([\s\S]*?)<\/form>/.exec(html)
  if (!form) throw new Error('no confirm form')
  const fields = new URLSearchParams()
  for (const input of form[2]!.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    // A browser decodes character references before it posts a value, so this does too: code 38
    // becomes an ampersand, which URLSearchParams then encodes again for the body. Only decimal
    // references are handled.
    fields.set(input[1]!, input[2]!.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code))))
  }
  return { action: form[1]!, body: fields.toString() }
}

/**
 * `inject` does not follow redirects, so the caller receives the 303 itself and can check the
 * state before the return page is opened.
 */
const submit = (form: { action: string; body: string }) =>
  app.inject({ method: 'POST', url: form.action, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form.body })

/**
 * A function rather than a constant, because `app` is assigned in `beforeAll`, after this line has
 * run.
 */
const returnPage = () => `http://127.0.0.1:${app.config.port}/api/${PAY_RETURN.page}`

/**
 * Payment and order are read from the tables, but the log through the buyer's own call, so an
 * entry counts when the buyer can see it. Unpaid reads as 1, 1 and an empty log; paid as 2, 3 and
 * one entry.
 */
async function paymentState(no: string) {
  const payment = await app.db.selectFrom('payments').select(['state', 'order_id']).where('no', '=', no).executeTakeFirstOrThrow()
  const order = await app.db.selectFrom('shop_orders').select('status').where('id', '=', payment.order_id).executeTakeFirstOrThrow()
  const log = (await call(app, 'shop_order_log', { id: payment.order_id }, buyer)).data.map((entry) => entry.info)
  return { payment: payment.state, order: order.status, log }
}

describe("a phone's payment through the provider's mobile web flow", () => {
  it.each([
    ['wxpay', 'redirect_url', '微信支付¥12.50'],
    ['alipay', 'return_url', '支付宝支付¥12.50'],
  ] as const)('%s: the cashier at web_url takes the payment once, notified first, then sends the browser to our return page', async (provider: Provider, returnParam, logged) => {
    const id = await unpaidOrder(1250)
    const prepared = await call(app, 'shop_add_order2', { id, provider, channel: 'h5' }, buyer)
    expect(prepared.code, prepared.message).toBe(200)
    const { no, web_url: webUrl } = prepared.data
    // Each provider carries the return address under its own parameter name. The payment number is
    // already inside it, so the return page can pass it on.
    expect(new URL(webUrl).searchParams.get(returnParam)).toBe(`${returnPage()}?no=${no}`)

    const cashier = await open(webUrl)
    expect(cashier.statusCode).toBe(200)
    expect(cashier.body).toContain('¥12.50')
    expect(cashier.body).toMatch(/确认支付[\s\S]*取消/)
    // its form posts back to the simulator, which no script is needed for
    expect(cashier.headers['content-security-policy']).toMatch(/default-src 'none'.*form-action 'self'/)
    // opening the cashier, or the app's word, pays nothing
    expect(await paymentState(no)).toEqual({ payment: 1, order: 1, log: [] })
    expect((await call(app, 'pay_order', { no }, buyer)).code).toBe(400)

    const form = confirmForm(cashier.body)
    const paid = await submit(form)
    expect(paid.statusCode).toBe(303)
    const back = new URL(paid.headers.location!)
    // Rebuilt from origin, path and `no` alone, so that further parameters on the way back would
    // not fail the comparison.
    expect(`${back.origin}${back.pathname}?no=${back.searchParams.get('no')}`).toBe(`${returnPage()}?no=${no}`)
    // recorded before the browser came back, so the app's question finds it paid
    expect(await paymentState(no)).toEqual({ payment: 2, order: 3, log: [logged] })
    expect((await call(app, 'pay_order', { no }, buyer)).code).toBe(200)

    // a second confirmation takes nothing more
    expect((await submit(form)).statusCode).toBe(400)
    expect(await paymentState(no)).toEqual({ payment: 2, order: 3, log: [logged] })

    const page = await open(back.toString())
    expect(page.statusCode).toBe(200)
    // The link says pending although this payment is already recorded as paid: the page claims no
    // outcome. The ampersand is in its escaped form because the text is compared as it stands
    // inside an attribute.
    const link = `velmora://return?result=pending&#38;no=${no}`
    expect(page.body).toContain(`<meta http-equiv="refresh" content="0; url=${link}">`)
    expect(page.body).toContain(`<a href="${link}">`)
  })

  it("gives WeChat Pay the buyer's address as the service takes it", async () => {
    const id = await unpaidOrder(300)
    // `inject` is used directly to set both the socket address and the forwarded header. They
    // differ, so the recorded address shows which of them was used.
    const res = await app.inject({
      method: 'POST',
      url: '/api/shop/add_order2',
      headers: { authorization: buyer, 'x-forwarded-for': '198.51.100.1' },
      remoteAddress: '203.0.113.9',
      payload: { id, provider: 'wxpay', channel: 'h5' },
    })
    const { no } = res.json<{ data: { no: string } }>().data
    // no proxy is trusted by default: the forwarded address is not the buyer's
    expect(wxpaySimulatorOf(app).transactions.get(no)?.payer_client_ip).toBe('203.0.113.9')
  })

  it('answers the app channel no web_url, and wants one provider for a web flow', async () => {
    const id = await unpaidOrder(500)
    // No channel is sent, and the answer is the app one: an empty `web_url` next to a `prepayid`.
    const app_ = await call(app, 'shop_add_order2', { id, provider: 'wxpay' }, buyer)
    expect([app_.code, app_.data.web_url, app_.data.prepayid]).toEqual([200, '', expect.stringMatching(/^wx/)])
    expect(await call(app, 'shop_add_order2', { id, channel: 'h5' }, buyer)).toEqual({ code: 400, message: '支付方式不正确', data: null })
    expect((await send(app, 'shop_add_order2', { id, provider: 'wxpay', channel: 'web' }, buyer)).message).toBe('支付方式不正确')
  })
})

describe('the return page', () => {
  it('marks nothing paid, whatever number it is given', async () => {
    const id = await unpaidOrder(700)
    const { no } = (await call(app, 'shop_add_order2', { id, provider: 'alipay', channel: 'h5' }, buyer)).data
    const page = await app.inject({ method: 'GET', url: `/api/${PAY_RETURN.page}?no=${no}` })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/)
    expect(page.headers['content-security-policy']).not.toMatch(/script-src/)
    expect(await paymentState(no)).toEqual({ payment: 1, order: 1, log: [] })
  })

  it.each([
    ['markup', '"><script>alert(1)</script>'],
    ['another link', 'P20270101aaaaaaaaaaaa&result=ok'],
    ['nothing', undefined],
  ])('takes no number that is not one of ours (%s), and still leads back to the app', async (_case, no) => {
    // `undefined` leaves the parameter out instead of sending an empty one. The query is encoded
    // on the way, so the ampersand of the second case arrives as part of the number and does not
    // start a `result` parameter.
    const page = await app.inject({ method: 'GET', url: `/api/${PAY_RETURN.page}`, query: no === undefined ? {} : { no } })
    expect(page.statusCode).toBe(400)
    expect(page.body).not.toContain('<script')
    expect(page.body).not.toContain('result=ok')
    // The link ends after `result=pending`: a refused number is not carried on to the app.
    expect(page.body).toContain('<a href="velmora://return?result=pending">')
  })
})
