import { Type, type Static } from 'typebox'
import { closed, numericText, page, text, withMessages } from './fields.ts'
import { LIMITS } from './limits.ts'
import { PAYOUT_STATE } from './payouts.ts'
import { Num, pagedSchema } from './records.ts'

/* Promotion: the users the caller referred, the points their orders earned, and paying those out. */

/** A referred user: `type` 1 until the user's first paid order, 2 after it. */
export const Referral = Type.Object({
  nickname: Type.String(),
  type: Type.Integer(),
  create_time: Type.String(),
})
export type Referral = Static<typeof Referral>

/**
 * The states a row of the referral earnings list can be in: an earning, a withdrawal application
 * in its payout states, the give-back of a rejected application ("驳回退回"), or an earning taken
 * back because its order was refunded ("退款扣回").
 */
export const REFERRAL_ROW_STATUS = { earning: 1, ...PAYOUT_STATE.referral_payout, givenBack: 5, reversed: 6 } as const

/**
 * A row of the referral earnings list: an earning (`status` 1, with the buyer, the order's total and
 * time), a withdrawal application, the give-back of a rejected one (`status` 5) or the taking back
 * of a refunded order's earning (`status` 6; these three with the time they were written). `sum_integral` is the referral balance right after the row.
 */
export const ReferralEarning = Type.Object({
  status: Type.Integer(),
  status_name: Type.String(),
  integral: Num,
  sum_integral: Num,
  User: Type.Optional(Type.Object({ nickname: Type.String() })),
  price: Type.Optional(Num),
  order_time: Type.Optional(Type.String()),
  create_time: Type.Optional(Type.String()),
})
export type ReferralEarning = Static<typeof ReferralEarning>

export const REFERRAL_PAYEE_MAX = 200

export const promotionRequests = {
  pop_list: closed({ ...page() }),
  order_expand: closed({ ...page() }),
  /** withdraws `integral` points of the referral balance to the payee `info`, after review */
  cash: closed({
    integral: withMessages(numericText(Type.Number({ exclusiveMinimum: 0, maximum: LIMITS.maxPrice })), { invalid: '请输入要提现的积分' }),
    info: text({ max: REFERRAL_PAYEE_MAX, min: 1, label: '收款帐号信息', invalid: '请输入收款帐号信息' }),
  }),
}

export const promotionReplies = {
  pop_list: pagedSchema(Referral),
  order_expand: pagedSchema(ReferralEarning),
  cash: Type.Null(),
}
