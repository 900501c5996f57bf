/*
 * Lists the records of the console's queues, one page at a time, and gathers the order details and
 * daily figures shown beside them. `listQueue` picks the builder for a kind from `QUEUES`; the
 * builder joins the record with its owner and hands the query to `inQueue`, which adds the state
 * and text conditions and wraps it as the table `q`. Counting, sorting and paging then work the
 * same way on `q`, whatever the kind. A new kind therefore has to alias its main table as `r` and
 * select the columns of `Listed`.
 */
import { PAYOUT_STATE } from '@velmora/contract'
import { VIP_REFUND_DECLINED } from '@velmora/contract/console'
import { VIP_STATE } from '../db/schema.ts'
import type { ConsoleKind } from '@velmora/contract/console'
import { sql, type AliasedSelectQueryBuilder, type Expression, type ExpressionBuilder, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely'
import type { Database } from '../db/schema.ts'
import { containsText } from './like.ts'

type Db = Kysely<Database>

/**
 * `state` and `q` decide which records are found; `limit`, `offset` and `order` only decide which
 * of them make up the page.
 */
export interface QueueFilter {
  /** the records in this state, or these records in whatever state */
  state: number | { ids: readonly number[] }
  /**
   * An empty text switches the search off.
   */
  q: string
  limit: number
  offset: number
  /** by submission time */
  order: 'asc' | 'desc'
}

/** A queue's record as the console lists it; `extra` holds the kind's own columns. */
export interface QueueRecord {
  id: number
  state: number
  title: string
  user_tel: string
  created_at: number
  /**
   * These values are passed on as the driver returned them, without the conversions the common
   * columns get.
   */
  extra: Record<string, unknown>
}

/**
 * `total` counts what the filter finds across all pages, so it can be larger than the number of
 * `rows`.
 */
interface Page {
  rows: QueueRecord[]
  total: number
}

/** What every queue's query answers, beside the kind's own columns. */
type Listed = { id: number; state: number; title: string | null; user_tel: string | null; created_at: number } & Record<string, unknown>

/**
 * The query's records in the filter's state whose search columns contain its text, when it has one,
 * as the table the page is read from.
 */
function inQueue<DB, TB extends keyof DB, O extends Listed>(
  query: SelectQueryBuilder<DB, TB, O>,
  filter: QueueFilter,
  columns: (eb: ExpressionBuilder<DB, TB>) => [state: Expression<number>, search: Expression<string | null>[]],
): AliasedSelectQueryBuilder<O, 'q'> {
  // The conditions go inside the subquery, where `r`, `u` and `s` are still visible, so a search
  // can use columns the list does not return. They are added with AND to conditions the builder
  // has already set, such as the one on deleted goods.
  return query
    .where((eb) => {
      const [state, search] = columns(eb)
      // With ids [4, 9] this becomes `r.id in (4, 9)` and the state is not looked at. An empty
      // list is replaced by [0], because PostgreSQL does not accept `in ()`; that finds nothing as
      // long as no record has the id 0.
      const inState = typeof filter.state === 'number' ? eb(state, '=', filter.state) : sql<SqlBool>`r.id in (${sql.join(filter.state.ids.length > 0 ? [...filter.state.ids] : [0])})`
      // One matching column is enough. A null column does not match, but it does not keep the
      // others from matching either.
      return filter.q ? eb.and([inState, eb.or(search.map((column) => containsText(column, filter.q)))]) : inState
    })
    .as('q')
}

/** A membership active again after its refund was turned down stays findable as such in its queue. */
const VIP_QUEUE_STATE = sql<number>`case when r.state = ${VIP_STATE.active} and r.refund_rejected_at is not null then ${VIP_REFUND_DECLINED} else r.state end`

/** Each queue's records with their owner's phone and the kind's own columns; the filter's values are bound parameters. */
const QUEUES: Record<ConsoleKind, (db: Db, filter: QueueFilter) => AliasedSelectQueryBuilder<Listed, 'q'>> = {
  // The left join keeps a post whose user row is absent; its `user_tel` ends up as an empty
  // string. The other queues use an inner join and drop such records.
  post: (db, filter) =>
    inQueue(
      db
        .selectFrom('posts as r')
        .leftJoin('users as u', 'u.id', 'r.user_id')
        .select(['r.id', 'r.status as state', 'r.title', 'u.tel as user_tel', 'r.created_at'])
        .select(['r.tel', 'r.server_name', 'r.city_name', 'r.info_text', 'r.images', 'r.video', 'r.reject_reason']),
      filter,
      (eb) => [eb.ref('r.status'), [eb.ref('r.title'), eb.ref('r.tel'), eb.ref('u.tel')]],
    ),
  master: (db, filter) =>
    inQueue(
      db
        .selectFrom('master_applications as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['r.id', 'r.state', 'r.name as title', 'u.tel as user_tel', 'r.created_at'])
        .select(['r.nickname', 'r.shop_tel', 'r.server_name', 'r.city_name', 'r.info', 'r.prove', 'r.reject_reason']),
      filter,
      (eb) => [eb.ref('r.state'), [eb.ref('r.name'), eb.ref('r.nickname'), eb.ref('u.tel')]],
    ),
  shop: (db, filter) =>
    inQueue(
      db
        .selectFrom('shops as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['r.id', 'r.state', 'r.title', 'u.tel as user_tel', 'r.created_at'])
        .select(['r.name', 'r.no', 'r.phone', 'r.city_name', 'r.info', 'r.licence', 'r.reject_reason']),
      filter,
      (eb) => [eb.ref('r.state'), [eb.ref('r.title'), eb.ref('r.name'), eb.ref('u.tel')]],
    ),
  // The review state of goods is in `auth`, and the owner is reached through the shop. Deleted
  // goods stay out even when the filter asks for them by id.
  goods: (db, filter) =>
    inQueue(
      db
        .selectFrom('shop_goods as r')
        .innerJoin('shops as s', 's.id', 'r.shop_id')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['r.id', 'r.auth as state', 'r.title', 'u.tel as user_tel', 'r.created_at'])
        .select(['s.title as shop_title', 'r.price', 'r.market', 'r.info', 'r.images', 'r.reject_reason'])
        .where('r.deleted_at', 'is', null),
      filter,
      (eb) => [eb.ref('r.auth'), [eb.ref('r.title'), eb.ref('s.title'), eb.ref('u.tel')]],
    ),
  // A settlement is titled with its shop's title, while the search also covers the settlement's
  // own `no`.
  settlement: (db, filter) =>
    inQueue(
      db
        .selectFrom('shop_settlements as r')
        .innerJoin('shops as s', 's.id', 'r.shop_id')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['r.id', 'r.state', 's.title as title', 'u.tel as user_tel', 'r.created_at'])
        .select(['r.no', 'r.amount', 'r.alipay', 'r.name', 'r.res']),
      filter,
      (eb) => [eb.ref('r.state'), [eb.ref('r.no'), eb.ref('s.title'), eb.ref('u.tel')]],
    ),
  // `r.name` is selected twice on purpose: as the common `title`, and under its own name so that
  // it also lands in `extra`.
  points_withdrawal: (db, filter) =>
    inQueue(
      db
        .selectFrom('points_withdrawals as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['r.id', 'r.state', 'r.name as title', 'u.tel as user_tel', 'r.created_at'])
        .select(['r.amount', 'r.alipay', 'r.name', 'r.res']),
      filter,
      (eb) => [eb.ref('r.state'), [eb.ref('r.name'), eb.ref('r.alipay'), eb.ref('u.tel')]],
    ),
  commission_withdrawal: (db, filter) =>
    inQueue(
      db
        .selectFrom('commission_withdrawals as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['r.id', 'r.state', 'r.name as title', 'u.tel as user_tel', 'r.created_at'])
        .select(['r.amount', 'r.pay_type', 'r.alipay', 'r.name', 'r.wx_nickname', 'r.res']),
      filter,
      (eb) => [eb.ref('r.state'), [eb.ref('r.name'), eb.ref('r.alipay'), eb.ref('r.wx_nickname'), eb.ref('u.tel')]],
    ),
  // `r.info` serves both as the title and as a column in `extra`; the state is read from `status`.
  referral_payout: (db, filter) =>
    inQueue(
      db
        .selectFrom('referral_entries as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['r.id', 'r.status as state', 'r.info as title', 'u.tel as user_tel', 'r.created_at'])
        .select(['r.amount', 'r.info', 'r.reject_reason']),
      filter,
      (eb) => [eb.ref('r.status'), [eb.ref('r.info'), eb.ref('u.tel')]],
    ),
  // The computed state is used in the select and in the condition alike, since a WHERE clause
  // cannot refer to a select alias. An active membership with `refund_rejected_at` set is thus
  // found under `VIP_REFUND_DECLINED` and not under the active state. A filter by ids bypasses
  // this and finds it either way.
  vip_refund: (db, filter) =>
    inQueue(
      db
        .selectFrom('vip_subscriptions as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select([VIP_QUEUE_STATE.as('state'), 'r.id', 'u.nickname as title', 'u.tel as user_tel', 'r.created_at'])
        .select(['r.points', 'r.refund_requested_at', 'r.refund_reject_reason']),
      filter,
      () => [VIP_QUEUE_STATE, [sql.ref('u.nickname'), sql.ref('u.tel')]],
    ),
  // `user_tel` is the buyer's phone, not the shop owner's. The builder itself takes in orders of
  // every status; only the filter's state or ids narrow them down.
  after_sales: (db, filter) =>
    inQueue(
      db
        .selectFrom('shop_orders as r')
        .innerJoin('shops as s', 's.id', 'r.shop_id')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['r.id', 'r.status as state', 's.title as title', 'u.tel as user_tel', 'r.created_at'])
        .select(['r.no', 'r.price', 'r.name', 'r.tel', 'r.address', 'r.info']),
      filter,
      (eb) => [eb.ref('r.status'), [eb.ref('r.no'), eb.ref('s.title'), eb.ref('r.name'), eb.ref('u.tel')]],
    ),
}

/** A page of the queue of `kind` in the filter's state, by submission time, and how many the filter finds. */
export async function listQueue(db: Db, kind: ConsoleKind, filter: QueueFilter): Promise<Page> {
  // Builds the same filtered table for the count and for the page, so both rest on the same
  // conditions.
  const listed = () => QUEUES[kind](db, filter)
  const counted = await db.selectFrom(listed()).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  // The id settles ties between records submitted at the same time. Without it their order could
  // change from one query to the next, and a record could show up on two pages or on none.
  const rows = await db.selectFrom(listed()).selectAll().orderBy('q.created_at', filter.order).orderBy('q.id', filter.order).limit(filter.limit).offset(filter.offset).execute()
  // The five common columns are converted to fixed types, with null texts becoming empty strings;
  // whatever else the kind selected is collected in `extra`.
  return {
    total: Number(counted?.n ?? 0),
    rows: rows.map(({ id, state, title, user_tel, created_at, ...extra }) => ({
      id: Number(id),
      state: Number(state),
      title: String(title ?? ''),
      user_tel: String(user_tel ?? ''),
      created_at: Number(created_at),
      extra,
    })),
  }
}

/**
 * The logs of all the orders come in one list, newest first and not grouped; `order_id` tells
 * which order a log belongs to.
 */
export function orderLogs(db: Db, orderIds: readonly number[]) {
  // No orders means no query, which also avoids an empty `in ()`.
  if (orderIds.length === 0) return Promise.resolve([])
  return db.selectFrom('shop_order_logs').select(['order_id', 'info', 'created_at']).where('order_id', 'in', orderIds).orderBy('id', 'desc').execute()
}

/**
 * Counts everything from `since` on, that moment included. There is no upper bound, so the caller
 * sets the start of the day.
 */
export async function todayFigures(db: Db, since: number) {
  const count = async (table: 'users' | 'shop_orders') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', since).executeTakeFirst())?.n ?? 0)
  // Ledger amounts are signed and spending is negative, so the sum is negated on return: entries
  // of -300 and -200 give 500 points paid.
  const paid = await db
    .selectFrom('balance_ledger')
    .select((eb) => eb.fn.sum<number>('amount').as('n'))
    .where('account', '=', 'integral')
    .where('reason', 'in', ['shop_order', 'contact', 'vip'])
    .where('created_at', '>=', since)
    .executeTakeFirst()
  // Withdrawals count by the time they were requested, whether or not they have been paid out yet;
  // only rejected ones are left out.
  const withdrawn = await db
    .selectFrom('points_withdrawals')
    .select((eb) => eb.fn.sum<number>('amount').as('n'))
    .where('created_at', '>=', since)
    .where('state', '!=', PAYOUT_STATE.points_withdrawal.rejected)
    .executeTakeFirst()
  // A sum over no rows is null in SQL, hence the fallback to 0.
  return { newUsers: await count('users'), orders: await count('shop_orders'), pointsPaid: -Number(paid?.n ?? 0), pointsWithdrawn: Number(withdrawn?.n ?? 0) }
}

/** The goods lines of these orders, in the order they were bought. */
export function orderLines(db: Db, orderIds: readonly number[]) {
  // As in `orderLogs`, an empty list is answered without a query.
  if (orderIds.length === 0) return Promise.resolve([])
  return db.selectFrom('shop_order_lines').select(['order_id', 'title', 'images', 'price', 'num']).where('order_id', 'in', orderIds).orderBy('id').execute()
}
