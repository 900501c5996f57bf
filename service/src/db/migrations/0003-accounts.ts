import type { CreateTableBuilder, Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

// Frozen: this file imports no application code, so the schema it creates never drifts with it.

type Dialect = 'sqlite' | 'postgres'

export function accounts(dialect: Dialect): Migration {
  const id = <T extends string>(t: CreateTableBuilder<T, never>) =>
    t.addColumn('id', 'integer', (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
    )

  return {
    async up(db: Kysely<unknown>) {
      // an anonymised account keeps its row (ledgers and referrals point at it) but can no longer sign in
      await db.schema.alterTable('users').addColumn('deleted_at', 'bigint').execute()
      await db.schema.createIndex('users_referrer_idx').on('users').column('referrer_id').execute()

      // one row per phone, the code last sent to it: a new code replaces the old one, and the
      // row's age is the per-phone resend limit, checked by the same upsert that writes it
      await id(db.schema.createTable('sms_codes'))
        .addColumn('tel', 'text', (c) => c.notNull().unique())
        // "<salt>$<sha256>", never the code itself
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute()

      await id(db.schema.createTable('cancellation_requests'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('requested_at', 'bigint', (c) => c.notNull())
        .addColumn('due_at', 'bigint', (c) => c.notNull())
        .addColumn('withdrawn_at', 'bigint')
        .addColumn('completed_at', 'bigint')
        .execute()
      await db.schema.createIndex('cancellation_requests_user_idx').on('cancellation_requests').column('user_id').execute()
      await db.schema.createIndex('cancellation_requests_due_idx').on('cancellation_requests').column('due_at').execute()

      await id(db.schema.createTable('cooperation_requests'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema.createIndex('uploads_created_idx').on('uploads').column('created_at').execute()
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('uploads_created_idx').execute()
      for (const table of ['cooperation_requests', 'cancellation_requests', 'sms_codes']) {
        await db.schema.dropTable(table).execute()
      }
      await db.schema.dropIndex('users_referrer_idx').execute()
      await db.schema.alterTable('users').dropColumn('deleted_at').execute()
    },
  }
}
