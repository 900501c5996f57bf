/*
 * Builds the migration for the life plaza: shops, the goods they sell and the buyers' cart lines.
 * The tables form a chain from users to shops to shop_goods to cart_lines, and each link cascades.
 * Deleting a shop row therefore removes its goods and empties them from every cart. up follows
 * that chain and down runs against it.
 */
import type { CreateTableBuilder, Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

// Frozen: this file imports no application code, so the schema it creates never drifts with it.

type Dialect = 'sqlite' | 'postgres'

export function plaza(dialect: Dialect): Migration {
  const id = <T extends string>(t: CreateTableBuilder<T, never>) =>
    t.addColumn('id', 'integer', (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
    )

  return {
    // Amounts are whole numbers, so a price of 12.5 points is stored as 1250 and no rounding
    // creeps in. cart_lines.shop_id has no foreign key and must be written to match the shop of
    // goods_id. If user 4 adds item 9 twice, the second insert conflicts on the unique pair, so
    // the writer has to raise num on the existing line.
    async up(db: Kysely<unknown>) {
      // one shop per merchant; `state` 1 under review, 2 approved, 3 rejected, 4 banned (users.shop follows it)
      await id(db.schema.createTable('shops'))
        .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('no', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        // a district
        .addColumn('city_id', 'integer', (c) => c.notNull())
        .addColumn('city_name', 'text', (c) => c.notNull())
        .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
        // a JSON list of upload URLs
        .addColumn('licence', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint')
        .execute()
      // Finds the shops of one district in a given state. The unique user_id already has an index
      // of its own.
      await db.schema.createIndex('shops_city_idx').on('shops').columns(['city_id', 'state']).execute()

      // prices in hundredths of a point; `status` 1 on sale, 2 not; `auth` 1 under review, 2 approved, 3 rejected
      await id(db.schema.createTable('shop_goods'))
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('price', 'bigint', (c) => c.notNull())
        .addColumn('market', 'bigint', (c) => c.notNull())
        .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('auth', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('deleted_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      // Lists a shop's goods with status and auth fixed, in sort order with id settling ties.
      // deleted_at is not part of the index, so a query has to filter it itself. Setting it fires
      // no cascade either: cart lines for that item remain.
      await db.schema.createIndex('shop_goods_list_idx').on('shop_goods').columns(['shop_id', 'status', 'auth', 'sort', 'id']).execute()

      // one line per buyer and item: adding the item again raises its quantity
      await id(db.schema.createTable('cart_lines'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('shop_goods.id').onDelete('cascade'))
        .addColumn('shop_id', 'integer', (c) => c.notNull())
        .addColumn('num', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('cart_lines_user_goods_key', ['user_id', 'goods_id'])
        .execute()
    },

    async down(db: Kysely<unknown>) {
      // Children first, as each table references the next one in this list. The shop_orders table
      // of the orders migration also references shops, so that migration has to be rolled back
      // before this one.
      for (const table of ['cart_lines', 'shop_goods', 'shops']) {
        await db.schema.dropTable(table).execute()
      }
    },
  }
}
