import { SHOP_ORDER_STATUS as STATUS } from '@velmora/contract'

/** A button of an order detail's bottom bar, and the statuses that show it (none listed: every status). */
export interface OrderButton<A extends string> {
  action: A
  text: string
  at?: readonly number[]
  /** drawn in the warning red */
  danger?: boolean
}

export type BuyerAction = 'afterSales' | 'withdraw' | 'log' | 'done' | 'cancel' | 'pay'
export type MerchantAction = 'reply' | 'log' | 'start' | 'refund'

/** The buyer's bar, in the order shown. */
export const BUYER_BUTTONS: readonly OrderButton<BuyerAction>[] = [
  { action: 'afterSales', text: '售后', at: [STATUS.done] },
  { action: 'withdraw', text: '取消售后', at: [STATUS.afterSales] },
  { action: 'log', text: '日志' },
  { action: 'done', text: '服务完成', at: [STATUS.serving] },
  { action: 'cancel', text: '取消', at: [STATUS.unpaid] },
  { action: 'pay', text: '支付', at: [STATUS.unpaid] },
]

/**
 * The merchant's bar, in the order shown. "退款" shows at every status after the service began but
 * the refunded one itself; at a cancelled order the service answers why it refunds nothing.
 */
export const MERCHANT_BUTTONS: readonly OrderButton<MerchantAction>[] = [
  { action: 'reply', text: '回复售后', at: [STATUS.afterSales], danger: true },
  { action: 'log', text: '日志' },
  { action: 'start', text: '开始服务', at: [STATUS.paid] },
  { action: 'refund', text: '退款', at: [STATUS.serving, STATUS.done, STATUS.cancelled, STATUS.afterSales] },
]

/** The buttons of `table` that an order at `status` shows; the status may come as a numeric text. */
export function buttonsAt<A extends string>(table: readonly OrderButton<A>[], status: unknown): OrderButton<A>[] {
  const value = status === '' || status === null || status === undefined ? NaN : Number(status)
  return table.filter((button) => !button.at || button.at.includes(value))
}
