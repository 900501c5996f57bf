import type { Kysely } from 'kysely'
import { POST_STATUS, type Database, type NewPost } from '../db/schema.ts'
import { plainText } from '../text/rich-text.ts'
import { containsText } from './like.ts'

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
export function listApprovedPosts(db: Db, filter: PostFilter, window: Window): Promise<PostListRow[]> {
  let query = db
    .selectFrom('posts')
    .select(['id', 'title', 'images', 'created_at'])
    .where('status', '=', POST_STATUS.approved)
  if (filter.categoryId !== undefined) query = query.where('category_id', '=', filter.categoryId)
  if (filter.cityId !== undefined) query = query.where('city_id', '=', filter.cityId)
  if (filter.topState !== undefined) query = query.where('top_state', '=', filter.topState)
  const keyword = filter.keyword
  if (keyword) {
    query = query.where((eb) => eb.or([containsText(eb.ref('title'), keyword), containsText(eb.ref('info_text'), keyword)]))
  }
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute()
}

export async function insertPost(db: Db, post: PostInput): Promise<number> {
  const row = await db.insertInto('posts').values(withText(post)).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Many posts at once (demo and benchmark data), in chunks the databases' parameter limits allow. */
export async function insertManyPosts(db: Db, posts: PostInput[]): Promise<void> {
  const chunk = 500
  for (let i = 0; i < posts.length; i += chunk) {
    await db.insertInto('posts').values(posts.slice(i, i + chunk).map(withText)).execute()
  }
}

/** Takes every post of the user out of the lists for good and clears its contact phone. */
export async function takeDownPostsOf(db: Db, userId: number, at: number): Promise<void> {
  await db
    .updateTable('posts')
    .set({ status: POST_STATUS.removed, tel: '', updated_at: at })
    .where('user_id', '=', userId)
    .execute()
}

/** Posts waiting for review, oldest first. */
export function listPendingPosts(db: Db): Promise<{ id: number; title: string }[]> {
  return db.selectFrom('posts').select(['id', 'title']).where('status', '=', POST_STATUS.review).orderBy('created_at').orderBy('id').execute()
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
