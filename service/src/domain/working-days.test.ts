import { describe, expect, it } from 'vitest'
import { addWorkingDays } from './working-days'

const at = (day: string, time = '10:30:00') => new Date(`${day}T${time}`).getTime()

describe('addWorkingDays', () => {
  // 2026-03-02 is a Monday
  it.each([
    ['a Monday', '2026-03-02', 1, '2026-03-03'],
    ['a Friday', '2026-03-06', 1, '2026-03-09'],
    ['a Saturday', '2026-03-07', 1, '2026-03-09'],
    ['a Sunday', '2026-03-08', 1, '2026-03-09'],
    ['a Monday, 5 days', '2026-03-02', 5, '2026-03-09'],
    ['a Monday, 15 days', '2026-03-02', 15, '2026-03-23'],
    ['a Wednesday, 15 days', '2026-03-04', 15, '2026-03-25'],
    ['a Friday, 15 days', '2026-03-06', 15, '2026-03-27'],
    ['a Saturday, 15 days', '2026-03-07', 15, '2026-03-27'],
    ['a Sunday, 15 days', '2026-03-08', 15, '2026-03-27'],
    ['across a month end', '2026-02-20', 15, '2026-03-13'],
  ])('counts from %s', (_case, from, days, due) => {
    expect(addWorkingDays(at(from), days)).toBe(at(due))
  })

  it('keeps the clock time of the request', () => {
    expect(addWorkingDays(at('2026-03-02', '23:59:59'), 1)).toBe(at('2026-03-03', '23:59:59'))
  })
})
