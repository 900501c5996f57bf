/*
 * Creates the first tables and their indexes for SQLite or PostgreSQL, and drops them again on the
 * way down. One set of definitions serves both databases; only the id column depends on the
 * dialect, through a helper that starts each table before its other columns are chained on.
 * Foreign keys fix the order: users is created first and dropped last.
 */
import type { CreateTableBuilder, Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

// Frozen: this file imports no application code, so the schema it creates never drifts with it.

type Dialect = 'sqlite' | 'postgres'

/**
 * The dialect is bound here, so the returned up and down need nothing but the database handle. It
 * must match that handle, because the two id forms are not interchangeable.
 */
export function foundation(dialect: Dialect): Migration {
  // SQLite wants a rowid alias, PostgreSQL an identity; ids stay insertable for fixed records.
  const id = <T extends string>(t: CreateTableBuilder<T, never>) =>
    t.addColumn('id', 'integer', (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
    )

  return {
    async up(db: Kysely<unknown>) {
      // Comes first because sessions and balance_ledger refer to it. Deleting a referrer only
      // clears referrer_id on the users who point to it; their accounts stay.
      await id(db.schema.createTable('users'))
        .addColumn('tel', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('integral', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('contribute', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('shop', 'integer')
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('referrer_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('wx_nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      // Sessions go with their user. The unique token_hash also brings the index that a lookup by
      // hash needs, and revoked_at may stay null.
      await id(db.schema.createTable('sessions'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute()
      // Neither database indexes a foreign key by itself; without this, deleting a user would scan
      // the whole table for its sessions.
      await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute()

      // Each row holds both an amount and a balance, and the schema does not check that they
      // agree; the writing code has to keep them in step. Deleting a user deletes these rows too.
      await id(db.schema.createTable('balance_ledger'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('balance', 'bigint', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // The column order suits reading one account of one user in id order: the first two columns
      // narrow the rows, the third sorts them.
      await db.schema
        .createIndex('balance_ledger_user_idx')
        .on('balance_ledger')
        .columns(['user_id', 'account', 'id'])
        .execute()

      await id(db.schema.createTable('articles'))
        .addColumn('class_id', 'integer')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('info', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      // class_id may be null and has no foreign key, so the database accepts a class that does not
      // exist.
      await db.schema.createIndex('articles_class_idx').on('articles').column('class_id').execute()

      // The unique day allows one price per day; a second plain insert for the same day fails.
      await id(db.schema.createTable('contribute_prices'))
        .addColumn('day', 'text', (c) => c.notNull().unique())
        .addColumn('price', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      await id(db.schema.createTable('uploads'))
        .addColumn('file_name', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
    },

    async down(db: Kysely<unknown>) {
      // Tables that refer to users go before it, as PostgreSQL refuses to drop a table that others
      // still reference. The indexes disappear with their tables.
      for (const table of ['uploads', 'contribute_prices', 'articles', 'balance_ledger', 'sessions', 'users']) {
        await db.schema.dropTable(table).execute()
      }
    },
  }
}
