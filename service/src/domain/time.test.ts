/*
 * Pins down how Calendar turns UTC instants into zone wall time and back, using instants built
 * with Date.UTC so the zone of the machine running the tests has no effect. Two tables fix the
 * formatted text and the start of the day, and a sweep across a clock change then checks that wall
 * and instant agree.
 */
import { describe, expect, it } from 'vitest'
import { Calendar } from './time.ts'

describe('Calendar', () => {
  it.each([
    ['Asia/Shanghai', Date.UTC(2026, 0, 5, 20, 0, 0), '2026-01-06 04:00:00'],
    ['Asia/Shanghai', Date.UTC(2026, 11, 31, 16, 0, 0), '2027-01-01 00:00:00'],
    ['UTC', Date.UTC(2026, 0, 5, 20, 0, 0), '2026-01-05 20:00:00'],
    // New York springs forward at 02:00 on 2026-03-08
    ['America/New_York', Date.UTC(2026, 2, 8, 6, 59, 59), '2026-03-08 01:59:59'],
    ['America/New_York', Date.UTC(2026, 2, 8, 7, 0, 0), '2026-03-08 03:00:00'],
    // Adelaide falls back from 03:00 to 02:00 on 2026-04-05, half way through a UTC hour
    ['Australia/Adelaide', Date.UTC(2026, 3, 4, 16, 29, 59), '2026-04-05 02:59:59'],
    ['Australia/Adelaide', Date.UTC(2026, 3, 4, 16, 30, 0), '2026-04-05 02:00:00'],
    ['Australia/Adelaide', Date.UTC(2026, 3, 4, 16, 10, 0), '2026-04-05 02:40:00'],
  ])('shows a UTC instant on the clocks of %s', (zone, ms, shown) => {
    // A new Calendar starts with an empty offset cache, so no row leans on an hour looked up by
    // another.
    const calendar = new Calendar(zone)
    expect(calendar.formatDateTime(ms)).toBe(shown)
    expect(calendar.formatDay(ms)).toBe(shown.slice(0, 10))
  })

  // New York's 8 March starts at 05:00 UTC but 9 March at 04:00: midnight needs its own offset,
  // not the one in force at the given instant.
  it.each([
    ['Asia/Shanghai', Date.UTC(2026, 0, 5, 20, 0, 0), Date.UTC(2026, 0, 5, 16, 0, 0)],
    ['Asia/Shanghai', Date.UTC(2026, 0, 5, 15, 59, 59), Date.UTC(2026, 0, 4, 16, 0, 0)],
    ['UTC', Date.UTC(2026, 0, 5, 20, 0, 0), Date.UTC(2026, 0, 5, 0, 0, 0)],
    ['America/New_York', Date.UTC(2026, 2, 8, 20, 0, 0), Date.UTC(2026, 2, 8, 5, 0, 0)],
    ['America/New_York', Date.UTC(2026, 2, 9, 20, 0, 0), Date.UTC(2026, 2, 9, 4, 0, 0)],
  ])("starts the day in %s at the zone's midnight", (zone, ms, midnight) => {
    expect(new Calendar(zone).startOfDay(ms)).toBe(midnight)
  })

  it('reads the instant back from its wall time', () => {
    const calendar = new Calendar('Australia/Adelaide')
    // Seven-minute steps land on both sides of the 16:30 UTC change within one UTC hour, where a
    // single cached offset cannot serve.
    for (let ms = Date.UTC(2026, 3, 4, 12, 0, 0); ms < Date.UTC(2026, 3, 4, 20, 0, 0); ms += 7 * 60_000) {
      const back = calendar.instant(calendar.wall(ms))
      // an hour read twice as clocks fall back may give the other of its two instants
      expect([0, 3_600_000]).toContain(Math.abs(back - ms))
      // 16:10 and 17:10 UTC both read 02:40, so the text must match even when the instant differs.
      expect(calendar.formatDateTime(back)).toBe(calendar.formatDateTime(ms))
    }
  })
})
