import type { Kysely } from 'kysely'
import type { CategoryRow, Database } from '../db/schema.ts'

type Db = Kysely<Database>

/** The categories right below `parentId`, in display order; the top level for null. */
export function listCategoryChildren(db: Db, parentId: number | null): Promise<CategoryRow[]> {
  const query = db.selectFrom('service_categories').selectAll()
  return (parentId === null ? query.where('parent_id', 'is', null) : query.where('parent_id', '=', parentId))
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function insertCategory(
  db: Db,
  category: { parent_id: number | null; title: string; image: string; info: string; sort: number },
): Promise<number> {
  const row = await db.insertInto('service_categories').values(category).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** A detailed category with its main category; undefined unless `id` names a detailed one. */
export async function findDetailedCategory(db: Db, id: number): Promise<{ main: CategoryRow; detailed: CategoryRow } | undefined> {
  const detailed = await db.selectFrom('service_categories').selectAll().where('id', '=', id).executeTakeFirst()
  if (!detailed || detailed.parent_id === null) return undefined
  const main = await db.selectFrom('service_categories').selectAll().where('id', '=', detailed.parent_id).executeTakeFirst()
  return main && main.parent_id === null ? { main, detailed } : undefined
}
