import { Type, type Static } from 'typebox'
import { closed, numericText, page, text, textOfNumber, withMessages } from './fields.ts'
import { LIMITS } from './limits.ts'
import { Num, pagedSchema } from './records.ts'

/* The points wallet: the ledger of the caller's points, transfers between members and withdrawals. */

/** One change of the caller's points: its size, the balance after it, its kind and note. */
export const PointsLedgerEntry = Type.Object({
  /** the size of the change, without its sign */
  num: Num,
  /** the balance right after it */
  sum: Num,
  /** 1 an increase, 2 a decrease */
  draw_type: Type.Integer(),
  /** the day it was booked */
  create_time: Type.String(),
  /** when it happened, to the second */
  order_time: Type.String(),
  status_name: Type.String(),
  /** what it was for; may be empty */
  res: Type.String(),
})
export type PointsLedgerEntry = Static<typeof PointsLedgerEntry>

/** The member a phone number names, as much of them as a sender needs to check: never more. */
export const PointsReceiver = Type.Object({ name: Type.String(), uid: Type.Integer() })
export type PointsReceiver = Static<typeof PointsReceiver>

/** An amount of points above zero as typed; the service takes at most two decimals. */
function amount(invalid: string) {
  return withMessages(numericText(Type.Number({ exclusiveMinimum: 0, maximum: LIMITS.maxPrice })), { invalid })
}

export const walletRequests = {
  draw_list: closed({ ...page() }),
  /** the phone field as it stands, sent on each change; only a whole number finds anyone */
  get_user_tel: closed({ tel: text({ max: 32, invalid: '请输入正确的电话' }) }),
  /**
   * `uid` is the receiver the lookup showed, as a text or a number; it must be the member `tel` names.
   * An empty one (no lookup found anybody) is refused like a wrong one, after the caller's own phone
   * is refused as such, since a lookup of that leaves it empty too.
   */
  out_integral: closed({
    integral: amount('请输入正确的积分'),
    tel: text({ max: 32, min: 1, invalid: '请输入正确的电话' }),
    nickname: Type.Optional(text({ max: 64, invalid: '接收人昵称不正确' })),
    uid: withMessages(textOfNumber(Type.String({ pattern: '^(?:[1-9][0-9]{0,9})?$' })), { invalid: '未找到接收人，请核对接收手机号' }),
  }),
  /** a withdrawal to Alipay (`pay_type` 2); the points are held from now until it is settled */
  cash_add2: closed({
    name: text({ max: LIMITS.name, min: 1, invalid: '请输入支付宝里面的真实姓名' }),
    alipay: text({ max: 100, min: 1, invalid: '请输入正确的支付宝帐号' }),
    price: amount('请输入正确的提现积分'),
    pay_type: withMessages(numericText(Type.Integer({ minimum: 2, maximum: 2 })), { invalid: '提现方式不正确' }),
  }),
}

export const walletReplies = {
  draw_list: pagedSchema(PointsLedgerEntry),
  get_user_tel: PointsReceiver,
  out_integral: Type.Null(),
  cash_add2: Type.Null(),
}
