import { PostgresAdapter, type Kysely } from 'kysely'
import { POST_STATUS, type Database, type NewPost } from '../db/schema.ts'
import { keywordGrams } from '../text/grams.ts'
import { plainText } from '../text/rich-text.ts'
import { containsText } from './like.ts'
import { gramRows, indexPosts, rarestGrams, rowAlsoHolds, type GramCursor, type GramPlan } from './post-grams.repository.ts'

type Db = Kysely<Database>

/** A post as callers write it: its searchable text is derived here, so it never drifts from `info`. */
export type PostInput = Omit<NewPost, 'info_text'>

const withText = (post: PostInput): NewPost => ({ ...post, info_text: plainText(post.info ?? '') })

/** What a public list may narrow by; every list holds approved posts only. */
export interface PostFilter {
  categoryId?: number
  cityId?: number
  topState?: number
  /** matched, as typed, inside the title or the description's text (never its markup) */
  keyword?: string
}

export interface PostListRow {
  id: number
  title: string
  images: string
  created_at: number
}

export interface Window {
  limit: number
  offset: number
}

/** Approved posts, newest first. */
export async function listApprovedPosts(db: Db, filter: PostFilter, window: Window): Promise<PostListRow[]> {
  const keyword = filter.keyword
  if (keyword) {
    const narrowed = filter.categoryId !== undefined || filter.topState !== undefined
    const plan = await rarestGrams(db, keywordGrams(keyword), narrowed)
    if (plan === null) return []
    // a sub-category or the recommended few may hold fewer posts than the keyword's rarest piece:
    // then reading those posts is the shorter way (counted only so far: past it both ways are long)
    const enough = Math.min(plan.leadCount, LISTED_CAP)
    if (!narrowed || (await countListed(db, filter, enough)) >= enough) {
      const search = db.getExecutor().adapter instanceof PostgresAdapter ? searchInSteps : searchByJoin
      return search(db, filter, keyword, plan, window)
    }
  }
  let query = db
    .selectFrom('posts')
    .select(['id', 'title', 'images', 'created_at'])
    .where('status', '=', POST_STATUS.approved)
  if (filter.categoryId !== undefined) query = query.where('category_id', '=', filter.categoryId)
  if (filter.cityId !== undefined) query = query.where('city_id', '=', filter.cityId)
  if (filter.topState !== undefined) query = query.where('top_state', '=', filter.topState)
  if (keyword) {
    query = query.where((eb) => eb.or([containsText(eb.ref('title'), keyword), containsText(eb.ref('info_text'), keyword)]))
  }
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute()
}

/** Counting the posts a filter leaves stops here. */
const LISTED_CAP = 2000

/** The approved posts the filter's other conditions leave, counted up to `cap`. */
async function countListed(db: Db, filter: PostFilter, cap: number): Promise<number> {
  const { count } = await db
    .selectFrom((eb) => {
      let rows = eb.selectFrom('posts').select('id').where('status', '=', POST_STATUS.approved)
      if (filter.categoryId !== undefined) rows = rows.where('category_id', '=', filter.categoryId)
      if (filter.cityId !== undefined) rows = rows.where('city_id', '=', filter.cityId)
      if (filter.topState !== undefined) rows = rows.where('top_state', '=', filter.topState)
      return rows.limit(cap).as('rows')
    })
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirstOrThrow()
  return Number(count)
}

/** Pieces looked up beside the walked one; past two they rarely narrow more than they cost. */
const PROBED = 2

/**
 * The list narrowed by a keyword on SQLite, read through the search rows in one query: only posts
 * holding the keyword's rarest piece are visited, in list order, and the LIKE on the post itself
 * decides, so the rows narrow the search but never change its answer.
 */
