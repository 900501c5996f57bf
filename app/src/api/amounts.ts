/*
 * Amounts as the service sends them: a number or its decimal text, in points or yuan with at most
 * two decimals. Sums are worked out in whole hundredths, so 0.1 × 3 is 0.3 and not what binary
 * floating point makes of it.
 */

const DECIMAL = /^\s*([+-]?)(\d*)(?:\.(\d*))?\s*$/

/**
 * An amount in hundredths, or null when `value` is not a decimal number. A third decimal or more
 * (which the service never sends) is rounded half away from zero.
 */
export function toHundredths(value: unknown): number | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    text = String(value)
    // 1e21 or 1e-7: out of any price's range, but still a number
    if (/e/i.test(text)) return Math.round(value * 100)
  } else if (typeof value === 'string') {
    text = value
  } else {
    return null
  }
  const match = DECIMAL.exec(text)
  if (!match) return null
  const [, sign, whole = '', fraction = ''] = match
  if (whole === '' && fraction === '') return null
  const cents = Number(whole || '0') * 100 + Number(fraction.slice(0, 2).padEnd(2, '0'))
  const rounded = fraction.length > 2 && Number(fraction[2]) >= 5 ? cents + 1 : cents
  return sign === '-' && rounded !== 0 ? -rounded : rounded
}

/** Hundredths as a plain decimal number, without trailing zeros: 2800 -> "28", 2550 -> "25.5". */
export function plainAmount(hundredths: number): string {
  const sign = hundredths < 0 ? '-' : ''
  const size = Math.abs(Math.round(hundredths))
  const fraction = String(size % 100)
    .padStart(2, '0')
    .replace(/0+$/, '')
  return `${sign}${Math.floor(size / 100)}${fraction ? `.${fraction}` : ''}`
}

/** An amount from the service as money, with two decimals: 12.5 -> "12.50"; what is not a number as it came. */
export function moneyAmount(value: unknown): string {
  const hundredths = toHundredths(value)
  if (hundredths === null) return value === null || value === undefined ? '' : String(value)
  const sign = hundredths < 0 ? '-' : ''
  const size = Math.abs(hundredths)
  return `${sign}${Math.floor(size / 100)}.${String(size % 100).padStart(2, '0')}`
}

/**
 * The sum of price × quantity over `lines`, in hundredths. Quantities are whole numbers; a price
 * or quantity that is not a number counts as nothing.
 */
export function linesTotal(lines: Iterable<{ price: unknown; num: unknown }>): number {
  let total = 0
  for (const line of lines) {
    const price = toHundredths(line.price)
    const num = Number(line.num)
    if (price === null || !Number.isInteger(num)) continue
    total += price * num
  }
  return total
}
