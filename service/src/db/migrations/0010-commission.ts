import type { CreateTableBuilder, Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

// Frozen: this file imports no application code, so the schema it creates never drifts with it.

type Dialect = 'sqlite' | 'postgres'

export function commission(dialect: Dialect): Migration {
  const id = <T extends string>(t: CreateTableBuilder<T, never>) =>
    t.addColumn('id', 'integer', (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
    )

  return {
    async up(db: Kysely<unknown>) {
      // the order commission a referrer has earned and not yet withdrawn; moved only with a ledger row
      await db.schema.alterTable('users').addColumn('commission', 'bigint', (c) => c.notNull().defaultTo(0)).execute()

      // a payout asked for; its amount is held from the balance at once; `state` 1 under review, 2 paid out, 3 rejected
      await id(db.schema.createTable('commission_withdrawals'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('amount', 'bigint', (c) => c.notNull())
        // 1 Alipay, 2 WeChat red packet
        .addColumn('pay_type', 'integer', (c) => c.notNull())
        .addColumn('alipay', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('wx_nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('res', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint')
        .execute()
      await db.schema.createIndex('commission_withdrawals_state_idx').on('commission_withdrawals').columns(['state', 'id']).execute()

      // the commission's own view of its ledger rows: what each came from; one credit per order at most
      await id(db.schema.createTable('commission_entries'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // 2 an addition, 1 a change (a withdrawal)
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('balance', 'bigint', (c) => c.notNull())
        .addColumn('order_id', 'integer', (c) => c.unique().references('shop_orders.id').onDelete('set null'))
        .addColumn('withdrawal_id', 'integer', (c) => c.references('commission_withdrawals.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('commission_entries_user_idx').on('commission_entries').columns(['user_id', 'id']).execute()
    },

    async down(db: Kysely<unknown>) {
      for (const table of ['commission_entries', 'commission_withdrawals']) {
        await db.schema.dropTable(table).execute()
      }
      await db.schema.alterTable('users').dropColumn('commission').execute()
    },
  }
}
