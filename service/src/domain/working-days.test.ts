/*
 * Checks `addWorkingDays` against fixed dates: weekends are skipped, the clock time is kept, and
 * days are those of the calendar's zone. The table runs once per zone, and its expected instants
 * come from the same calendar through `at`. The cases comparing formatted text or `Date.UTC`
 * values therefore pin the results independently of `at`.
 */
import { describe, expect, it } from 'vitest'
import { Calendar } from './time.ts'
import { addWorkingDays } from './working-days.ts'

/** The instant the zone's clocks read `day` at `time`. */
const at = (calendar: Calendar, day: string, time = '10:30:00') => {
  // Months stay 1-based here, as in the wall time `addWorkingDays` passes back to
  // `calendar.instant`.
  const [year = 0, month = 0, date = 0] = day.split('-').map(Number)
  const [hour = 0, minute = 0, second = 0] = time.split(':').map(Number)
  return calendar.instant({ year, month, day: date, hour, minute, second, millisecond: 0 })
}

describe.each(['Asia/Shanghai', 'America/New_York', 'UTC'])('addWorkingDays in %s', (zone) => {
  const calendar = new Calendar(zone)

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
    // Both sides read 10:30 in the zone, so a New York row crossing 8 March still matches although
    // one hour less has elapsed.
    expect(addWorkingDays(at(calendar, from), days, calendar)).toBe(at(calendar, due))
  })

  it('keeps the clock time of the request, across a daylight-saving change too', () => {
    expect(addWorkingDays(at(calendar, '2026-03-02', '23:59:59'), 1, calendar)).toBe(at(calendar, '2026-03-03', '23:59:59'))
    // New York moves its clocks on Sunday 2026-03-08
    expect(calendar.formatDateTime(addWorkingDays(at(calendar, '2026-03-06', '09:15:00'), 1, calendar))).toBe('2026-03-09 09:15:00')
  })
})

it("counts the zone's days, not UTC's", () => {
  // Friday 17:00 UTC is already Saturday 01:00 in Shanghai
  const friday = Date.UTC(2026, 2, 6, 17, 0, 0)
  expect(new Calendar('UTC').formatDateTime(addWorkingDays(friday, 15, new Calendar('UTC')))).toBe('2026-03-27 17:00:00')
  const shanghai = new Calendar('Asia/Shanghai')
  expect(shanghai.formatDateTime(addWorkingDays(friday, 15, shanghai))).toBe('2026-03-27 01:00:00')
  // Shanghai is eight hours ahead, so 01:00 on the 27th there is 17:00 UTC on the 26th; `Date.UTC`
  // counts months from 0, making 2 March.
  expect(addWorkingDays(friday, 15, shanghai)).toBe(Date.UTC(2026, 2, 26, 17, 0, 0))
})
