import { sql, type CreateTableBuilder, type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

// Frozen: this file imports no application code, so the schema it creates never drifts with it.

type Dialect = 'sqlite' | 'postgres'

/** A master's service ordered by a member from a post, and what happened to it. */
export function serviceOrders(dialect: Dialect): Migration {
  const id = <T extends string>(t: CreateTableBuilder<T, never>) =>
    t.addColumn('id', 'integer', (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()))

  return {
    async up(db: Kysely<unknown>) {
      await id(db.schema.createTable('service_orders'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('master_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
        // copied from the post, so a later edit or removal of it changes no order
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('appointment', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('info', 'text', (c) => c.notNull())
        // 1 requested, 2 accepted, 3 done by the master, 4 confirmed, 5 declined, 6 cancelled
        .addColumn('status', 'integer', (c) => c.notNull())
        // the member's rating, 1 to 5, null until rated
        .addColumn('mark', 'integer')
        .addColumn('mark_info', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('marked_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('service_orders_user_idx').on('service_orders').columns(['user_id', 'created_at']).execute()
      await db.schema.createIndex('service_orders_master_idx').on('service_orders').columns(['master_id', 'created_at']).execute()
      // one open order per member and post, so a submit sent twice makes one order
      await sql`create unique index service_orders_open_key on service_orders (user_id, post_id) where status in (1, 2, 3)`.execute(db)

      await id(db.schema.createTable('service_order_logs'))
        .addColumn('order_id', 'integer', (c) => c.notNull().references('service_orders.id').onDelete('cascade'))
        .addColumn('info', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('service_order_logs_order_idx').on('service_order_logs').columns(['order_id', 'id']).execute()
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('service_order_logs').execute()
      await db.schema.dropTable('service_orders').execute()
    },
  }
}
