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

/** A statement that answers the payout it wrote, as Kysely's builders do once told what to return. */
interface Answering {
  executeTakeFirst(): Promise<PayoutRow | undefined>
}

interface PayoutStore<K extends PayoutKind> {
  insert(trx: Trx, values: PayoutColumns[K] & { amount: number; created_at: number }): Answering
  /** conditional on the payout being under review */
  decide(trx: Trx, id: number, decision: PayoutDecision): Answering
}

const OF_SHOP = ['id', 'shop_id as owner', 'amount'] as const
const OF_MEMBER = ['id', 'user_id as owner', 'amount'] as const
const { settlement, points_withdrawal: points, commission_withdrawal: commission, referral_payout: referral } = PAYOUT_STATE

// One typed pair of statements per table: the four differ in their owner, state and time columns.
const STORES: { [K in PayoutKind]: PayoutStore<K> } = {
  settlement: {
    insert: (trx, values) => trx.insertInto('shop_settlements').values({ ...values, state: settlement.review }).returning(OF_SHOP),
    decide: (trx, id, { outcome, reason, at }) =>
      trx
        .updateTable('shop_settlements')
        .set(outcome === 'paid' ? { state: settlement.paid, paid_at: at } : { state: settlement.rejected, res: reason })
        .where('id', '=', id)
        .where('state', '=', settlement.review)
        .returning(OF_SHOP),
  },
  points_withdrawal: {
    insert: (trx, values) => trx.insertInto('points_withdrawals').values({ ...values, state: points.review }).returning(OF_MEMBER),
    decide: (trx, id, { outcome, reason, at }) =>
      trx
        .updateTable('points_withdrawals')
        .set(outcome === 'paid' ? { state: points.paid, settled_at: at } : { state: points.rejected, settled_at: at, res: reason })
        .where('id', '=', id)
        .where('state', '=', points.review)
        .returning(OF_MEMBER),
  },
  commission_withdrawal: {
    insert: (trx, values) => trx.insertInto('commission_withdrawals').values({ ...values, state: commission.review }).returning(OF_MEMBER),
    decide: (trx, id, { outcome, reason, at }) =>
      trx
        .updateTable('commission_withdrawals')
        .set(outcome === 'paid' ? { state: commission.paid, decided_at: at } : { state: commission.rejected, decided_at: at, res: reason })
        .where('id', '=', id)
        .where('state', '=', commission.review)
        .returning(OF_MEMBER),
  },
  // an application is a row of the earnings list; a rejected one keeps its reason for the member
  referral_payout: {
    insert: (trx, values) => trx.insertInto('referral_entries').values({ ...values, status: referral.review }).returning(OF_MEMBER),
    decide: (trx, id, { outcome, reason, at }) =>
      trx
        .updateTable('referral_entries')
        .set(outcome === 'paid' ? { status: referral.paid, decided_at: at } : { status: referral.rejected, decided_at: at, reject_reason: reason })
        .where('id', '=', id)
        .where('status', '=', referral.review)
        .returning(OF_MEMBER),
  },
}

function payoutRow(row: PayoutRow | undefined): PayoutRow | undefined {
  return row && { id: Number(row.id), owner: Number(row.owner), amount: Number(row.amount) }
}

/** Writes a payout under review; answers it as its hold reads it. */
export async function insertPayout<K extends PayoutKind>(trx: Trx, kind: K, columns: PayoutColumns[K], amount: number, at: number): Promise<PayoutRow> {
  const store: PayoutStore<K> = STORES[kind]
  const row = payoutRow(await store.insert(trx, { ...columns, amount, created_at: at }).executeTakeFirst())
  if (!row) throw new Error(`a ${kind} was written but not answered`)
  return row
}

/** Decides a payout under review; undefined when it was no longer under review. */
export async function movePayout(trx: Trx, kind: PayoutKind, id: number, decision: PayoutDecision): Promise<PayoutRow | undefined> {
  return payoutRow(await STORES[kind].decide(trx, id, decision).executeTakeFirst())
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
