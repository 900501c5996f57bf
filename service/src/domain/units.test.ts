import { describe, expect, it } from 'vitest'
import { shareOf } from './units.ts'

describe('a share of a total', () => {
  it.each([
    [990, 5, 49],
    [300, 5, 15],
    [19, 5, 0],
    [28800, 5, 1440],
    [990, 3, 29],
    [100000, 0, 0],
  ])('of %i hundredths at %i percent is %i', (total, percent, share) => {
    expect(shareOf(total, percent)).toBe(share)
  })
})
