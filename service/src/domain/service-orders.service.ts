/*
 * Runs a booked service from request to rating between two sides: the member who places the order
 * and the master whose post it is for. A new order starts as requested, the table of moves decides
 * what may follow, and a rating needs the confirmed status. The methods that open, move or rate
 * one order first find which side the caller stands on. Each write method runs in one transaction,
 * so a refusal on the way leaves neither a changed order nor a log entry behind.
 */
import {
  SERVICE_ORDER_SIDE,
  SERVICE_ORDER_STATUS,
  SERVICE_ORDER_STATUS_NAMES,
  type Paged,
  type ReceivedRequest,
  type ServiceOrder,
  type ServiceOrderSummary,
} from '@velmora/contract'
import type { Kysely, Selectable } from 'kysely'
import { MASTER_STATUS, POST_STATUS, type Database, type ServiceOrdersTable } from '../db/schema.ts'
import { Refusal, REFUSE } from './refusal.ts'
import { findOwnAddress } from '../repositories/addresses.repository.ts'
import { isUniqueViolation } from '../repositories/db-errors.ts'
import { findStandingPost } from '../repositories/marketplace.repository.ts'
import {
  appendServiceOrderLog,
  findServiceOrder,
  insertServiceOrder,
  listMasterOrders,
  listServiceOrderLogs,
  markServiceOrder,
  moveServiceOrder,
} from '../repositories/service-orders.repository.ts'
import { findUserById } from '../repositories/users.repository.ts'
import { lookAhead, pageWindow, toPaged, type PageRequestFields } from './paging.ts'
import { APPOINTMENT_GRACE_MS, appointmentInstant } from './repairs.service.ts'
import type { Calendar } from './time.ts'

const ORDER_GONE = '订单不存在'
/**
 * Used for two refusals in `change`: no move leads from the current status to the wanted one, or
 * the status changed between the read and the write.
 */
const NOT_NOW = '当前订单状态不能进行该操作'
const MASTER_ONLY = '师傅认证通过后才能管理订单'
const ALREADY_ORDERED = '你已预约过该服务，请等待师傅处理'

type Side = (typeof SERVICE_ORDER_SIDE)[keyof typeof SERVICE_ORDER_SIDE]
type OrderRow = Selectable<ServiceOrdersTable>

/**
 * `change` looks a move up by `from` and `to` alone and checks `side` afterwards, so a pair may
 * stand in the table once: a second row for the other side would never be reached.
 */
interface Transition {
  from: number
  to: number
  side: Side
  /**
   * Kept in the order's log, which both sides read in `detail`; `message` goes only to the caller
   * who made the move.
   */
  log: string
  message: string
}

/** Every move an order may make, and who may make it. */
const TRANSITIONS: readonly Transition[] = [
  { from: SERVICE_ORDER_STATUS.requested, to: SERVICE_ORDER_STATUS.accepted, side: SERVICE_ORDER_SIDE.master, log: '师傅已接单', message: '已接单' },
  { from: SERVICE_ORDER_STATUS.requested, to: SERVICE_ORDER_STATUS.declined, side: SERVICE_ORDER_SIDE.master, log: '师傅拒绝了订单', message: '已拒绝该订单' },
  { from: SERVICE_ORDER_STATUS.requested, to: SERVICE_ORDER_STATUS.cancelled, side: SERVICE_ORDER_SIDE.member, log: '会员取消了订单', message: '订单已取消' },
  { from: SERVICE_ORDER_STATUS.accepted, to: SERVICE_ORDER_STATUS.done, side: SERVICE_ORDER_SIDE.master, log: '师傅已完成服务', message: '已完成服务，等待对方确认' },
  { from: SERVICE_ORDER_STATUS.done, to: SERVICE_ORDER_STATUS.confirmed, side: SERVICE_ORDER_SIDE.member, log: '会员确认服务完成', message: '已确认服务完成' },
]

/**
 * Keyed by the side the move requires, not the side the caller is on: a member who tries to accept
 * an order reads the master's text.
 */
const WRONG_SIDE: Readonly<Record<Side, string>> = {
  [SERVICE_ORDER_SIDE.master]: '只有接单的师傅可以进行该操作',
  [SERVICE_ORDER_SIDE.member]: '只有下单的会员可以进行该操作',
}

/** Test-only: awaited inside a move's transaction once it has read the order, so a test can hold two moves side by side. */
export const serviceOrderPause = { statusRead: (): Promise<void> => Promise.resolve() }

