import type { Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

// Frozen: this file imports no application code, so the schema it creates never drifts with it.

type Dialect = 'sqlite' | 'postgres'

type Tables = {
  posts: { id: number; title: string; info_text: string; city_id: number; created_at: number }
  post_grams: { gram: string; city_id: number; created_at: number; post_id: number }
}

/** Every distinct character and adjacent pair of the texts, each character lowered on its own. */
function gramsOf(...texts: string[]): string[] {
  const grams = new Set<string>()
  for (const text of texts) {
    const chars = [...text].map((c) => [...c.toLowerCase()][0] ?? c)
    for (let i = 0; i < chars.length; i++) {
      grams.add(chars[i] as string)
      if (i + 1 < chars.length) grams.add(`${chars[i]}${chars[i + 1]}`)
    }
  }
  return [...grams]
}

export function searchGrams(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('post_grams')
        .addColumn('gram', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('city_id', 'integer', (c) => c.notNull())
        .execute()

      const tables = db.withTables<Tables>()
      for (let after = 0; ; ) {
        const posts = await tables
          .selectFrom('posts')
          .select(['id', 'title', 'info_text', 'city_id', 'created_at'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(500)
          .execute()
        const rows = posts.flatMap((p) =>
          gramsOf(p.title, p.info_text).map((gram) => ({ gram, created_at: p.created_at, post_id: p.id, city_id: p.city_id })),
        )
        for (let i = 0; i < rows.length; i += 2000) await tables.insertInto('post_grams').values(rows.slice(i, i + 2000)).execute()
        const last = posts.at(-1)
        if (!last || posts.length < 500) break
        after = Number(last.id)
      }

      // made after the fill, which sorts once instead of inserting into them row by row.
      // One piece's posts in list order, the district at hand, so a search reads its page and stops.
      await db.schema.createIndex('post_grams_gram_idx').on('post_grams').columns(['gram', 'created_at', 'post_id', 'city_id']).execute()
      // a deleted post takes its rows with it
      await db.schema.createIndex('post_grams_post_idx').on('post_grams').column('post_id').execute()
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('post_grams').execute()
    },
  }
}
