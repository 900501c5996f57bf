/*
 * Checks the service order list with one mounted page and one reply of two orders. The request is
 * inspected first, then answered, and the rendered cells are compared as a table of title, state
 * and detail lines. A final click shows that rows lead nowhere.
 */
import type { ServiceOrderRow } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp } from '../../test/harness'

compilePages('pages/my/order')

describe('service orders', () => {
  it('shows each order with its state and three lines, the amount exactly as sent, and opens nothing', async () => {
    const h = await mountApp({ store: { token: 'tk' }, location: 'pages/my/order' })
    expect(h.top().querySelector('.top-bar')!.textContent).toContain('订单列表')
    // One price is the string 5.00 and the other the number 100. They are expected as 5.00 and
    // 100, so any rounding or padding of the amount would break the comparison.
    const rows: ServiceOrderRow[] = [
      { Goods: { title: '空调清洗' }, status_name: '已支付', type_name: '查看联系方式', price: '5.00', create_time: '2024-05-01 10:00:00' },
      { Goods: { title: 'VIP会员' }, status_name: '已退款', type_name: 'VIP', price: 100, create_time: '2024-05-02 11:00:00' },
    ]
    const request = h.transport.pending('order_list')
    expect(request.body).toEqual({ limit: 10, page: 1 })
    request.reply(ok({ data: rows, page: 1 }))
    await h.settle()
    const cells = [...h.top().querySelectorAll<HTMLElement>('.service-order')]
    expect(
      cells.map((cell) => [
        cell.querySelector('.service-order-title')?.textContent,
        cell.querySelector('.van-cell__value')?.textContent,
        [...cell.querySelectorAll('.service-order-line')].map((line) => line.textContent),
      ]),
    ).toEqual([
      ['空调清洗', '已支付', ['类型：查看联系方式', '金额：5.00', '日期：2024-05-01 10:00:00']],
      ['VIP会员', '已退款', ['类型：VIP', '金额：100', '日期：2024-05-02 11:00:00']],
    ])
    cells[0]!.click()
    await h.settle()
    // One request in total is the initial order_list, so the click neither changed the page nor
    // sent anything.
    expect([h.topPath(), h.transport.requests.length]).toEqual(['pages/my/order', 1])
  })
})
