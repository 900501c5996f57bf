import { describe, expect, it } from 'vitest'
import { shareOf, toFen, yuanText } from './units.ts'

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

describe('the fen a provider takes for points', () => {
  it.each([
    // 45.00 points at ¥1.00 a point
    [4500, 100, 4500],
    // ¥0.10 a point: 0.05 point is half a fen, rounded up
    [5, 10, 1],
    [4500, 10, 450],
    [1, 1, 1],
    // ¥3.33 a point
    [12345, 333, 41109],
    // beyond 2^53 before the division, exact all the same
    [90_000_000_000_000, 1000, 900_000_000_000_000],
  ])('%i hundredths at %i fen a point are %i fen', (units, rate, fen) => {
    expect(toFen(units, rate)).toBe(fen)
  })
})

describe('money written in yuan', () => {
  it.each([
    [1, '0.01'],
    [10, '0.10'],
    [2500, '25.00'],
    [123456789, '1234567.89'],
  ])('%i fen reads %s', (fen, text) => {
    expect(yuanText(fen)).toBe(text)
  })
})
