import type { PayoutKind } from '@velmora/contract'
import { sql, type Kysely } from 'kysely'
import { CASH_STATE, type Database } from '../db/schema.ts'

type Db = Kysely<Database>

interface PayoutTable {
  table: keyof Database
  /** the column of its state */
  state: string
  /** the column of whom it belongs to: the member, or a settlement's shop */
  owner: string
}

/** Where each kind of payout is kept. */
export const PAYOUT_TABLES = {
  settlement: { table: 'shop_settlements', state: 'state', owner: 'shop_id' },
  points_withdrawal: { table: 'points_withdrawals', state: 'state', owner: 'user_id' },
  commission_withdrawal: { table: 'commission_withdrawals', state: 'state', owner: 'user_id' },
  referral_payout: { table: 'referral_entries', state: 'status', owner: 'user_id' },
} as const satisfies Record<PayoutKind, PayoutTable>

/** A payout as its decision reads it back; the amount in hundredths. */
export interface PayoutRow {
  id: number
  owner: number
  amount: number
}

type Values = Readonly<Record<string, string | number>>

// The four tables differ in their columns, not in these two statements; the column names come
// from the table above and the callers' fixed texts, every value is a bound parameter.

/** Writes a payout; answers its id. */
export async function insertPayout(db: Db, kind: PayoutKind, values: Values): Promise<number> {
  const columns = Object.keys(values)
  const { rows } = await sql<{ id: number }>`insert into ${sql.table(PAYOUT_TABLES[kind].table)} (${sql.join(columns.map((column) => sql.ref(column)))})
    values (${sql.join(columns.map((column) => values[column]))}) returning id`.execute(db)
  return Number(rows[0]!.id)
}

/** Moves a payout from state `from`, writing `changes` beside; undefined when it was no longer in `from`. */
export async function movePayout(db: Db, kind: PayoutKind, id: number, from: number, changes: Values): Promise<PayoutRow | undefined> {
  const { table, state, owner } = PAYOUT_TABLES[kind]
  const set = sql.join(Object.entries(changes).map(([column, value]) => sql`${sql.ref(column)} = ${value}`))
  const { rows } = await sql<{ id: number; owner: number; amount: number }>`update ${sql.table(table)} set ${set}
    where id = ${id} and ${sql.ref(state)} = ${from} returning id, ${sql.ref(owner)} as owner, amount`.execute(db)
  const row = rows[0]
  return row && { id: Number(row.id), owner: Number(row.owner), amount: Number(row.amount) }
}

/** Numbers a settlement and takes the orders it pays out; false when one of them was taken meanwhile. */
export async function takeOrders(db: Db, settlementId: number, orderIds: readonly number[], prefix: string): Promise<boolean> {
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
export async function settleOrders(db: Db, settlementId: number, outcome: 'paid' | 'reopened'): Promise<void> {
  const changes = outcome === 'paid' ? { cash_state: CASH_STATE.paid } : { cash_state: CASH_STATE.open, settlement_id: null }
  await db.updateTable('shop_orders').set(changes).where('settlement_id', '=', settlementId).execute()
}
