import { sql, type Transaction } from 'kysely'
import type { Database, LedgerAccount } from '../db/schema.ts'

type Trx = Transaction<Database>

export interface LedgerEntry {
  userId: number
  account: LedgerAccount
  /** signed, in hundredths */
  amount: number
  reason: string
  note?: string
  at: number
}

/**
 * Moves a balance and writes its ledger row; the only way a balance changes. The two writes
 * stand or fall together, hence the transaction. Returns the new balance, or null when the change would take it below zero
 * (nothing is written then).
 */
export async function applyLedgerEntry(db: Trx, entry: LedgerEntry): Promise<number | null> {
  const column = entry.account
  const updated = await db
    .updateTable('users')
    .set({ [column]: sql<number>`${sql.ref(column)} + ${entry.amount}` })
    .where('id', '=', entry.userId)
    .where(sql<boolean>`${sql.ref(column)} + ${entry.amount} >= 0`)
    .returning(column)
    .executeTakeFirst()
  if (!updated) return null
  const balance = Number(updated[column])
  await db
    .insertInto('balance_ledger')
    .values({
      user_id: entry.userId,
      account: entry.account,
      amount: entry.amount,
      balance,
      reason: entry.reason,
      note: entry.note ?? '',
      created_at: entry.at,
    })
    .execute()
  return balance
}

/** A change that only adds (a credit, or a hold given back), which can never be refused. */
export async function applyCredit(db: Trx, entry: LedgerEntry): Promise<number> {
  const balance = await applyLedgerEntry(db, entry)
  if (balance === null) throw new Error(`user ${entry.userId}: ${entry.amount} could not be added to ${entry.account}`)
  return balance
}
