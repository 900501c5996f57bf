import type { Generated, Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

// Frozen: this file imports no application code, so the schema it changes never drifts with it.

type Dialect = 'sqlite' | 'postgres'

type Tables = {
  referral_entries: { id: Generated<number>; user_id: number; status: number; amount: number; balance: number; info: string; created_at: number; decided_at: number | null }
  balance_ledger: { id: number; user_id: number; account: string; amount: number; balance: number; reason: string; created_at: number }
}

// the states as this migration found them
const REJECTED = 4
const GIVEN_BACK = 5

/**
 * Rejected referral payouts gave their points back with a ledger row only, so the earnings list
 * showed nothing of it. Each gets the row the service now writes: the give-back at the decision's
 * time, with the balance its ledger row recorded. One whose ledger row cannot be told gets none,
 * since its balance would be a guess.
 */
export function referralGiveBacks(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const tables = db.withTables<Tables>()
      const rejected = await tables
        .selectFrom('referral_entries')
        .select(['id', 'user_id', 'amount', 'decided_at'])
        .where('status', '=', REJECTED)
        .where('decided_at', 'is not', null)
        .orderBy('id')
        .execute()
      const used = new Set<number>()
      for (const entry of rejected) {
        const candidates = await tables
          .selectFrom('balance_ledger')
          .select(['id', 'balance'])
          .where('user_id', '=', entry.user_id)
          .where('account', '=', 'referral')
          .where('reason', '=', 'referral_cash_rejected')
          .where('amount', '=', entry.amount)
          .where('created_at', '=', Number(entry.decided_at))
          .orderBy('id')
          .execute()
        const row = candidates.find((candidate) => !used.has(Number(candidate.id)))
        if (!row) continue
        used.add(Number(row.id))
        await tables
          .insertInto('referral_entries')
          .values({ user_id: entry.user_id, status: GIVEN_BACK, amount: Number(entry.amount), balance: Number(row.balance), info: '', created_at: Number(entry.decided_at) })
          .execute()
      }
    },

    async down(db: Kysely<unknown>) {
      await db.withTables<Tables>().deleteFrom('referral_entries').where('status', '=', GIVEN_BACK).execute()
    },
  }
}
