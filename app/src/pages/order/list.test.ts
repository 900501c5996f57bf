/*
 * Checks the repair order list: its title, the fields it asks with, and how an order row is laid
 * out. The route parameters are given either to `h.open` or in the start location, and the
 * order_list request is then taken from the fake transport.
 */
import type { RepairOrderRow } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp } from '../../test/harness'

compilePages('pages/order/list')

const ORDER: RepairOrderRow = {
  no: 'R202612250001',
  status_name: '待受理',
  Classify: { title: '空调维修' },
  name: '张三',
  tel: '13800138000',
  address: '北京市北京城区东城区幸福路1号',
  create_time: '2026-12-25 09:05:07',
}

describe('repair order list', () => {
  // The route's type picks the title but not the request, which asks for type 1 in all four rows.
  // Status is passed through as text. In the last row toEqual would also accept a status that is
  // present but undefined.
  it.each([
    [{ type: '1', status: '1' }, '订单列表', { type: 1, status: '1' }],
    [{ type: '2', status: '1' }, '待处理-订单列表', { type: 1, status: '1' }],
    [{ type: '3', status: '3' }, '历史-订单列表', { type: 1, status: '3' }],
    [{}, '订单列表', { type: 1 }],
  ])('opened with %o is titled %s and asks for repair orders', async (params, title, fields) => {
    const h = await mountApp({ store: { token: 'tk', city_id: 5, city_name: '朝阳区' } })
    await h.open('pages/order/list', params)
    expect(h.top().querySelector('.van-nav-bar__title')!.textContent).toBe(title)
    expect(h.transport.pending('order_list').body).toEqual({ ...fields, limit: 10, page: 1 })
  })

  it('shows each order as it comes, and tapping one opens nothing', async () => {
    const h = await mountApp({ location: 'pages/order/list?type=2&status=1', store: { token: 'tk' } })
    h.transport.pending('order_list').reply(ok({ data: [ORDER], page: 1 }))
    await h.settle()
    const block = h.top().querySelector<HTMLElement>('.repair-order')!
    expect([...block.querySelectorAll('.repair-order-head span')].map((part) => part.textContent)).toEqual(['R202612250001', '待受理'])
    // The first child is the head already checked above, so slice(1) leaves the four plain lines;
    // name and phone share one of them.
    expect([...block.children].slice(1).map((line) => line.textContent)).toEqual([
      '空调维修',
      '张三 13800138000',
      '北京市北京城区东城区幸福路1号',
      '2026-12-25 09:05:07',
    ])
    block.click()
    await h.settle()
    expect(h.topPath()).toBe('pages/order/list')
  })
})
