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
