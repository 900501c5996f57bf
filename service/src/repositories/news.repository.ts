import type { Kysely, Selectable } from 'kysely'
import type { ArticleRow, Database, SwiperItemsTable } from '../db/schema.ts'
import type { Window } from './posts.repository.ts'

type Db = Kysely<Database>

export type NewsListRow = Pick<ArticleRow, 'id' | 'title' | 'image' | 'created_at'>

/**
 * Articles of one class, newest first; with no class, those of every class. Articles outside any
 * class (the fixed notices and agreements) belong to their screens, not to a list.
 */
export function listArticles(db: Db, classId: number | undefined, window: Window): Promise<NewsListRow[]> {
  const query = db.selectFrom('articles').select(['id', 'title', 'image', 'created_at'])
  return (classId === undefined ? query.where('class_id', 'is not', null) : query.where('class_id', '=', classId))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
}

/**
 * The articles the articles list's carousel points to, in the carousel's order; an article on two
 * slides comes twice.
 */
export function listFeaturedArticles(db: Db): Promise<NewsListRow[]> {
  return db
    .selectFrom('swiper_items')
    .innerJoin('articles', 'articles.id', 'swiper_items.news_id')
    .select(['articles.id', 'articles.title', 'articles.image', 'articles.created_at'])
    .where('swiper_items.news_class_id', 'is', null)
    .orderBy('swiper_items.sort')
    .orderBy('swiper_items.id')
    .execute()
}

export async function insertArticleClass(db: Db, title: string, sort: number): Promise<number> {
  const row = await db.insertInto('article_classes').values({ title, sort }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export type SwiperRow = Selectable<SwiperItemsTable>

/** One carousel: 0 is Home's, null the articles list's. */
export function listSwiper(db: Db, classId: number | null): Promise<SwiperRow[]> {
  const query = db.selectFrom('swiper_items').selectAll()
  return (classId === null ? query.where('news_class_id', 'is', null) : query.where('news_class_id', '=', classId))
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function insertSwiperItems(
  db: Db,
  items: { news_class_id: number | null; title: string; image: string; news_id: number; sort: number }[],
): Promise<void> {
  if (items.length > 0) await db.insertInto('swiper_items').values(items).execute()
}
