import type { CreateTableBuilder, Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

// Frozen: this file imports no application code, so the schema it changes never drifts with it.

type Dialect = 'sqlite' | 'postgres'

/**
 * Payments through the real providers: what each payment asks of them in fen, the provider's own
 * number once it took the money, when its notification (or the reconciliation) recorded it, and a
 * mark on money taken for an order that could no longer be paid, which an operator must refund.
 * Refunds sent through a provider are kept by their own refund number, so a retry is the same refund.
 */
export function providerPayments(dialect: Dialect): Migration {
  const id = <T extends string>(t: CreateTableBuilder<T, never>) =>
    t.addColumn('id', 'integer', (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
    )

  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('payments').addColumn('amount_fen', 'bigint').execute()
      await db.schema.alterTable('payments').addColumn('provider_trade_no', 'text').execute()
      await db.schema.alterTable('payments').addColumn('refund_due_at', 'bigint').execute()
      // the reconciliation looks for payments still prepared after a while
      await db.schema.createIndex('payments_state_idx').on('payments').columns(['state', 'created_at']).execute()

      // `state` 1 sent and in process at the provider, 2 succeeded
      await id(db.schema.createTable('provider_refunds'))
        .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id').onDelete('cascade'))
        .addColumn('refund_no', 'text', (c) => c.notNull().unique())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('provider_refund_id', 'text')
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('provider_refunds').execute()
      await db.schema.dropIndex('payments_state_idx').execute()
      for (const column of ['refund_due_at', 'provider_trade_no', 'amount_fen']) {
        await db.schema.alterTable('payments').dropColumn(column).execute()
      }
    },
  }
}