export interface ServiceOrdersDeps {
  db: Kysely<Database>
  calendar: Calendar
  /**
   * In milliseconds, on the same scale as `appointmentInstant`, because `place` compares the two.
   */
  now: () => number
}

export function createServiceOrders({ db, calendar, now }: ServiceOrdersDeps) {
  async function isApprovedMaster(trx: Kysely<Database>, userId: number): Promise<boolean> {
    // For a missing user this is Number(undefined), which is NaN and equals no status, so the
    // answer is false.
    return Number((await findUserById(trx, userId))?.status) === MASTER_STATUS.approved
  }

  /** The order for either of its sides, and the side the caller stands on; nobody else learns it exists. */
  async function ownOrder(trx: Kysely<Database>, userId: number, id: number): Promise<{ order: OrderRow; side: Side }> {
    const order = await findServiceOrder(trx, id)
    // The member's side is tested first; `place` refuses an order on one's own post, so the order
    // of the two tests does not matter for orders made there.
    if (order?.user_id === userId) return { order, side: SERVICE_ORDER_SIDE.member }
    if (order?.master_id === userId) return { order, side: SERVICE_ORDER_SIDE.master }
    throw new Refusal(REFUSE.notFound, ORDER_GONE)
  }

  // The title comes from the order's own copy, taken when it was placed, not from the post. A
  // status without a name shows as an empty string.
  function summary(order: OrderRow): ServiceOrderSummary {
    return {
      id: order.id,
      status: order.status,
      status_name: SERVICE_ORDER_STATUS_NAMES[order.status] ?? '',
      goods_id: order.post_id,
      Goods: { title: order.title },
      name: order.name,
      tel: order.tel,
      time: order.appointment,
      create_time: calendar.formatDateTime(order.created_at),
    }
  }

  /** Orders the service of an approved master's post; answers the new order's id. */
  async function place(userId: number, input: ReceivedRequest<'add_order'>): Promise<number> {
    // Trimmed before the check, so a request of spaces alone is refused.
    const info = input.info.trim()
    if (!info) throw new Refusal(REFUSE.badInput, '请填写服务需求')
    // The time is optional: without one, both checks below are skipped and an empty string is
    // stored.
    const appointment = input.time ?? ''
    if (appointment) {
      const at = appointmentInstant(appointment, calendar)
      if (at === null) throw new Refusal(REFUSE.badInput, '请选择预约时间')
      // A time exactly the grace period ago still passes. Were the grace 60000 ms, 60000 ms ago
      // would be accepted and 60001 refused.
      if (at < now() - APPOINTMENT_GRACE_MS) throw new Refusal(REFUSE.badInput, '预约时间不能早于当前时间')
    }
    try {
      // The `await` is needed: a bare `return` of the promise would leave the try block before it
      // rejects, and the catch below would never see the unique violation.
      return await db.transaction().execute(async (trx) => {
        const post = await findStandingPost(trx, input.goods_id)
        // A missing post, one not approved and one without an owner get the same answer. The null
        // test also lets `post.user_id` serve as the master's id below.
        if (post?.status !== POST_STATUS.approved || post.user_id === null) throw new Refusal(REFUSE.notFound, '信息不存在或已删除')
        if (post.user_id === userId) throw new Refusal(REFUSE.forbidden, '不能预约自己发布的服务')
        if (!(await isApprovedMaster(trx, post.user_id))) throw new Refusal(REFUSE.forbidden, '发布者尚未通过师傅认证，暂不能在线预约')
        let contact: { name: string; tel: string; address: string }
        // The contact is copied into the order as text, so the order holds no reference to the
        // address entry.
        if (input.address_id !== undefined) {
          const address = await findOwnAddress(trx, userId, input.address_id)
          if (!address) throw new Refusal(REFUSE.notFound, '地址不存在')
          // Empty parts are dropped before joining, so a blank city with "Room 5" gives "Room 5"
          // without a leading space.
          contact = { name: address.name, tel: address.tel, address: [address.city, address.info].filter(Boolean).join(' ') }
        } else {
          // without an address the master reaches the member at the account's phone
          const member = await findUserById(trx, userId)
          // An empty name falls through to the nickname because of `||`; the phone is replaced
          // only when it is null or undefined.
          contact = { name: member?.name || member?.nickname || '', tel: member?.tel ?? '', address: '' }
        }
        const at = now()
        return insertServiceOrder(
          trx,
          {
            user_id: userId,
            master_id: post.user_id,
            post_id: post.id,
            title: post.title,
            ...contact,
            appointment,
            info,
            status: SERVICE_ORDER_STATUS.requested,
            created_at: at,
            updated_at: at,
          },
          '会员提交了订单',
        )
      })
    } catch (error) {
      // the one open order of this member and post was made a moment ago
      if (isUniqueViolation(error)) throw new Refusal(REFUSE.conflict, ALREADY_ORDERED)
      // Refusals thrown inside the transaction also pass through here and keep their own code and
      // text.
      throw error
    }
  }

  async function detail(userId: number, id: number): Promise<ServiceOrder> {
    const { order, side } = await ownOrder(db, userId, id)
    // Read only after `ownOrder` has let the caller in, since the log query takes just the order's
    // id.
    const log = await listServiceOrderLogs(db, id)
    return {
      ...summary(order),
      is_shifu: side,
      address: order.address,
      info: order.info,
      mark: order.mark ?? 0,
      mark_info: order.mark_info,
      log: log.map((entry) => ({ create_time: calendar.formatDateTime(entry.created_at), info: entry.info })),
    }
  }

  /** The orders addressed to the caller as a master; only an approved master has them. */
  async function ofMaster(userId: number, paging: PageRequestFields): Promise<Paged<ServiceOrderSummary>> {
    // An unapproved caller gets a refusal, not an empty page. `detail` makes no such check, so the
    // master of an order can open it there even without approval.
    if (!(await isApprovedMaster(db, userId))) throw new Refusal(REFUSE.forbidden, MASTER_ONLY)
    const window = pageWindow(paging)
    return toPaged(await listMasterOrders(db, userId, lookAhead(window)), window, summary)
  }

  /** Moves an order to `status` as the caller's side may; a reason goes with a decline. Returns the reply's message. */
  async function change(userId: number, id: number, status: number, reason = ''): Promise<string> {
    return db.transaction().execute(async (trx) => {
      const { order, side } = await ownOrder(trx, userId, id)
      await serviceOrderPause.statusRead()
      // From requested to accepted finds a row, from accepted to cancelled finds none. A member
      // asking for the first is therefore refused for the wrong side, and anyone asking for the
      // second for the status.
      const step = TRANSITIONS.find((t) => t.from === order.status && t.to === status)
      if (!step) throw new Refusal(REFUSE.badInput, NOT_NOW)
      if (step.side !== side) throw new Refusal(REFUSE.forbidden, WRONG_SIDE[step.side])
      // Approval is checked again at each move by the master, as it may have changed since the
      // order was placed. A member's move does not need it.
      if (side === SERVICE_ORDER_SIDE.master && !(await isApprovedMaster(trx, userId))) throw new Refusal(REFUSE.forbidden, MASTER_ONLY)
      const at = now()
      // the status read above may be stale: only the move that still finds it there happens
      if (!(await moveServiceOrder(trx, order.id, step.from, step.to, at))) throw new Refusal(REFUSE.conflict, NOT_NOW)
      const text = reason.trim()
      // A reason sent with any other move is ignored. A decline with "没空" logs "师傅拒绝了订单：没空"; with
      // a blank reason it logs the plain text.
      await appendServiceOrderLog(trx, order.id, step.to === SERVICE_ORDER_STATUS.declined && text ? `${step.log}：${text}` : step.log, at)
      return step.message
    })
  }

  /** The member's rating of a confirmed order, once. */
  async function rate(userId: number, input: ReceivedRequest<'order_mark'>): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const { order, side } = await ownOrder(trx, userId, input.id)
      if (side !== SERVICE_ORDER_SIDE.member) throw new Refusal(REFUSE.forbidden, '只有下单的会员可以评价')
      // Tested before the status, and by the time of rating rather than the mark, so a repeat is
      // told the order is already rated.
      if (order.marked_at !== null) throw new Refusal(REFUSE.conflict, '你已评价过该订单')
      if (order.status !== SERVICE_ORDER_STATUS.confirmed) throw new Refusal(REFUSE.badInput, '确认服务完成后才能评价')
      const text = (input.info ?? '').trim()
      const at = now()
      // The check above may be stale when two ratings run at once; the one that finds nothing left
      // to mark is refused in the same words.
      if (!(await markServiceOrder(trx, order.id, SERVICE_ORDER_STATUS.confirmed, input.mark, text, at))) throw new Refusal(REFUSE.conflict, '你已评价过该订单')
      // Five stars with "很好" logs "会员评价：5星，很好"; without text the entry ends at "5星".
      await appendServiceOrderLog(trx, order.id, `会员评价：${input.mark}星${text ? `，${text}` : ''}`, at)
    })
  }

  return { place, detail, ofMaster, change, rate }
}

export type ServiceOrders = ReturnType<typeof createServiceOrders>
