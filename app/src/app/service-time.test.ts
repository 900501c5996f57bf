/*
 * Checks that a moment is split into zero-padded date and time parts in the given zone, also
 * across midnight: 16:30:05 UTC is 00:30:05 the next day in Shanghai, eight hours ahead.
 */
import { describe, expect, it } from 'vitest'
import { serviceClock } from './service-time'

describe("the service's clock", () => {
  it.each([
    ['Asia/Shanghai', '2026-12-31T16:30:05Z', ['2027', '01', '01'], ['00', '30', '05']],
    ['UTC', '2026-12-31T16:30:05Z', ['2026', '12', '31'], ['16', '30', '05']],
    ['America/New_York', '2026-07-01T03:04:00Z', ['2026', '06', '30'], ['23', '04', '00']],
  ])('reads a moment in %s', (zone, moment, date, time) => {
    expect(serviceClock(new Date(moment), zone)).toEqual({ date, time })
  })
})
