import type { Kysely } from 'kysely'
import { REFERRAL_ROW_STATUS } from '@velmora/contract'
import type { Database } from '../db/schema.ts'
import type { Window } from './posts.repository.ts'

type Db = Kysely<Database>

/** The users `referrerId` referred, newest first, each with whether one of their orders was ever paid. */
export function listReferrals(db: Db, referrerId: number, window: Window) {
  return db
    .selectFrom('users as u')
    .select((eb) => [
      'u.nickname',
      'u.created_at',
      eb
        .exists(eb.selectFrom('shop_orders as o').select('o.id').whereRef('o.user_id', '=', 'u.id').where('o.paid_with', 'is not', null))
        .as('has_paid'),
    ])
    .where('u.referrer_id', '=', referrerId)
    .orderBy('u.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
}

/** Who referred the user, if anyone and while that account is open: a closed account earns nothing more. */
export async function referrerOf(db: Db, userId: number): Promise<number | null> {
  const row = await db
    .selectFrom('users as u')
    .innerJoin('users as r', 'r.id', 'u.referrer_id')
    .select('r.id')
    .where('u.id', '=', userId)
    .where('r.deleted_at', 'is', null)
    .executeTakeFirst()
  return row?.id ?? null
}

/**
 * The earning of one order, with the balance still to be filled in; null when the order already
 * has one (the unique order id makes a second one impossible).
 */
export async function insertEarning(
  db: Db,
  earning: { user_id: number; amount: number; order_id: number; buyer_id: number; order_price: number; order_time: number; created_at: number },
): Promise<number | null> {
  const row = await db
    .insertInto('referral_entries')
    .values({ ...earning, status: REFERRAL_ROW_STATUS.earning, balance: 0 })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

/** The give-back of a rejected withdrawal application, a row of the list of its own. */
export async function insertGiveBack(db: Db, row: { user_id: number; amount: number; balance: number; created_at: number }): Promise<void> {
  await db.insertInto('referral_entries').values({ ...row, status: REFERRAL_ROW_STATUS.givenBack }).execute()
}

export async function setEntryBalance(db: Db, id: number, balance: number): Promise<void> {
  await db.updateTable('referral_entries').set({ balance }).where('id', '=', id).execute()
}

/** The caller's own rows, newest first, earnings with their buyer's nickname. */
export function listEntries(db: Db, userId: number, window: Window) {
  return db
    .selectFrom('referral_entries as e')
    .leftJoin('users as b', 'b.id', 'e.buyer_id')
    .select(['e.status', 'e.amount', 'e.balance', 'e.order_price', 'e.order_time', 'e.created_at', 'e.reject_reason', 'b.nickname'])
    .where('e.user_id', '=', userId)
    .orderBy('e.created_at', 'desc')
    .orderBy('e.id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
}
