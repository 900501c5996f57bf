/*
 * Builds the migration for what users do around posts and services: paid contacts, favourites, VIP
 * memberships, master applications, saved addresses and repair orders. Each table hangs on users
 * with a cascading key, so deleting a user row erases that user's records here, payments included.
 * post_views and post_favourites also reference posts, so the content migration must have run
 * first. The tables do not reference one another.
 */
import type { CreateTableBuilder, Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

// Frozen: this file imports no application code, so the schema it creates never drifts with it.

type Dialect = 'sqlite' | 'postgres'

export function marketplace(dialect: Dialect): Migration {
  // Takes the builder straight from createTable and returns it with the id column added, so the
  // other columns can be chained on. SQLite's autoincrement does not hand out the id of a deleted
  // row again.
  const id = <T extends string>(t: CreateTableBuilder<T, never>) =>
    t.addColumn('id', 'integer', (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
    )

  return {
    // Several ids are stored without a foreign key: category_id and city_id in
    // master_applications, and category_id in repair_orders. The names are stored beside them, so
    // a record stays readable after its category or region is renamed or deleted. The writer has
    // to check that those ids exist.
    async up(db: Kysely<unknown>) {
      // a paid contact: one row per viewer and post, so a second payment finds it and charges nothing
      await id(db.schema.createTable('post_views'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        // in hundredths, as paid
        .addColumn('points', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('post_views_user_post_key', ['user_id', 'post_id'])
        .execute()

      // The unique pair makes favouriting idempotent at the database: if user 5 marks post 12
      // twice, the second insert conflicts, and the caller has to treat that as already done.
      // Deleting the post removes its favourites.
      await id(db.schema.createTable('post_favourites'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('post_favourites_user_post_key', ['user_id', 'post_id'])
        .execute()

      // VIP memberships bought with points; `state` 1 active, 2 locked, 3 refund asked for, 4 refunded
      await id(db.schema.createTable('vip_subscriptions'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('points', 'bigint', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('locked_at', 'bigint')
        .addColumn('refund_requested_at', 'bigint')
        .addColumn('refunded_at', 'bigint')
        .execute()
      // `state` 1 under review, 2 approved, 3 rejected; the user's `status` follows it
      await id(db.schema.createTable('master_applications'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('category_id', 'integer', (c) => c.notNull())
        .addColumn('server_name', 'text', (c) => c.notNull())
        .addColumn('city_id', 'integer', (c) => c.notNull())
        .addColumn('city_name', 'text', (c) => c.notNull())
        // a JSON list of upload URLs
        .addColumn('prove', 'text', (c) => c.notNull())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('shop_tel', 'text', (c) => c.notNull())
        .addColumn('info', 'text', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint')
        .execute()
      // Serves a queue of applications in one state, oldest or newest first. There is no unique
      // constraint on user_id, so a user can have several applications, for example a new one
      // after a rejection.
      await db.schema.createIndex('master_applications_state_idx').on('master_applications').columns(['state', 'created_at']).execute()
      // saved addresses, for the plaza's checkout and for service requests alike
      await id(db.schema.createTable('addresses'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('info', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      // The trailing id gives one user's addresses a stable order. repair_orders below holds its
      // own name, tel and address text and no address id, so editing or deleting a saved address
      // leaves orders already placed unchanged.
      await db.schema.createIndex('addresses_user_idx').on('addresses').columns(['user_id', 'id']).execute()
      // `state` 1 submitted, 2 accepted, 3 done, 4 cancelled; `no` is set from the id once inserted
      await id(db.schema.createTable('repair_orders'))
        .addColumn('no', 'text')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('category_id', 'integer', (c) => c.notNull())
        .addColumn('category_name', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        // the appointment as the form wrote it, in the service's time zone
        .addColumn('appointment', 'text', (c) => c.notNull())
        .addColumn('info', 'text', (c) => c.notNull())
        // a JSON list of upload URLs
        .addColumn('images', 'text', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('repair_orders_no_key', ['no'])
        .execute()
      // One user's orders by time. no can stay null until the id is known: a unique constraint
      // accepts many nulls in both dialects, so several orders may wait for their number at once,
      // while two equal numbers are rejected.
      await db.schema.createIndex('repair_orders_user_idx').on('repair_orders').columns(['user_id', 'created_at']).execute()
      // A user can hold more than one subscription row, so readers must pick by state and
      // created_at and not expect a single row.
      await db.schema.createIndex('vip_subscriptions_user_idx').on('vip_subscriptions').columns(['user_id', 'created_at']).execute()
      // The unique key already finds one viewer and post. This index adds time order, so a user's
      // history can be listed without sorting.
      await db.schema.createIndex('post_views_user_idx').on('post_views').columns(['user_id', 'created_at']).execute()
      await db.schema.createIndex('post_favourites_user_idx').on('post_favourites').columns(['user_id', 'created_at']).execute()
    },

    async down(db: Kysely<unknown>) {
      // No table here references another, so this order simply reverses up. What matters is that
      // these tables go before posts and users do: post_views and post_favourites would otherwise
      // block dropping posts on Postgres.
      for (const table of ['repair_orders', 'addresses', 'master_applications', 'vip_subscriptions', 'post_favourites', 'post_views']) {
        await db.schema.dropTable(table).execute()
      }
    },
  }
}
