/*
 * Checks the referral list in two states, filled and empty. Each test mounts the page with a token
 * and answers the pending pop_list request by hand before reading the screen. The filled case
 * compares name, date and state per row, and the empty case shows that scrolling still asks for
 * more.
 */
import type { Referral } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp } from '../../test/harness'

compilePages('pages/my/pop')

/**
 * Reduces each row to name, date and state, in that order, so a whole list can be compared at
 * once.
 */
const cells = (top: HTMLElement) =>
  [...top.querySelectorAll<HTMLElement>('.referral')].map((cell) => [
    cell.querySelector('.van-cell__title span')?.textContent,
    cell.querySelector('.van-cell__label')?.textContent,
    cell.querySelector('.van-cell__value')?.textContent,
  ])

describe('the promotion list', () => {
  it('shows each referral with its date and state, and opens nothing', async () => {
    const h = await mountApp({ store: { token: 'tk' }, location: 'pages/my/pop' })
    expect(h.top().querySelector('.van-nav-bar__title')!.textContent).toBe('推广列表')
    const request = h.transport.pending('pop_list')
    expect(request.body).toEqual({ limit: 10, page: 1 })
    // Type 1 is shown as 待确认 and type 2 as 成功. The third row carries '1' as a string, forced past
    // the declared number type, and must read the same as the number 1.
    const rows: Referral[] = [
      { nickname: '小王', type: 1, create_time: '2026-12-01 10:00:00' },
      { nickname: '小李', type: 2, create_time: '2026-11-30 09:00:00' },
      { nickname: '老张', type: '1' as unknown as number, create_time: '2026-11-29 08:00:00' },
    ]
    request.reply(ok({ data: rows, page: 1 }))
    await h.settle()
    expect(cells(h.top())).toEqual([
      ['小王', '2026-12-01 10:00:00', '待确认'],
      ['小李', '2026-11-30 09:00:00', '成功'],
      ['老张', '2026-11-29 08:00:00', '待确认'],
    ])
    h.top().querySelector<HTMLElement>('.referral')!.click()
    await h.settle()
    expect([h.topPath(), h.transport.requests.length]).toEqual(['pages/my/pop', 1])
  })

  it('shows nothing at all for no referrals, and still asks for the next page at the bottom', async () => {
    const h = await mountApp({ store: { token: 'tk' }, location: 'pages/my/pop' })
    h.transport.pending('pop_list').reply(ok({ data: [], page: 1 }))
    await h.settle()
    // With no referrals even the container of the rows is absent, not just empty.
    expect(h.top().querySelector('.referrals-rows')).toBeNull()
    // Whitespace is stripped first, so what remains is exactly the back control and the title,
    // with no placeholder text for an empty list.
    expect(h.top().textContent?.replace(/\s+/g, '')).toBe('返回推广列表')

    h.navigator.reachedBottom(h.navigator.top!)
    await h.settle()
    // An empty first page does not end the paging: reaching the bottom still asks for page 2.
    expect(h.transport.pending('pop_list').body).toEqual({ limit: 10, page: 2 })
  })
})
