import { Refusal, REFUSE } from './refusal.ts'

/** Amounts are stored in hundredths (fen / 0.01 point) and shown as numbers with at most two decimals. */
export function toDecimal(hundredths: number): number {
  return Math.round(hundredths) / 100
}

export function fromDecimal(value: number): number {
  return Math.round(value * 100)
}

/** Value in hundredths of `units` (in hundredths) at `price` (hundredths per unit), rounded half up. */
export function valueAt(units: number, price: number): number {
  return Math.floor((units * price + 50) / 100)
}

/** Hundredths of an amount typed in decimals; more than two decimals are refused, not rounded away. */
function exactHundredths(value: number, decimals: string): number {
  const amount = fromDecimal(value)
  if (!Number.isFinite(value) || Math.abs(value * 100 - amount) > 1e-6) throw new Refusal(REFUSE.badInput, decimals)
  return amount
}

const tooManyDecimals = (invalid: string) => `${invalid}（最多两位小数）`

/**
 * Hundredths of an amount of money to move, hold or pay out: as `exactHundredths`, and refused with
 * the field's own message when it comes to less than 0.01, so no request moves nothing.
 */
export function moneyAmount(value: number, invalid: string, decimals = tooManyDecimals(invalid)): number {
  const amount = exactHundredths(value, decimals)
  if (amount < 1) throw new Refusal(REFUSE.badInput, invalid)
  return amount
}

/** Hundredths of a price a merchant sets, which may be 0; more than two decimals are refused. */
export function priceAmount(value: number, invalid: string): number {
  return exactHundredths(value, tooManyDecimals(invalid))
}

/** A share of `total` (in hundredths) at `percent`, rounded down to the hundredth: a referrer's or a commission's. */
export function shareOf(total: number, percent: number): number {
  return Math.floor((total * percent) / 100)
}

/**
 * Fen a provider takes for `units` (hundredths of a point) at `fenPerPoint`: integer arithmetic
 * only, and a part of a fen is rounded up, so a payment never falls short of the points it buys.
 */
export function toFen(units: number, fenPerPoint: number): number {
  const hundredfold = BigInt(units) * BigInt(fenPerPoint)
  return Number((hundredfold + 99n) / 100n)
}

/** "12.30" for 1230 fen, by integer arithmetic: how money is written to the providers and in the logs. */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}
