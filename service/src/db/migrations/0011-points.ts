import type { CreateTableBuilder, Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

// Frozen: this file imports no application code, so the schema it creates never drifts with it.

type Dialect = 'sqlite' | 'postgres'

export function points(dialect: Dialect): Migration {
  const id = <T extends string>(t: CreateTableBuilder<T, never>) =>
    t.addColumn('id', 'integer', (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
    )

  return {
    async up(db: Kysely<unknown>) {
      // a member's withdrawal of points to Alipay; the points left the balance when it was asked
      // for. `state` 1 under review, 2 paid out, 3 rejected (the points went back)
      await id(db.schema.createTable('points_withdrawals'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('alipay', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('res', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('settled_at', 'bigint')
        .execute()
      await db.schema.createIndex('points_withdrawals_user_idx').on('points_withdrawals').column('user_id').execute()
      await db.schema.createIndex('points_withdrawals_state_idx').on('points_withdrawals').columns(['state', 'id']).execute()
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('points_withdrawals').execute()
    },
  }
}
