import type { CreateTableBuilder, Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

// Frozen: this file imports no application code, so the schema it creates never drifts with it.

type Dialect = 'sqlite' | 'postgres'

export function payments(dialect: Dialect): Migration {
  const id = <T extends string>(t: CreateTableBuilder<T, never>) =>
    t.addColumn('id', 'integer', (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
    )

  return {
    async up(db: Kysely<unknown>) {
      // a payment prepared for an unpaid order; `state` 1 prepared, 2 paid (as the provider reported it)
      await id(db.schema.createTable('payments'))
        .addColumn('no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('order_id', 'integer', (c) => c.notNull().references('shop_orders.id').onDelete('cascade'))
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('provider', 'text')
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .execute()
      await db.schema.createIndex('payments_order_idx').on('payments').column('order_id').execute()

      // one-time WeChat authorisation codes; only their hashes are kept
      await id(db.schema.createTable('wx_codes'))
        .addColumn('code_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute()
    },

    async down(db: Kysely<unknown>) {
      for (const table of ['wx_codes', 'payments']) {
        await db.schema.dropTable(table).execute()
      }
    },
  }
}
