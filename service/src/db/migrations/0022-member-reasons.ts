import type { Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

// Frozen: this file imports no application code, so the schema it changes never drifts with it.

/**
 * The reasons a member reads when an operator turns down a referral payout or a VIP refund; a
 * turned-down refund keeps when it was turned down, so that its queue can still list it.
 */
export function memberReasons(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('referral_entries').addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('vip_subscriptions').addColumn('refund_reject_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('vip_subscriptions').addColumn('refund_rejected_at', 'bigint').execute()
    },

    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('vip_subscriptions').dropColumn('refund_rejected_at').execute()
      await db.schema.alterTable('vip_subscriptions').dropColumn('refund_reject_reason').execute()
      await db.schema.alterTable('referral_entries').dropColumn('reject_reason').execute()
    },
  }
}
