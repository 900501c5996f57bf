import type { CreateTableBuilder, Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

// Frozen: this file imports no application code, so the schema it creates never drifts with it.

type Dialect = 'sqlite' | 'postgres'

export function orders(dialect: Dialect): Migration {
  const id = <T extends string>(t: CreateTableBuilder<T, never>) =>
    t.addColumn('id', 'integer', (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
    )

  return {
    async up(db: Kysely<unknown>) {
      // a life plaza order of one shop; amounts in hundredths of a point; `no` is set from the id
      await id(db.schema.createTable('shop_orders'))
        .addColumn('no', 'text')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price', 'bigint', (c) => c.notNull())
        .addColumn('num', 'integer', (c) => c.notNull())
        // 1 unpaid, 3 paid, 4 in service, 5 done, 7 cancelled, 9 after-sales
        .addColumn('status', 'integer', (c) => c.notNull())
        // how it was paid: 'points', or a provider's name; null while unpaid
        .addColumn('paid_with', 'text')
        // what the merchant is owed for it, and where its settlement stands (1 not yet, 2 asked, 3 paid out)
        .addColumn('cash', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('cash_state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('res', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('shop_orders_no_key', ['no'])
        .execute()
      await db.schema.createIndex('shop_orders_user_idx').on('shop_orders').columns(['user_id', 'created_at']).execute()
      await db.schema.createIndex('shop_orders_shop_idx').on('shop_orders').columns(['shop_id', 'created_at']).execute()

      // the lines as they were bought: title, pictures and price are copied, so later edits of the goods change no order
      await id(db.schema.createTable('shop_order_lines'))
        .addColumn('order_id', 'integer', (c) => c.notNull().references('shop_orders.id').onDelete('cascade'))
        .addColumn('goods_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull())
        .addColumn('price', 'bigint', (c) => c.notNull())
        .addColumn('num', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('shop_order_lines_order_idx').on('shop_order_lines').column('order_id').execute()

      await id(db.schema.createTable('shop_order_logs'))
        .addColumn('order_id', 'integer', (c) => c.notNull().references('shop_orders.id').onDelete('cascade'))
        .addColumn('info', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('shop_order_logs_order_idx').on('shop_order_logs').columns(['order_id', 'id']).execute()
    },

    async down(db: Kysely<unknown>) {
      for (const table of ['shop_order_logs', 'shop_order_lines', 'shop_orders']) {
        await db.schema.dropTable(table).execute()
      }
    },
  }
}
