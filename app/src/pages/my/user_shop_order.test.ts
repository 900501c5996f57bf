/*
 * Runs the same paging test over the buyer's order list and the merchant's, which differ in title,
 * in the `is_shop` value sent and in the detail screen they open. A second group checks which
 * lines a card shows for a given row. `answerPage` replies to the pending list request and hands
 * back its body, so one statement can both feed the list and check what it asked for.
 */
import type { ShopOrderRow } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { words } from '../../test/shop-orders'

compilePages('pages/my/user_shop_order', 'pages/my/shoporder', 'pages/shop/user_order_info', 'pages/shop/shop_order_info')

/**
 * Builds a complete row, with the id as the last part of the number: id 1 gives S20241201000001.
 * `fields` overrides or adds values.
 */
const row = (id: number, fields: Partial<ShopOrderRow> = {}): ShopOrderRow => ({
  id,
  no: `S2024120100000${id}`,
  status: 3,
  status_name: '待服务',
  num: 2,
  price: 28,
  create_time: '2024-12-01 09:30:00',
  ...fields,
})
const cards = (h: Harness) => [...h.top().querySelectorAll<HTMLElement>('.shop-order-card')]
/**
 * `page` is the value sent back beside the rows, not the page that was requested; the requested
 * one is in the returned body.
 */
async function answerPage(h: Harness, data: ShopOrderRow[], page = 2) {
  const request = h.transport.pending('myshop_order_list')
  request.reply(ok({ data, page }))
  await h.settle()
  return request.body
}

// Both sides' lists: the buyer's own orders, and the orders placed with the merchant's shop.
describe.each([
  { screen: 'pages/my/user_shop_order', title: '我的订单', side: 2, opens: 'pages/shop/user_order_info' },
  { screen: 'pages/my/shoporder', title: '订单管理', side: 1, opens: 'pages/shop/shop_order_info' },
] as const)('$title', ({ screen, title, side, opens }) => {
  it('loads its side ten at a time, the next page at each reach of the bottom, from page 1 on each showing', async () => {
    const h = await mountApp({ store: { token: 'tk' }, location: screen })
    expect(h.top().querySelector('.top-bar')!.textContent).toContain(title)
    // Eleven rows make one full page of ten and a second page with a single row.
    const rows = Array.from({ length: 11 }, (_, n) => row(n + 1))
    expect(await answerPage(h, rows.slice(0, 10))).toEqual({ limit: 10, page: 1, is_shop: side })
    h.navigator.reachedBottom(h.navigator.top!)
    await h.settle()
    expect(await answerPage(h, rows.slice(10), 1)).toEqual({ limit: 10, page: 2, is_shop: side })
    expect(cards(h)).toHaveLength(11)

    cards(h)[10]!.click()
    await h.settle()
    // The eleventh card comes from the second page, so this also shows that appended rows can be
    // tapped. The numeric id arrives as the text '11'.
    expect([h.topPath(), h.navigator.top?.params]).toEqual([opens, { id: '11' }])
    h.navigator.back()
    await h.settle()
    // The old rows are dropped as soon as the list shows again, before the new page 1 has been
    // answered.
    expect(cards(h)).toHaveLength(0)
    expect(await answerPage(h, rows.slice(0, 1), 1)).toEqual({ limit: 10, page: 1, is_shop: side })
    expect(cards(h)).toHaveLength(1)
  })
})

describe('the lines of an order', () => {
  it.each([
    {
      screen: 'pages/my/user_shop_order',
      fields: {},
      lines: ['订单号：S20241201000001 待服务', '商品/服务数量：2', '订单金额：28', '订单日期：2024-12-01 09:30:00'],
    },
    {
      screen: 'pages/my/shoporder',
      fields: { cash: 25.5, cash_status_name: '结算中', res: '' },
      lines: ['订单号：S20241201000001 待服务', '商品/服务数量：2', '订单金额：28', '订单日期：2024-12-01 09:30:00', '结算金额：25.5', '结算状态：结算中'],
    },
    {
      screen: 'pages/my/shoporder',
      fields: { cash: 28, cash_status_name: '未结算', res: '账户信息有误' },
      lines: ['订单号：S20241201000001 待服务', '商品/服务数量：2', '订单金额：28', '订单日期：2024-12-01 09:30:00', '结算金额：28', '结算状态：未结算', '结算反馈：账户信息有误'],
    },
  ] as const)('show what $screen reads of the row $fields', async ({ screen, fields, lines }) => {
    const h = await mountApp({ store: { token: 'tk' }, location: screen })
    await answerPage(h, [row(1, fields)], 1)
    const card = cards(h)[0]!
    // The head is read as one line and each paragraph as another. A row without settlement fields
    // yields four lines; an empty `res` leaves out the feedback line, so the second case ends at
    // the settlement status.
    expect([words(card.querySelector('.shop-order-card-head')!), ...[...card.querySelectorAll('p')].map((p) => p.textContent)]).toEqual(lines)
  })
})
