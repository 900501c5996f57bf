import type { Kysely } from 'kysely'
import type { Database, UploadKind } from '../db/schema.ts'
import { Refusal, REFUSE } from './refusal.ts'
import { findUploadByName } from '../repositories/upload-cleanup.repository.ts'

// "/uploads/<name>" under any origin or none. The origin a client sends proves nothing (it may
// be the Host it chose), so only the path counts; a query, a fragment or a dot segment makes the
// value something else.
const UPLOAD_URL = /^(?:(?:https?:)?\/\/[^/?#\\\s]+)?\/uploads\/([A-Za-z0-9_-]+(?:\.[A-Za-z0-9]+)*)$/

/**
 * How a record stores a reference to one of our uploads: under the configured public origin, or
 * site-relative when there is none, so the stored value never carries a caller's host.
 */
export function uploadUrl(publicUrl: string | null, fileName: string): string {
  return `${publicUrl ?? ''}/uploads/${fileName}`
}

/** The stored file name a URL names, by its path alone; null when it names no upload. */
function uploadNameOf(url: string): string | null {
  return UPLOAD_URL.exec(url)?.[1] ?? null
}

/**
 * The form a record stores for `url` when it names an upload this service holds, of one of the
 * `kinds`; null otherwise. Every form that keeps an uploaded file's URL goes through here.
 */
export async function canonicalUpload(
  db: Kysely<Database>,
  url: string,
  kinds: readonly UploadKind[],
  publicUrl: string | null,
): Promise<string | null> {
  const name = uploadNameOf(url)
  const upload = name ? await findUploadByName(db, name) : undefined
  return name && upload && kinds.includes(upload.kind) ? uploadUrl(publicUrl, name) : null
}

/** The stored forms of uploaded pictures, in their order; refused with `invalid` when one is not an upload of ours. */
export async function canonicalPictures(
  db: Kysely<Database>,
  urls: readonly string[],
  publicUrl: string | null,
  invalid: string,
): Promise<string[]> {
  const stored: string[] = []
  for (const url of urls) {
    const canonical = await canonicalUpload(db, url, ['image'], publicUrl)
    if (canonical === null) throw new Refusal(REFUSE.badInput, invalid)
    stored.push(canonical)
  }
  return stored
}