async function searchByJoin(db: Db, filter: PostFilter, keyword: string, plan: GramPlan, window: Window): Promise<PostListRow[]> {
  const [walked, ...probed] = plan.grams
  if (walked === undefined) return []
  let query = db
    .selectFrom('post_grams as g')
    .innerJoin('posts as p', (join) =>
      join.onRef('p.id', '=', 'g.post_id').onRef('p.city_id', '=', 'g.city_id').onRef('p.created_at', '=', 'g.created_at'),
    )
    .select(['p.id', 'p.title', 'p.images', 'p.created_at'])
    .where('g.gram', '=', walked)
    .where('p.status', '=', POST_STATUS.approved)
  // a post must hold the next pieces too: looked up by the walked row's own key, before the post is read
  for (const gram of probed.slice(0, PROBED)) query = query.where(rowAlsoHolds(gram))
  if (filter.cityId !== undefined) query = query.where('g.city_id', '=', filter.cityId)
  if (filter.categoryId !== undefined) query = query.where('p.category_id', '=', filter.categoryId)
  if (filter.topState !== undefined) query = query.where('p.top_state', '=', filter.topState)
  return query
    .where((eb) => eb.or([containsText(eb.ref('p.title'), keyword), containsText(eb.ref('p.info_text'), keyword)]))
    .orderBy('g.created_at', 'desc')
    .orderBy('g.post_id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
}

/** Search rows read per step: the first step expects the page's posts among twice as many rows. */
const FIRST_STEP = 64
const LAST_STEP = 4096

/**
 * The same on PostgreSQL, whose planner misjudges how many posts the LIKE keeps and answered the
 * join by reading whole tables: the rarest piece's rows are walked a step at a time, those whose
 * post lacks one of the next pieces left out by their own index, and each step's posts checked by
 * id, two lookups with no plan to guess.
 */
async function searchInSteps(db: Db, filter: PostFilter, keyword: string, plan: GramPlan, window: Window): Promise<PostListRow[]> {
  const [walked, ...probed] = plan.grams
  if (walked === undefined) return []
  const wanted = window.offset + window.limit
  const found: PostListRow[] = []
  let after: GramCursor | undefined
  for (let step = Math.min(LAST_STEP, Math.max(FIRST_STEP, wanted * 2)); ; step = Math.min(LAST_STEP, step * 4)) {
    const rows = await gramRows(db, walked, filter.cityId, after, step, probed.slice(0, PROBED))
    const last = rows.at(-1)
    if (last === undefined) break
    let posts = db
      .selectFrom('posts')
      .select(['id', 'title', 'images', 'created_at'])
      .where('id', 'in', rows.map((r) => r.post_id))
      .where('status', '=', POST_STATUS.approved)
    if (filter.categoryId !== undefined) posts = posts.where('category_id', '=', filter.categoryId)
    if (filter.cityId !== undefined) posts = posts.where('city_id', '=', filter.cityId)
    if (filter.topState !== undefined) posts = posts.where('top_state', '=', filter.topState)
    const matched = await posts
      .where((eb) => eb.or([containsText(eb.ref('title'), keyword), containsText(eb.ref('info_text'), keyword)]))
      .execute()
    const byId = new Map(matched.map((p) => [p.id, p]))
    for (const row of rows) {
      const post = byId.get(row.post_id)
      // a row whose time is not its post's would misplace it: the post's own time orders the list
      if (post && post.created_at === row.created_at) found.push(post)
    }
    if (found.length >= wanted || rows.length < step) break
    after = { created_at: last.created_at, post_id: last.post_id }
  }
  return found.slice(window.offset, wanted)
}

// A post's search rows are written with it, in one transaction. Its title, text, district and time
// are never changed afterwards; a writer that changes them must write its rows anew. Status is not
// copied: the search reads it from the post, so reviews and removals need no rows of their own.
const inTransaction = <T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> =>
  db.isTransaction ? work(db) : db.transaction().execute(work)

const INDEXED = ['id', 'title', 'info_text', 'city_id', 'created_at'] as const

export function insertPost(db: Db, post: PostInput): Promise<number> {
  return inTransaction(db, async (trx) => {
    const row = await trx.insertInto('posts').values(withText(post)).returning(INDEXED).executeTakeFirstOrThrow()
    await indexPosts(trx, [row])
    return row.id
  })
}

/** Many posts at once (demo and benchmark data), in chunks the databases' parameter limits allow. */
export function insertManyPosts(db: Db, posts: PostInput[]): Promise<void> {
  return inTransaction(db, async (trx) => {
    const chunk = 500
    for (let i = 0; i < posts.length; i += chunk) {
      const rows = await trx.insertInto('posts').values(posts.slice(i, i + chunk).map(withText)).returning(INDEXED).execute()
      await indexPosts(trx, rows)
    }
  })
}

/** Takes every post of the user out of the lists for good and clears its contact phone. */
export async function takeDownPostsOf(db: Db, userId: number, at: number): Promise<void> {
  await db
    .updateTable('posts')
    .set({ status: POST_STATUS.removed, tel: '', updated_at: at })
    .where('user_id', '=', userId)
    .execute()
}

/** Approves or rejects a post under review; false when it was no longer under review. */
export async function decidePost(db: Db, id: number, status: typeof POST_STATUS.approved | typeof POST_STATUS.rejected, reason: string, at: number): Promise<boolean> {
  const result = await db
    .updateTable('posts')
    .set({ status, reject_reason: reason, updated_at: at })
    .where('id', '=', id)
    .where('status', '=', POST_STATUS.review)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
