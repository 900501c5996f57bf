/*
 * Payouts: an amount held from a balance until a reviewer pays it out with a reference, or rejects
 * it and the hold goes back. Four kinds, each kept in a table of its own.
 */

/** Where a payout stands: under review (its amount held), paid out, or rejected (its hold given back). */
type PayoutStage = 'review' | 'paid' | 'rejected'

/** Each kind's stored state numbers; a referral payout shares its table with the earnings, which are 1. */
export const PAYOUT_STATE = {
  settlement: { review: 1, paid: 2, rejected: 3 },
  points_withdrawal: { review: 1, paid: 2, rejected: 3 },
  commission_withdrawal: { review: 1, paid: 2, rejected: 3 },
  referral_payout: { review: 2, paid: 3, rejected: 4 },
} as const satisfies Record<string, Record<PayoutStage, number>>

export type PayoutKind = keyof typeof PAYOUT_STATE

/** How each stage reads, to the payee and to an operator alike. */
const PAYOUT_STAGE_NAMES: Readonly<Record<PayoutStage, string>> = { review: '审核中', paid: '已打款', rejected: '已驳回' }

/** A kind's state names by state number. */
export function payoutStateNames(kind: PayoutKind): Record<number, string> {
  const states: Record<PayoutStage, number> = PAYOUT_STATE[kind]
  return Object.fromEntries(Object.entries(states).map(([stage, state]) => [state, PAYOUT_STAGE_NAMES[stage as PayoutStage]]))
}
