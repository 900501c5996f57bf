import { PAYOUT_STATE, type PayoutKind } from '@velmora/contract'
import type { Insertable, Transaction } from 'kysely'
import {
  CASH_STATE,
  type CommissionWithdrawalsTable,
  type Database,
  type PointsWithdrawalsTable,
  type ReferralEntriesTable,
  type ShopSettlementsTable,
} from '../db/schema.ts'

/** A payout is written, decided and its hold moved in one transaction. */
type Trx = Transaction<Database>

/** What a request writes of each kind beside its amount, state and time. */
export interface PayoutColumns {
  settlement: Pick<Insertable<ShopSettlementsTable>, 'shop_id' | 'alipay' | 'name'>
  points_withdrawal: Pick<Insertable<PointsWithdrawalsTable>, 'user_id' | 'alipay' | 'name'>
  commission_withdrawal: Pick<Insertable<CommissionWithdrawalsTable>, 'user_id' | 'pay_type' | 'alipay' | 'name' | 'wx_nickname'>
  referral_payout: Pick<Insertable<ReferralEntriesTable>, 'user_id' | 'info' | 'balance'>
}

/** A payout as its hold reads it: whom it belongs to (the member, or a settlement's shop) and its amount in hundredths. */
export interface PayoutRow {
  id: number
  owner: number
  amount: number
}

export interface PayoutDecision {
  outcome: 'paid' | 'rejected'
  /** kept where the kind's table has a column for it */
  reason: string
  at: number
}

interface PayoutStore<K extends PayoutKind> {
  insert(trx: Trx, columns: PayoutColumns[K], amount: number, at: number): Promise<PayoutRow>
  /** moves it from under review; undefined when it was no longer under review */
  decide(trx: Trx, id: number, decision: PayoutDecision): Promise<PayoutRow | undefined>
}

function payoutRow(row: PayoutRow): PayoutRow
function payoutRow(row: PayoutRow | undefined): PayoutRow | undefined
function payoutRow(row: PayoutRow | undefined): PayoutRow | undefined {
  return row && { id: Number(row.id), owner: Number(row.owner), amount: Number(row.amount) }
}

// One typed pair of statements per table: the four differ in their owner, state and time columns.
const STORES: { [K in PayoutKind]: PayoutStore<K> } = {
  settlement: {
    insert: async (trx, columns, amount, at) =>
      payoutRow(
        await trx
          .insertInto('shop_settlements')
          .values({ ...columns, amount, state: PAYOUT_STATE.settlement.review, created_at: at })
          .returning(['id', 'shop_id as owner', 'amount'])
          .executeTakeFirstOrThrow(),
      ),
    decide: async (trx, id, { outcome, reason, at }) =>
      payoutRow(
        await trx
          .updateTable('shop_settlements')
          .set(outcome === 'paid' ? { state: PAYOUT_STATE.settlement.paid, paid_at: at } : { state: PAYOUT_STATE.settlement.rejected, res: reason })
          .where('id', '=', id)
          .where('state', '=', PAYOUT_STATE.settlement.review)
          .returning(['id', 'shop_id as owner', 'amount'])
          .executeTakeFirst(),
      ),
  },
  points_withdrawal: {
    insert: async (trx, columns, amount, at) =>
      payoutRow(
        await trx
          .insertInto('points_withdrawals')
          .values({ ...columns, amount, state: PAYOUT_STATE.points_withdrawal.review, created_at: at })
          .returning(['id', 'user_id as owner', 'amount'])
          .executeTakeFirstOrThrow(),
      ),
    decide: async (trx, id, { outcome, reason, at }) =>
      payoutRow(
        await trx
          .updateTable('points_withdrawals')
          .set(
            outcome === 'paid'
              ? { state: PAYOUT_STATE.points_withdrawal.paid, settled_at: at }
              : { state: PAYOUT_STATE.points_withdrawal.rejected, settled_at: at, res: reason },
          )
          .where('id', '=', id)
          .where('state', '=', PAYOUT_STATE.points_withdrawal.review)
          .returning(['id', 'user_id as owner', 'amount'])
          .executeTakeFirst(),
      ),
  },
  commission_withdrawal: {
    insert: async (trx, columns, amount, at) =>
      payoutRow(
        await trx
          .insertInto('commission_withdrawals')
          .values({ ...columns, amount, state: PAYOUT_STATE.commission_withdrawal.review, created_at: at })
          .returning(['id', 'user_id as owner', 'amount'])
          .executeTakeFirstOrThrow(),
      ),
    decide: async (trx, id, { outcome, reason, at }) =>
      payoutRow(
        await trx
          .updateTable('commission_withdrawals')
          .set(
            outcome === 'paid'
              ? { state: PAYOUT_STATE.commission_withdrawal.paid, decided_at: at }
              : { state: PAYOUT_STATE.commission_withdrawal.rejected, decided_at: at, res: reason },
          )
          .where('id', '=', id)
          .where('state', '=', PAYOUT_STATE.commission_withdrawal.review)
          .returning(['id', 'user_id as owner', 'amount'])
          .executeTakeFirst(),
      ),
  },
  // an application is a row of the earnings list; it has no column for a reason
  referral_payout: {
    insert: async (trx, columns, amount, at) =>
      payoutRow(
        await trx
          .insertInto('referral_entries')
          .values({ ...columns, amount, status: PAYOUT_STATE.referral_payout.review, created_at: at })
          .returning(['id', 'user_id as owner', 'amount'])
          .executeTakeFirstOrThrow(),
      ),
    decide: async (trx, id, { outcome, at }) =>
      payoutRow(
        await trx
          .updateTable('referral_entries')
          .set({ status: PAYOUT_STATE.referral_payout[outcome], decided_at: at })
          .where('id', '=', id)
          .where('status', '=', PAYOUT_STATE.referral_payout.review)
          .returning(['id', 'user_id as owner', 'amount'])
          .executeTakeFirst(),
      ),
  },
}

/** Writes a payout under review; answers it as its hold reads it. */
export function insertPayout<K extends PayoutKind>(trx: Trx, kind: K, columns: PayoutColumns[K], amount: number, at: number): Promise<PayoutRow> {
  const store: PayoutStore<K> = STORES[kind]
  return store.insert(trx, columns, amount, at)
}

/** Decides a payout under review; undefined when it was no longer under review. */
export function movePayout(trx: Trx, kind: PayoutKind, id: number, decision: PayoutDecision): Promise<PayoutRow | undefined> {
  return STORES[kind].decide(trx, id, decision)
}

/** Numbers a settlement and takes the orders it pays out; false when one of them was taken meanwhile. */
export async function takeOrders(db: Trx, settlementId: number, orderIds: readonly number[], prefix: string): Promise<boolean> {
  await db.updateTable('shop_settlements').set({ no: `${prefix}${String(settlementId).padStart(6, '0')}` }).where('id', '=', settlementId).execute()
  if (orderIds.length === 0) return false
  const taken = await db
    .updateTable('shop_orders')
    .set({ cash_state: CASH_STATE.asked, settlement_id: settlementId })
    .where('id', 'in', orderIds)
    .where('cash_state', '=', CASH_STATE.open)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === orderIds.length
}

/** The orders a settlement took: paid out with it, or open to be settled again when it was refused. */
export async function settleOrders(db: Trx, settlementId: number, outcome: 'paid' | 'reopened'): Promise<void> {
  const changes = outcome === 'paid' ? { cash_state: CASH_STATE.paid } : { cash_state: CASH_STATE.open, settlement_id: null }
  await db.updateTable('shop_orders').set(changes).where('settlement_id', '=', settlementId).execute()
}
