import type { Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

// Frozen: this file imports no application code, so the schema it creates never drifts with it.

type Dialect = 'sqlite' | 'postgres'

/** Counters of the limits that must hold across addresses and service instances, so they live here. */
export function limits(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // failed sign-ins per phone within a window that starts at its first failure
      await db.schema
        .createTable('sign_in_failures')
        .addColumn('tel', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('first_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sign_in_failures_first_idx').on('sign_in_failures').column('first_at').execute()

      // codes sent to the phone on the calendar day `sent_day` (YYYY-MM-DD in the service's zone)
      await db.schema.alterTable('sms_codes').addColumn('sent_day', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('sms_codes').addColumn('sent_that_day', 'integer', (c) => c.notNull().defaultTo(0)).execute()

      // bytes uploaded from one address within a window that starts at its first upload
      await db.schema
        .createTable('upload_budgets')
        .addColumn('address', 'text', (c) => c.primaryKey())
        .addColumn('bytes', 'bigint', (c) => c.notNull())
        .addColumn('first_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('upload_budgets_first_idx').on('upload_budgets').column('first_at').execute()
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('upload_budgets').execute()
      await db.schema.alterTable('sms_codes').dropColumn('sent_that_day').execute()
      await db.schema.alterTable('sms_codes').dropColumn('sent_day').execute()
      await db.schema.dropTable('sign_in_failures').execute()
    },
  }
}
