import { sql, type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

// Frozen: this file imports no application code, so the schema it creates never drifts with it.

/**
 * What the keyword search needs once posts run to millions: how many search rows each piece of text
 * has, so the search picks its rarest piece with one lookup per piece instead of counting rows
 * (filled from the rows there are, in one pass), and one piece's rows by district, so a search in a
 * district reads that district's rows only.
 */
export function searchAtScale(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('post_gram_counts')
        .addColumn('gram', 'text', (c) => c.primaryKey())
        .addColumn('rows', 'bigint', (c) => c.notNull())
        .execute()
      await sql`insert into post_gram_counts (gram, rows) select gram, count(*) from post_grams group by gram`.execute(db)
      await db.schema.createIndex('post_grams_city_idx').on('post_grams').columns(['gram', 'city_id', 'created_at', 'post_id']).execute()
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('post_grams_city_idx').execute()
      await db.schema.dropTable('post_gram_counts').execute()
    },
  }
}
