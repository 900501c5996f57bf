import type { CreateTableBuilder, Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

// Frozen: this file imports no application code, so the schema it creates never drifts with it.

type Dialect = 'sqlite' | 'postgres'

export function referrals(dialect: Dialect): Migration {
  const id = <T extends string>(t: CreateTableBuilder<T, never>) =>
    t.addColumn('id', 'integer', (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
    )

  return {
    async up(db: Kysely<unknown>) {
      // what referrals earned, apart from the spendable points; changed only with a ledger row
      await db.schema.alterTable('users').addColumn('referral', 'bigint', (c) => c.notNull().defaultTo(0)).execute()

      // the referral earnings list: earnings (`status` 1, one per order) and withdrawal applications
      // (2 under review, 3 paid, 4 rejected); `balance` is the referral balance right after the row
      await id(db.schema.createTable('referral_entries'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('balance', 'bigint', (c) => c.notNull())
        .addColumn('order_id', 'integer', (c) => c.references('shop_orders.id').onDelete('set null'))
        .addColumn('buyer_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('order_price', 'bigint')
        .addColumn('order_time', 'bigint')
        .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint')
        .addUniqueConstraint('referral_entries_order_key', ['order_id'])
        .execute()
      await db.schema.createIndex('referral_entries_user_idx').on('referral_entries').columns(['user_id', 'created_at']).execute()
      await db.schema.createIndex('referral_entries_status_idx').on('referral_entries').column('status').execute()
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('referral_entries').execute()
      await db.schema.alterTable('users').dropColumn('referral').execute()
    },
  }
}
