import { sql, type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

// Frozen: this file imports no application code, so the schema it creates never drifts with it.

/**
 * How many search rows each piece of text has, so the search picks its rarest piece with one
 * lookup per piece instead of counting rows. Filled from the rows there are, in one pass.
 */
export function searchGramCounts(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('post_gram_counts')
        .addColumn('gram', 'text', (c) => c.primaryKey())
        .addColumn('rows', 'bigint', (c) => c.notNull())
        .execute()
      await sql`insert into post_gram_counts (gram, rows) select gram, count(*) from post_grams group by gram`.execute(db)
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('post_gram_counts').execute()
    },
  }
}
