import { unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { UPLOAD_REFERENCES, type UploadReference } from '../db/upload-references.ts'
import {
  deleteUploadRow,
  isUploadReferenced,
  referencedUploadNames,
  uploadsBefore,
} from '../repositories/upload-cleanup.repository.ts'
import { DAY_MS } from './time.ts'

/** How long an upload may wait for the form that uses it. */
export const UNREFERENCED_UPLOAD_TTL_MS = DAY_MS

export interface UploadCleanupDeps {
  db: Kysely<Database>
  uploadDir: string
  now: number
  references?: readonly UploadReference[]
  /** rows read at a time */
  pageSize?: number
}

/**
 * Removes uploads older than a day that no registered column mentions: the row first, then the
 * file. Each one is looked up once more right before it goes, in the transaction that removes it,
 * so a form saved while the job ran keeps its pictures. Returns the names removed.
 */
export async function removeUnreferencedUploads(deps: UploadCleanupDeps): Promise<string[]> {
  const { db, uploadDir } = deps
  const references = deps.references ?? UPLOAD_REFERENCES
  const referenced = await referencedUploadNames(db, references, deps.pageSize)
  const removed: string[] = []
  let after = 0
  for (;;) {
    const page = await uploadsBefore(db, deps.now - UNREFERENCED_UPLOAD_TTL_MS, after, deps.pageSize)
    for (const upload of page) {
      if (referenced.has(upload.file_name)) continue
      const gone = await db.transaction().execute(async (trx) => {
        if (await isUploadReferenced(trx, references, upload.file_name)) return false
        return deleteUploadRow(trx, upload.id)
      })
      if (!gone) continue
      await unlink(join(uploadDir, upload.file_name)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error
      })
      removed.push(upload.file_name)
    }
    const last = page.at(-1)
    if (!last) break
    after = last.id
  }
  return removed
}
