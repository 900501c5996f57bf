import type { CreateTableBuilder, Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

// Frozen: this file imports no application code, so the schema it creates never drifts with it.

type Dialect = 'sqlite' | 'postgres'

export function contribution(dialect: Dialect): Migration {
  const id = <T extends string>(t: CreateTableBuilder<T, never>) =>
    t.addColumn('id', 'integer', (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
    )

  return {
    async up(db: Kysely<unknown>) {
      // offers of contribution value for points; `state` 1 open, 2 bought, 3 withdrawn.
      // `num` (held from the seller while open) and `integral` are in hundredths.
      await id(db.schema.createTable('contribute_trades'))
        .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('buyer_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('num', 'bigint', (c) => c.notNull())
        .addColumn('integral', 'bigint', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('traded_at', 'bigint')
        .addColumn('closed_at', 'bigint')
        .execute()
      await db.schema.createIndex('contribute_trades_state_idx').on('contribute_trades').columns(['state', 'id']).execute()
      await db.schema.createIndex('contribute_trades_seller_idx').on('contribute_trades').columns(['seller_id', 'id']).execute()
      await db.schema.createIndex('contribute_trades_buyer_idx').on('contribute_trades').columns(['buyer_id', 'id']).execute()
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('contribute_trades').execute()
    },
  }
}
