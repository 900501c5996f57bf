import { sql, type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

// Frozen: this file imports no application code, so the schema it changes never drifts with it.

/**
 * Operators' accounts: an administrator role (the first operator is one), a disabled account that
 * signs in no more, and a one-time password that must be changed at the next sign-in.
 */
export function operatorAccounts(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('operators').addColumn('admin', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('operators').addColumn('disabled_at', 'bigint').execute()
      await db.schema.alterTable('operators').addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await sql`update operators set admin = 1 where id = (select min(id) from operators)`.execute(db)
    },

    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('operators').dropColumn('must_change_password').execute()
      await db.schema.alterTable('operators').dropColumn('disabled_at').execute()
      await db.schema.alterTable('operators').dropColumn('admin').execute()
    },
  }
}
