import type { Kysely } from 'kysely'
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

/** Writes the search rows of freshly inserted posts; run in the transaction that inserted them. */
export async function indexPosts(db: Db, posts: readonly IndexedPost[]): Promise<void> {
  const rows = posts.flatMap((p) =>
    textGrams(p.title, p.info_text).map((gram) => ({ gram, created_at: p.created_at, post_id: p.id, city_id: p.city_id })),
  )
  for (let i = 0; i < rows.length; i += CHUNK) await db.insertInto('post_grams').values(rows.slice(i, i + CHUNK)).execute()
}

/** Where a walk of one piece's rows stopped: the last row read. */
export interface GramCursor {
  created_at: number
  post_id: number
}

/** The next `limit` rows of `gram` after `after`, in list order (newest first), in the district if one is given. */
export function gramRows(db: Db, gram: string, cityId: number | undefined, after: GramCursor | undefined, limit: number): Promise<GramCursor[]> {
  let query = db.selectFrom('post_grams').select(['created_at', 'post_id']).where('gram', '=', gram)
  if (cityId !== undefined) query = query.where('city_id', '=', cityId)
  if (after !== undefined) {
    query = query.where((eb) => eb(eb.refTuple('created_at', 'post_id'), '<', eb.tuple(after.created_at, after.post_id)))
  }
  return query.orderBy('created_at', 'desc').orderBy('post_id', 'desc').limit(limit).execute()
}

/** Counting stops here: past it a piece is common, and which of two common ones leads matters little. */
const COUNT_CAP = 2000
/** A piece this rare is walked at once, without counting the rest. */
const RARE_ENOUGH = 100

/** The rows of `gram`, counted up to COUNT_CAP. */
async function countGram(db: Db, gram: string): Promise<number> {
  const { count } = await db
    .selectFrom((eb) => eb.selectFrom('post_grams').select('post_id').where('gram', '=', gram).limit(COUNT_CAP).as('rows'))
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirstOrThrow()
  return Number(count)
}

export interface GramPlan {
  /** the keyword's pieces, rarest first */
  grams: string[]
  /** rows of the first one, up to COUNT_CAP; COUNT_CAP when not counted */
  leadCount: number
}

/**
 * The keyword's pieces, rarest first: the search walks the first one's rows (on SQLite looking the
 * next ones up beside each), so the walk is short and few posts are read. Null when one of them is in
 * no post, so nothing can match. Counted over every district: a count within one would read past
 * all of the piece's rows elsewhere. A lone piece is counted only when `countAlone` asks.
 */
export async function rarestGrams(db: Db, grams: readonly string[], countAlone: boolean): Promise<GramPlan | null> {
  const [only] = grams
  if (only === undefined) return null
  if (grams.length === 1) {
    const leadCount = countAlone ? await countGram(db, only) : COUNT_CAP
    return leadCount === 0 ? null : { grams: [only], leadCount }
  }
  const counted: { gram: string; count: number }[] = []
  for (const gram of grams) {
    const count = await countGram(db, gram)
    if (count === 0) return null
    counted.push({ gram, count })
    if (count <= RARE_ENOUGH) break
  }
  counted.sort((a, b) => a.count - b.count)
  const first = counted.map((c) => c.gram)
  return { grams: [...first, ...grams.filter((g) => !first.includes(g))], leadCount: counted[0]?.count ?? COUNT_CAP }
}
