import { Type, type Static } from 'typebox'
import { closed, numericText, page, text, withMessages } from './fields.ts'
import { LIMITS } from './limits.ts'
import { Num } from './records.ts'

/* The order commission a referrer earns from the shops they brought in, and its withdrawals. */

/** `pay_type` of a commission withdrawal. */
export const PAYOUT = { alipay: 1, wechat: 2 } as const

/** One row of the commission ledger: `type` 2 an addition, 1 a change (a withdrawal, negative). */
export const CommissionEntry = Type.Object({
  /** the balance right after this row */
  sum_price: Num,
  status_name: Type.String(),
  type: Type.Integer(),
  create_time: Type.String(),
  changes: Num,
})
export type CommissionEntry = Static<typeof CommissionEntry>

export const commissionRequests = {
  shop_draw_list: closed({ ...page() }),
  /**
   * a withdrawal, the whole form as it stands: to WeChat (2) any amount up to the withdrawable one,
   * to Alipay (1) exactly the withdrawable amount
   */
  shop_draw_add: closed({
    price: withMessages(numericText(Type.Number({ minimum: 0, maximum: LIMITS.maxPrice })), { invalid: '请输入正确的提现金额' }),
    alipay: Type.Optional(text({ max: 100, invalid: '请输入正确的支付宝帐号' })),
    name: Type.Optional(text({ max: LIMITS.name, invalid: '请输入支付宝里面的真实姓名' })),
    pay_type: withMessages(numericText(Type.Integer({ minimum: PAYOUT.alipay, maximum: PAYOUT.wechat })), { invalid: '提现方式不正确' }),
  }),
}

export const commissionReplies = {
  shop_draw_list: Type.Object({ data: Type.Array(CommissionEntry), page: Type.Integer(), cash: Num }),
  shop_draw_add: Type.Null(),
}
