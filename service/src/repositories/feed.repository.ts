/*
 * Stores and reads a feed made of blocks, which belong to a city, and entries, which belong to a
 * block. A reader takes the blocks first, then passes their ids to `listFeedEntries` to get all
 * their entries in one query. Writing runs in the same order, since an entry needs the id that
 * `insertFeedBlock` returns.
 */
import type { Insertable, Kysely } from 'kysely'
import type { Database, FeedBlockRow, FeedBlocksTable, FeedEntriesTable, FeedEntryRow } from '../db/schema.ts'

/** What a reply shows of an entry. */
export type FeedEntryView = Pick<FeedEntryRow, 'id' | 'block_id' | 'image' | 'title' | 'min_title' | 'to_id'>

type Db = Kysely<Database>

/** A district's feed in display order. */
export function listFeedBlocks(db: Db, cityId: number): Promise<FeedBlockRow[]> {
  return db.selectFrom('feed_blocks').selectAll().where('city_id', '=', cityId).orderBy('sort').orderBy('id').execute()
}

export function findFeedBlock(db: Db, id: number): Promise<FeedBlockRow | undefined> {
  return db.selectFrom('feed_blocks').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The entries of several blocks at once, each block's in display order. */
export function listFeedEntries(db: Db, blockIds: readonly number[]): Promise<FeedEntryView[]> {
  // With no ids, `in ()` would be a syntax error in PostgreSQL, so the empty answer is given
  // without a query.
  if (blockIds.length === 0) return Promise.resolve([])
  // Rows come grouped by block id, not by the blocks' own `sort`, so the caller has to match them
  // to blocks through `block_id`.
  return db
    .selectFrom('feed_entries')
    .select(['id', 'block_id', 'image', 'title', 'min_title', 'to_id'])
    .where('block_id', 'in', blockIds)
    .orderBy('block_id')
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function insertFeedBlock(db: Db, block: Insertable<FeedBlocksTable>): Promise<number> {
  const row = await db.insertInto('feed_blocks').values(block).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function insertFeedEntries(db: Db, entries: Insertable<FeedEntriesTable>[]): Promise<void> {
  if (entries.length > 0) await db.insertInto('feed_entries').values(entries).execute()
}
