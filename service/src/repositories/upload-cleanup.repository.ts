import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { UploadReference } from './upload-references.ts'

type Db = Kysely<Database>

const PAGE = 1000

// The stored file name after "/uploads/" (dots only between name parts, so a full stop that ends a sentence is not taken).
const UPLOAD_NAME = /\/uploads\/([A-Za-z0-9_-]+(?:\.[A-Za-z0-9]+)*)/g

/** File names of uploads mentioned anywhere in `text`. */
export function uploadNamesIn(text: string): string[] {
  return [...text.matchAll(UPLOAD_NAME)].map((m) => m[1] ?? '').filter(Boolean)
}

/** Every upload name the given columns mention, read page by page. */
export async function referencedUploadNames(db: Db, references: readonly UploadReference[], pageSize = PAGE): Promise<Set<string>> {
  const names = new Set<string>()
  for (const { table, column } of references) {
    let after = 0
    for (;;) {
      // table and column names come from the registry in code, never from a request
      const { rows } = await sql<{ id: number; value: string | null }>`
        select id, ${sql.ref(column)} as value from ${sql.table(table)}
        where id > ${after} and ${sql.ref(column)} like ${'%/uploads/%'}
        order by id limit ${pageSize}`.execute(db)
      for (const row of rows) {
        for (const name of uploadNamesIn(row.value ?? '')) names.add(name)
      }
      const last = rows.at(-1)
      if (!last || rows.length < pageSize) break
      after = Number(last.id)
    }
  }
  return names
}

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

/** Whether any of the columns mentions this one upload; the last look before it is removed. */
export async function isUploadReferenced(db: Db, references: readonly UploadReference[], fileName: string): Promise<boolean> {
  const pattern = `%/uploads/${escapeLike(fileName)}%`
  for (const { table, column } of references) {
    const { rows } = await sql<{ id: number; value: string | null }>`
      select id, ${sql.ref(column)} as value from ${sql.table(table)}
      where ${sql.ref(column)} like ${pattern} escape '\\'`.execute(db)
    // LIKE also matches longer names that start with this one; only an exact name counts
    if (rows.some((row) => uploadNamesIn(row.value ?? '').includes(fileName))) return true
  }
  return false
}

export interface UploadCandidate {
  id: number
  file_name: string
}

/** Uploads that arrived before `before`, a page at a time, by id. */
export function uploadsBefore(db: Db, before: number, afterId: number, limit = PAGE): Promise<UploadCandidate[]> {
  return db
    .selectFrom('uploads')
    .select(['id', 'file_name'])
    .where('created_at', '<', before)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute()
}

export async function deleteUploadRow(db: Db, id: number): Promise<boolean> {
  const result = await db.deleteFrom('uploads').where('id', '=', id).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

/** The upload stored under this name, if this service issued it. */
export function findUploadByName(db: Db, fileName: string) {
  return db.selectFrom('uploads').select(['id', 'kind']).where('file_name', '=', fileName).executeTakeFirst()
}

/** Which of these file names have an upload row. */
export async function existingUploadNames(db: Db, names: readonly string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set()
  const rows = await db.selectFrom('uploads').select('file_name').where('file_name', 'in', names).execute()
  return new Set(rows.map((r) => r.file_name))
}
