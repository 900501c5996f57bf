/*
 * Looks up, bulk-inserts and counts rows of the `articles` table, each with one query on the
 * handle passed in.
 */
import type { Kysely } from 'kysely'
import type { ArticleRow, Database, NewArticle } from '../db/schema.ts'

type Db = Kysely<Database>

export function findArticle(db: Db, id: number): Promise<ArticleRow | undefined> {
  return db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertArticles(db: Db, articles: NewArticle[]): Promise<void> {
  // An empty list sends nothing, since an insert without rows is not valid SQL.
  if (articles.length > 0) await db.insertInto('articles').values(articles).execute()
}

export async function countArticles(db: Db): Promise<number> {
  const row = await db.selectFrom('articles').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}
