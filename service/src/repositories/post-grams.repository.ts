import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import type { Database } from '../db/schema.ts'
import { textGrams } from '../text/grams.ts'

type Db = Kysely<Database>

/** What of a post its search rows are made of. */
export interface IndexedPost {
  id: number
  title: string
  info_text: string
  city_id: number
  created_at: number
}

/** Rows per insert: four parameters each, well inside both databases' limits. */
const CHUNK = 2000

/** Writes the search rows of freshly inserted posts, and adds them to their pieces' counts; run in the transaction that inserted them. */
export async function indexPosts(db: Db, posts: readonly IndexedPost[]): Promise<void> {
  const rows = posts.flatMap((p) =>
    textGrams(p.title, p.info_text).map((gram) => ({ gram, created_at: p.created_at, post_id: p.id, city_id: p.city_id })),
  )
  for (let i = 0; i < rows.length; i += CHUNK) await db.insertInto('post_grams').values(rows.slice(i, i + CHUNK)).execute()
  const counts = new Map<string, number>()
  for (const { gram } of rows) counts.set(gram, (counts.get(gram) ?? 0) + 1)
  // in one order, so two writers never each hold a count the other waits for
  const added = [...counts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([gram, rows]) => ({ gram, rows }))
  for (let i = 0; i < added.length; i += CHUNK) {
    await db
      .insertInto('post_gram_counts')
      .values(added.slice(i, i + CHUNK))
      .onConflict((oc) => oc.column('gram').doUpdateSet((eb) => ({ rows: eb('post_gram_counts.rows', '+', eb.ref('excluded.rows')) })))
      .execute()
  }
}

/** Where a walk of one piece's rows stopped: the last row read. */
export interface GramCursor {
  created_at: number
  post_id: number
}

/**
 * Whether the post of the search row `g` holds `gram` too: looked up by that row's own key, so
 * before any post is read.
 */
export function rowAlsoHolds(gram: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`exists (select 1 from post_grams as h where h.gram = ${gram} and h.created_at = g.created_at and h.post_id = g.post_id)`
}

/**
 * The next `limit` rows of `gram` after `after`, in list order (newest first), in the district if one
 * is given, of posts that hold every piece of `alsoHolding` too.
 */
export function gramRows(db: Db, gram: string, cityId: number | undefined, after: GramCursor | undefined, limit: number, alsoHolding: readonly string[] = []): Promise<GramCursor[]> {
  let query = db.selectFrom('post_grams as g').select(['g.created_at', 'g.post_id']).where('g.gram', '=', gram)
  if (cityId !== undefined) query = query.where('g.city_id', '=', cityId)
  for (const other of alsoHolding) query = query.where(rowAlsoHolds(other))
  if (after !== undefined) {
    query = query.where((eb) => eb(eb.refTuple('g.created_at', 'g.post_id'), '<', eb.tuple(after.created_at, after.post_id)))
  }
  return query.orderBy('g.created_at', 'desc').orderBy('g.post_id', 'desc').limit(limit).execute()
}

export interface GramPlan {
  /** the keyword's pieces, rarest first */
  grams: string[]
  /** rows of the first one; past any count when not counted */
  leadCount: number
}

/**
 * The keyword's pieces, rarest first: the search walks the first one's rows (on SQLite looking the
 * next ones up beside each), so the walk is short and few posts are read. Null when one of them is in
 * no post, so nothing can match. Counted over every district: a count within one would take reading
 * the piece's rows. Counts are only ever added to (a deleted post's rows leave theirs), so a piece's
 * may be high, never low: a piece counted 0 is in no post. A lone piece is counted only when
 * `countAlone` asks.
 */
export async function rarestGrams(db: Db, grams: readonly string[], countAlone: boolean): Promise<GramPlan | null> {
  const [only] = grams
  if (only === undefined) return null
  // a lone piece has no rival to pick: its walk finds what there is, and an absent one nothing at once
  if (grams.length === 1 && !countAlone) return { grams: [only], leadCount: Number.MAX_SAFE_INTEGER }
  const rows = await db.selectFrom('post_gram_counts').select(['gram', 'rows']).where('gram', 'in', grams).execute()
  const counts = new Map(rows.map((r) => [r.gram, Number(r.rows)]))
  // stable: among pieces as common as each other, the keyword's own order
  const counted = grams.map((gram) => ({ gram, count: counts.get(gram) ?? 0 })).sort((a, b) => a.count - b.count)
  const [lead] = counted
  if (lead === undefined || lead.count === 0) return null
  return { grams: counted.map((c) => c.gram), leadCount: lead.count }
}
