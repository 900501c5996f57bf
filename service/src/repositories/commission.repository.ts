/*
 * Reads and writes the commission records of users and looks up the shop order a commission comes
 * from. The functions share no state and start no transaction of their own; each runs one
 * statement on the connection it is given, so a caller that needs several to hold together passes
 * a transaction.
 */
import type { Insertable, Kysely } from 'kysely'
import type { CommissionEntriesTable, Database } from '../db/schema.ts'
import type { Window } from './posts.repository.ts'

type Db = Kysely<Database>

/** A done order's total and its shop's owner. */
export function orderWithOwner(db: Db, orderId: number) {
  // The order's status is neither tested nor selected. The inner join makes the answer undefined
  // when the order or its shop is absent.
  return db
    .selectFrom('shop_orders as o')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .select(['o.id', 'o.no', 'o.price', 's.user_id as owner_id'])
    .where('o.id', '=', orderId)
    .executeTakeFirst()
}

/**
 * An entry of whatever type or user counts, as long as it names the order.
 */
export async function orderCredited(db: Db, orderId: number): Promise<boolean> {
  return (await db.selectFrom('commission_entries').select('id').where('order_id', '=', orderId).executeTakeFirst()) !== undefined
}

/**
 * Stores the entry as given: `balance` is the caller's figure, and the user's own `commission`
 * column is not touched.
 */
export async function insertEntry(db: Db, entry: Insertable<CommissionEntriesTable>): Promise<void> {
  await db.insertInto('commission_entries').values(entry).execute()
}

/** The user's entries, newest first, with the state of the withdrawal each belongs to. */
export function listEntries(db: Db, userId: number, window: Window) {
  // The left join keeps entries that belong to no withdrawal; their `withdrawal_state` is null.
  return db
    .selectFrom('commission_entries as e')
    .leftJoin('commission_withdrawals as w', 'w.id', 'e.withdrawal_id')
    .select(['e.id', 'e.type', 'e.amount', 'e.balance', 'e.order_id', 'e.withdrawal_id', 'e.created_at', 'w.state as withdrawal_state'])
    .where('e.user_id', '=', userId)
    .orderBy('e.id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
}

export async function commissionOf(db: Db, userId: number): Promise<{ commission: number; wx_nickname: string } | undefined> {
  const row = await db.selectFrom('users').select(['commission', 'wx_nickname']).where('id', '=', userId).executeTakeFirst()
  // An unknown user gives undefined rather than a commission of 0.
  return row && { commission: Number(row.commission), wx_nickname: row.wx_nickname }
}
