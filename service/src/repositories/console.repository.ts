import { PAYOUT_STATE } from '@velmora/contract'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { containsText } from './like.ts'

type Db = Kysely<Database>

export interface QueueFilter {
  state: number
  q: string
  limit: number
  offset: number
}

/** A queue's record as the console lists it; `extra` holds the kind's own columns. */
export interface QueueRecord {
  id: number
  state: number
  title: string
  user_tel: string
  created_at: number
  extra: Record<string, unknown>
}

interface Page {
  rows: QueueRecord[]
  total: number
}

/** A queue's tables, the column of its state, its columns for the list and those a search reads. */
interface QueueSource {
  from: string
  state: string
  columns: string
  search: string[]
  /** a fixed condition every listed record meets */
  also?: string
}

// Fixed texts only, never a request's: the filter's values are bound parameters.
const QUEUES: Record<string, QueueSource> = {
  post: {
    from: 'posts r left join users u on u.id = r.user_id',
    state: 'r.status',
    columns: 'r.id, r.status as state, r.title, u.tel as user_tel, r.created_at, r.tel, r.server_name, r.city_name, r.info_text, r.images, r.video, r.reject_reason',
    search: ['r.title', 'r.tel', 'u.tel'],
  },
  master: {
    from: 'master_applications r join users u on u.id = r.user_id',
    state: 'r.state',
    columns: 'r.id, r.state, r.name as title, u.tel as user_tel, r.created_at, r.nickname, r.shop_tel, r.server_name, r.city_name, r.info, r.prove, r.reject_reason',
    search: ['r.name', 'r.nickname', 'u.tel'],
  },
  shop: {
    from: 'shops r join users u on u.id = r.user_id',
    state: 'r.state',
    columns: 'r.id, r.state, r.title, u.tel as user_tel, r.created_at, r.name, r.no, r.phone, r.city_name, r.info, r.licence, r.reject_reason',
    search: ['r.title', 'r.name', 'u.tel'],
  },
  goods: {
    from: 'shop_goods r join shops s on s.id = r.shop_id join users u on u.id = s.user_id',
    state: 'r.auth',
    columns: 'r.id, r.auth as state, r.title, u.tel as user_tel, r.created_at, s.title as shop_title, r.price, r.market, r.info, r.images, r.reject_reason',
    search: ['r.title', 's.title', 'u.tel'],
    also: 'r.deleted_at is null',
  },
  settlement: {
    from: 'shop_settlements r join shops s on s.id = r.shop_id join users u on u.id = s.user_id',
    state: 'r.state',
    columns: 'r.id, r.state, s.title as title, u.tel as user_tel, r.created_at, r.no, r.amount, r.alipay, r.name, r.res',
    search: ['r.no', 's.title', 'u.tel'],
  },
  points_withdrawal: {
    from: 'points_withdrawals r join users u on u.id = r.user_id',
    state: 'r.state',
    columns: 'r.id, r.state, r.name as title, u.tel as user_tel, r.created_at, r.amount, r.alipay, r.name, r.res',
    search: ['r.name', 'r.alipay', 'u.tel'],
  },
  commission_withdrawal: {
    from: 'commission_withdrawals r join users u on u.id = r.user_id',
    state: 'r.state',
    columns: 'r.id, r.state, r.name as title, u.tel as user_tel, r.created_at, r.amount, r.pay_type, r.alipay, r.name, r.wx_nickname, r.res',
    search: ['r.name', 'r.alipay', 'r.wx_nickname', 'u.tel'],
  },
  referral_payout: {
    from: 'referral_entries r join users u on u.id = r.user_id',
    state: 'r.status',
    columns: 'r.id, r.status as state, r.info as title, u.tel as user_tel, r.created_at, r.amount, r.info',
    search: ['r.info', 'u.tel'],
  },
  vip_refund: {
    from: 'vip_subscriptions r join users u on u.id = r.user_id',
    state: 'r.state',
    columns: 'r.id, r.state, u.nickname as title, u.tel as user_tel, r.created_at, r.points, r.refund_requested_at',
    search: ['u.nickname', 'u.tel'],
  },
  after_sales: {
    from: 'shop_orders r join shops s on s.id = r.shop_id join users u on u.id = r.user_id',
    state: 'r.status',
    columns: 'r.id, r.status as state, s.title as title, u.tel as user_tel, r.created_at, r.no, r.price, r.name, r.tel, r.address, r.info',
    search: ['r.no', 's.title', 'r.name', 'u.tel'],
  },
}

/** A page of the queue of `kind` in the filter's state, oldest first, and how many the filter finds. */
export async function listQueue(db: Db, kind: string, filter: QueueFilter): Promise<Page> {
  const source = QUEUES[kind]
  if (!source) return { rows: [], total: 0 }
  const inState = sql`${sql.raw(source.state)} = ${filter.state}${source.also ? sql.raw(` and ${source.also}`) : sql``}`
  const where = filter.q
    ? sql`${inState} and (${sql.join(source.search.map((column) => containsText(sql.raw<string>(column), filter.q)), sql` or `)})`
    : inState
  const counted = await sql<{ n: number }>`select count(*) as n from ${sql.raw(source.from)} where ${where}`.execute(db)
  const { rows } = await sql<Record<string, unknown>>`select ${sql.raw(source.columns)} from ${sql.raw(source.from)} where ${where} order by r.id limit ${filter.limit} offset ${filter.offset}`.execute(db)
  return {
    total: Number(counted.rows[0]?.n ?? 0),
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

export function orderLogs(db: Db, orderIds: readonly number[]) {
  if (orderIds.length === 0) return Promise.resolve([])
  return db.selectFrom('shop_order_logs').select(['order_id', 'info', 'created_at']).where('order_id', 'in', orderIds).orderBy('id', 'desc').execute()
}

export async function todayFigures(db: Db, since: number) {
  const count = async (table: 'users' | 'shop_orders') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', since).executeTakeFirst())?.n ?? 0)
  const paid = await db
    .selectFrom('balance_ledger')
    .select((eb) => eb.fn.sum<number>('amount').as('n'))
    .where('account', '=', 'integral')
    .where('reason', 'in', ['shop_order', 'contact', 'vip'])
    .where('created_at', '>=', since)
    .executeTakeFirst()
  const withdrawn = await db
    .selectFrom('points_withdrawals')
    .select((eb) => eb.fn.sum<number>('amount').as('n'))
    .where('created_at', '>=', since)
    .where('state', '!=', PAYOUT_STATE.points_withdrawal.rejected)
    .executeTakeFirst()
  return { newUsers: await count('users'), orders: await count('shop_orders'), pointsPaid: -Number(paid?.n ?? 0), pointsWithdrawn: Number(withdrawn?.n ?? 0) }
}
