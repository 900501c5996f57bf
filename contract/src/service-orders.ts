import { Type, type Static } from 'typebox'
import { closed, id, numericText, page, text, withMessages } from './fields.ts'
import { LIMITS } from './limits.ts'
import { APPOINTMENT_PATTERN } from './marketplace.ts'
import { pagedSchema } from './records.ts'

/*
 * A master's service ordered from a post: the member asks, the master accepts or declines and
 * marks it done, the member confirms and rates it. Posts name no price, so no money moves.
 */

/**
 * Where a service order stands: asked for, accepted, done by the master (awaiting the member's
 * confirmation), confirmed by the member, declined by the master, cancelled by the member.
 */
export const SERVICE_ORDER_STATUS = { requested: 1, accepted: 2, done: 3, confirmed: 4, declined: 5, cancelled: 6 } as const

/** How each status reads, to both sides. */
export const SERVICE_ORDER_STATUS_NAMES: Readonly<Record<number, string>> = {
  [SERVICE_ORDER_STATUS.requested]: '待接单',
  [SERVICE_ORDER_STATUS.accepted]: '服务中',
  [SERVICE_ORDER_STATUS.done]: '待确认',
  [SERVICE_ORDER_STATUS.confirmed]: '已完成',
  [SERVICE_ORDER_STATUS.declined]: '已拒绝',
  [SERVICE_ORDER_STATUS.cancelled]: '已取消',
}

/** Which side of an order the caller stands on (`is_shifu`). */
export const SERVICE_ORDER_SIDE = { master: 1, member: 2 } as const

/** The highest rating; the lowest is 1. */
export const SERVICE_ORDER_TOP_MARK = 5

/** One service order in the master's list. */
export const ServiceOrderSummary = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  status_name: Type.String(),
  /** the post it was ordered from, its title as it was then */
  goods_id: Type.Integer(),
  Goods: Type.Object({ title: Type.String() }),
  /** the member's contact for this order */
  name: Type.String(),
  tel: Type.String(),
  /** the appointment ("YYYY-MM-DD HH:mm:ss"), empty when none was asked for */
  time: Type.String(),
  create_time: Type.String(),
})
export type ServiceOrderSummary = Static<typeof ServiceOrderSummary>

export const ServiceOrderLogEntry = Type.Object({ create_time: Type.String(), info: Type.String() })

/** One service order whole, as either side reads it. */
export const ServiceOrder = Type.Object({
  ...ServiceOrderSummary.properties,
  /** which side the caller stands on (`SERVICE_ORDER_SIDE`): 1 the master, 2 the member who ordered */
  is_shifu: Type.Integer(),
  /** the place of the service, empty when none was given */
  address: Type.String(),
  /** what the member asked for */
  info: Type.String(),
  /** the member's rating, 0 until rated, and its text */
  mark: Type.Integer(),
  mark_info: Type.String(),
  /** what happened to it, newest first */
  log: Type.Array(ServiceOrderLogEntry),
})
export type ServiceOrder = Static<typeof ServiceOrder>

const orderId = id('订单不存在')

export const serviceOrderRequests = {
  /**
   * orders the service of the post `goods_id` from its poster, an approved master; `address_id`
   * names the place and contact from the member's address book (the account's phone otherwise)
   */
  add_order: closed({
    goods_id: id('信息不存在'),
    info: text({ max: LIMITS.remark, min: 1, label: '服务需求', invalid: '请填写服务需求' }),
    address_id: Type.Optional(id('地址不存在')),
    time: Type.Optional(withMessages(Type.String({ pattern: APPOINTMENT_PATTERN }), { invalid: '请选择预约时间' })),
  }),
  order_info: closed({ id: orderId }),
  /** the master's orders, newest first */
  order_shifu: closed({ ...page() }),
  /** moves an order on as the caller's side may (`SERVICE_ORDER_STATUS`); `info` is a reason for declining */
  order_status: closed({
    id: orderId,
    status: withMessages(numericText(Type.Integer({ minimum: 1, maximum: 99 })), { invalid: '订单状态不正确' }),
    info: Type.Optional(text({ max: LIMITS.remark, label: '原因', invalid: '原因不正确' })),
  }),
  /** the member confirms that the master's work is done */
  order_ok: closed({ id: orderId }),
  /** the member rates a confirmed order, once */
  order_mark: closed({
    id: orderId,
    mark: withMessages(numericText(Type.Integer({ minimum: 1, maximum: SERVICE_ORDER_TOP_MARK })), { invalid: `评分应为1到${SERVICE_ORDER_TOP_MARK}分` }),
    info: Type.Optional(text({ max: LIMITS.remark, label: '评价内容', invalid: '评价内容不正确' })),
  }),
}

export const serviceOrderReplies = {
  add_order: Type.Object({ id: Type.Integer() }),
  order_info: ServiceOrder,
  order_shifu: pagedSchema(ServiceOrderSummary),
  order_status: Type.Null(),
  order_ok: Type.Null(),
  order_mark: Type.Null(),
}
