/*
 * Records each stored upload and counts recent arrivals.
 */
import type { Kysely } from 'kysely'
import type { Database, UploadKind } from '../db/schema.ts'

type Db = Kysely<Database>

export async function insertUpload(
  db: Db,
  upload: { fileName: string; kind: UploadKind; mime: string; size: number; at: number },
): Promise<void> {
  await db
    .insertInto('uploads')
    .values({ file_name: upload.fileName, kind: upload.kind, mime: upload.mime, size: upload.size, created_at: upload.at })
    .execute()
}

/** Uploads that arrived after `since`. */
export async function countUploadsSince(db: Db, since: number): Promise<number> {
  // The bound is exclusive: an upload created exactly at `since` is not counted.
  const row = await db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>', since).executeTakeFirstOrThrow()
  // Converted because a database driver may return a count as a string or bigint, whatever the
  // type parameter says.
  return Number(row.n)
}
