import type { Kysely, Transaction } from 'kysely'
import { TRADE_STATE } from '@velmora/contract'
import type { Database } from '../db/schema.ts'
import type { Window } from './posts.repository.ts'

type Db = Kysely<Database>
/** an offer's state and the value it holds change together, in the caller's transaction */
type Trx = Transaction<Database>

const OPEN = TRADE_STATE.open

/**
 * `buyer_id`, `buyer_nickname` and `traded_at` stay null until the offer is bought, so a cancelled
 * offer keeps them null too.
 */
export interface TradeRow {
  id: number
  seller_id: number
  buyer_id: number | null
  num: number
  integral: number
  state: number
  created_at: number
  traded_at: number | null
  seller_nickname: string
  buyer_nickname: string | null
}

export interface ContributionLedgerRow {
  reason: string
  note: string
  amount: number
  balance: number
  created_at: number
}

/** The user's changes of contribution value, newest first. */
export async function listContributionLedger(db: Db, userId: number, window: Window): Promise<ContributionLedgerRow[]> {
  const rows = await db
    .selectFrom('balance_ledger')
    .select(['reason', 'note', 'amount', 'balance', 'created_at'])
    .where('user_id', '=', userId)
    .where('account', '=', 'contribute')
    .orderBy('id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  // Amounts and times are converted because a PostgreSQL driver may return large integers as
  // strings, and adding to those would join text.
  return rows.map((r) => ({ ...r, amount: Number(r.amount), balance: Number(r.balance), created_at: Number(r.created_at) }))
}

/**
 * The unfinished query both lists build on; each adds its own filter, order and window. The buyer
 * is left-joined because an open offer has none, and an inner join would drop it from the list.
 */
function trades(db: Db) {
  return db
    .selectFrom('contribute_trades as t')
    .innerJoin('users as s', 's.id', 't.seller_id')
    .leftJoin('users as b', 'b.id', 't.buyer_id')
    .select([
      't.id',
      't.seller_id',
      't.buyer_id',
      't.num',
      't.integral',
      't.state',
      't.created_at',
      't.traded_at',
      's.nickname as seller_nickname',
      'b.nickname as buyer_nickname',
    ])
}

/**
 * The null check on `traded_at` matters: `Number(null)` is 0, which would show an unsold offer as
 * traded at time zero.
 */
const numbers = (r: TradeRow): TradeRow => ({
  ...r,
  num: Number(r.num),
  integral: Number(r.integral),
  created_at: Number(r.created_at),
  traded_at: r.traded_at === null ? null : Number(r.traded_at),
})

/** The open offers, newest first. */
export async function listOpenTrades(db: Db, window: Window): Promise<TradeRow[]> {
  const rows = await trades(db).where('t.state', '=', OPEN).orderBy('t.id', 'desc').limit(window.limit).offset(window.offset).execute()
  return rows.map(numbers)
}

/** The trades the user sold or bought, newest first. */
export async function listOwnTrades(db: Db, userId: number, window: Window): Promise<TradeRow[]> {
  // There is no state filter, so open, sold and cancelled trades all appear. A user's side is told
  // by comparing their id with `seller_id` and `buyer_id`.
  const rows = await trades(db)
    .where((eb) => eb.or([eb('t.seller_id', '=', userId), eb('t.buyer_id', '=', userId)]))
    .orderBy('t.id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return rows.map(numbers)
}

export async function findTrade(db: Db, id: number): Promise<{ seller_id: number; num: number; integral: number; state: number } | undefined> {
  // Reads the trade in whatever state it is. The state may change after this read, so
  // `takeOpenTrade` and `closeOpenTrade` test it again.
  const row = await db.selectFrom('contribute_trades').select(['seller_id', 'num', 'integral', 'state']).where('id', '=', id).executeTakeFirst()
  return row && { seller_id: row.seller_id, num: Number(row.num), integral: Number(row.integral), state: row.state }
}

export async function insertTrade(db: Db, trade: { sellerId: number; num: number; integral: number; at: number }): Promise<number> {
  const row = await db
    .insertInto('contribute_trades')
    .values({ seller_id: trade.sellerId, num: trade.num, integral: trade.integral, state: OPEN, created_at: trade.at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Marks an open offer of someone else as bought by `buyerId`. Only one of two buyers racing for it
 * finds it still open (the row lock holds the second until the first is done); answers whether
 * this one did.
 */
export async function takeOpenTrade(db: Trx, id: number, buyerId: number, at: number): Promise<boolean> {
  const result = await db
    .updateTable('contribute_trades')
    .set({ state: TRADE_STATE.sold, buyer_id: buyerId, traded_at: at })
    .where('id', '=', id)
    .where('state', '=', OPEN)
    .where('seller_id', '<>', buyerId)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Withdraws the seller's own offer while it is still open; answers whether it was. */
export async function closeOpenTrade(db: Trx, id: number, sellerId: number, at: number): Promise<boolean> {
  const result = await db
    .updateTable('contribute_trades')
    .set({ state: TRADE_STATE.cancelled, closed_at: at })
    .where('id', '=', id)
    .where('state', '=', OPEN)
    .where('seller_id', '=', sellerId)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Withdraws every open offer of the seller; answers each one withdrawn with the value it held. */
export async function closeOpenTradesOf(db: Trx, sellerId: number, at: number): Promise<{ id: number; num: number }[]> {
  const rows = await db
    .updateTable('contribute_trades')
    .set({ state: TRADE_STATE.cancelled, closed_at: at })
    .where('seller_id', '=', sellerId)
    .where('state', '=', OPEN)
    .returning(['id', 'num'])
    .execute()
  return rows.map((row) => ({ id: row.id, num: Number(row.num) }))
}

export async function countTrades(db: Db): Promise<number> {
  const row = await db
    .selectFrom('contribute_trades')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
