/*
 * Mounts the contribution ledger twice, once with a single entry and once with none, and compares
 * the rendered text. Each mount has its own harness, so the second list request is answered
 * separately.
 */
import { describe, expect, it } from 'vitest'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp } from '../../test/harness'

compilePages('pages/my/contribute')

describe('the contribution value ledger', () => {
  it('shows each change with its balance after a slash, and nothing but the bar when there are none', async () => {
    const h = await mountApp({ store: { token: 'tk', uid: 7 }, location: 'pages/my/contribute' })
    const request = h.transport.pending('contribute_list')
    // This list asks for 15 entries a page, where the address book and the favourites ask for 10.
    expect(request.body).toEqual({ limit: 15, page: 1 })
    request.reply(ok({ data: [{ type_name: '发布出售', num: -3.33, sum: 6.67, create_time: '2026-12-24 10:00' }], page: 1 }))
    await h.settle()
    const cell = h.top().querySelector('.contribution-ledger-row')!
    expect(cell.querySelector('.van-cell__title')?.textContent).toBe('类型：发布出售产生日期：2026-12-24 10:00')
    expect(cell.querySelector('.van-cell__value')?.textContent).toBe('-3.33/6.67')

    const empty = await mountApp({ store: { token: 'tk', uid: 7 }, location: 'pages/my/contribute' })
    empty.transport.pending('contribute_list').reply(ok({ data: [], page: 1 }))
    await empty.settle()
    // With whitespace removed, only the back label and the title remain, so any placeholder text
    // for an empty list would fail here.
    expect(empty.top().textContent?.replace(/\s+/g, '')).toBe('返回贡献值明细')
  })

})
