/*
 * Pins down how amounts are read into whole hundredths, written back as text and summed. Each
 * table pairs an input with its exact result, including the inputs that must be refused.
 */
import { describe, expect, it } from 'vitest'
import { linesTotal, moneyAmount, plainAmount, toHundredths } from './amounts'

describe('amounts', () => {
  it.each([
    [12.5, 1250],
    ['12.5', 1250],
    ['12.50', 1250],
    [' 3 ', 300],
    [0.1, 10],
    ['0.07', 7],
    ['.5', 50],
    ['5.', 500],
    [-1.05, -105],
    ['-0.5', -50],
    // a third decimal rounds half away from zero
    ['0.125', 13],
    ['0.124', 12],
    ['-0.125', -13],
    [1e21, 1e23],
    ['', null],
    ['.', null],
    ['abc', null],
    ['1,5', null],
    ['1e3', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [undefined, null],
  ])('reads %j as %j hundredths', (value, expected) => {
    // In '0.125' the first two decimals give 12 and the third, 5, adds one: 13. The sign is
    // applied afterwards, so '-0.125' gives -13. The number 1e21 is accepted while the text '1e3'
    // is not, because the exponent form is allowed for numbers only.
    expect(toHundredths(value)).toBe(expected)
  })

  it.each([
    [2800, '28'],
    [2550, '25.5'],
    [30, '0.3'],
    [7, '0.07'],
    [0, '0'],
    [-105, '-1.05'],
    [123456789, '1234567.89'],
  ])('shows %i hundredths as %s', (hundredths, expected) => {
    expect(plainAmount(hundredths)).toBe(expected)
  })

  it.each([
    [12.5, '12.50'],
    ['80', '80.00'],
    ['0.1', '0.10'],
    [-3, '-3.00'],
    ['n/a', 'n/a'],
    [null, ''],
  ])('shows %j as money %s', (value, expected) => {
    expect(moneyAmount(value)).toBe(expected)
  })

  it.each([
    { lines: [{ price: 12.5, num: 2 }, { price: '3', num: 1 }], total: '28' },
    { lines: [{ price: '0.1', num: 3 }], total: '0.3' },
    { lines: [{ price: 0.1, num: 1 }, { price: 0.2, num: '1' }], total: '0.3' },
    { lines: [{ price: '29.9', num: 3 }, { price: 9.9, num: 7 }], total: '159' },
    // what is not a number adds nothing, nor does a part of a unit
    { lines: [{ price: 'x', num: 2 }, { price: 5, num: 1.5 }, { price: 5, num: 'two' }], total: '0' },
    { lines: [], total: '0' },
  ])('adds up $lines to $total', ({ lines, total }) => {
    // Working in hundredths keeps sums exact: 2990 × 3 + 990 × 7 = 8970 + 6930 = 15900, shown as
    // 159.
    expect(plainAmount(linesTotal(lines))).toBe(total)
  })
})
