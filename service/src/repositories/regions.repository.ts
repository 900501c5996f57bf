import type { Kysely } from 'kysely'
import type { Database, RegionRow } from '../db/schema.ts'

type Db = Kysely<Database>

/** The places right below `parentId`; the provinces for null. */
export function listRegionChildren(db: Db, parentId: number | null): Promise<RegionRow[]> {
  const query = db.selectFrom('regions').selectAll()
  return (parentId === null ? query.where('parent_id', 'is', null) : query.where('parent_id', '=', parentId))
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export interface DistrictRow {
  id: number
  name: string
  city: string
  province: string
}

/** Every district with its city and province, in the order the picker lists them level by level. */
export function listDistricts(db: Db): Promise<DistrictRow[]> {
  return db
    .selectFrom('regions as district')
    .innerJoin('regions as city', 'city.id', 'district.parent_id')
    .innerJoin('regions as province', 'province.id', 'city.parent_id')
    .select(['district.id', 'district.name', 'city.name as city', 'province.name as province'])
    .where('district.level', '=', 3)
    .orderBy('province.sort')
    .orderBy('province.id')
    .orderBy('city.sort')
    .orderBy('city.id')
    .orderBy('district.sort')
    .orderBy('district.id')
    .execute()
}

export async function countRegions(db: Db): Promise<number> {
  const row = await db.selectFrom('regions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertRegions(
  db: Db,
  regions: { id: number; parent_id: number | null; name: string; level: 1 | 2 | 3; info: string; sort: number }[],
): Promise<void> {
  if (regions.length > 0) await db.insertInto('regions').values(regions).execute()
}

/** A place with the places above it, the province first; empty for an unknown id. */
export async function regionLineage(db: Db, id: number): Promise<RegionRow[]> {
  const lineage: RegionRow[] = []
  let next: number | null = id
  // three levels at most; the bound also stops a damaged parent chain
  for (let depth = 0; next !== null && depth < 3; depth++) {
    const row: RegionRow | undefined = await db.selectFrom('regions').selectAll().where('id', '=', next).executeTakeFirst()
    if (!row) break
    lineage.unshift(row)
    next = row.parent_id
  }
  return lineage
}
