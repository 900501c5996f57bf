import { randomUUID } from 'node:crypto'
import { readdir, stat, unlink } from 'node:fs/promises'
import { hostname } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { UPLOAD_REFERENCES, type UploadReference } from '../repositories/upload-references.ts'
import {
  deleteUploadRow,
  existingUploadNames,
  isUploadReferenced,
  referencedUploadNames,
  uploadsBefore,
} from '../repositories/upload-cleanup.repository.ts'
import { PICTURE_WIDTHS } from '@velmora/contract'
import { VARIANT_DIR } from './picture-variants.ts'
import { localUploadStore, type ObjectUploadStore, type UploadStore } from './upload-store.ts'
import { DAY_MS } from './time.ts'

/** Prefix of a file still being received; it becomes an upload only when renamed. */
export const PARTIAL_PREFIX = '.incoming-'
const HOST = hostname().replace(/[^A-Za-z0-9]/g, '') || 'host'
const WRITER = /^\.incoming-([0-9]+)_([A-Za-z0-9]+)_/

/**
 * A new partial file's name. It names the process writing it, so that a service sharing the folder
 * (several instances on one machine) removes a dead writer's file at once and leaves a live one's.
 */
export function partialName(): string {
  return `${PARTIAL_PREFIX}${process.pid}_${HOST}_${randomUUID()}`
}

/**
 * Whether the process that wrote a partial file has ended: asked on this machine; another
 * machine's is taken as running (its file goes once idle). Null for a name of no known writer.
 */
function writerEnded(name: string): boolean | null {
  const found = WRITER.exec(name)
  if (!found) return null
  if (found[2] !== HOST) return false
  try {
    process.kill(Number(found[1]), 0)
    return false
  } catch (error) {
    // EPERM: it runs, as another user
    return (error as NodeJS.ErrnoException).code === 'ESRCH'
  }
}

/** A partial file nobody has written to for this long belongs to an upload that was cut off. */
export const PARTIAL_IDLE_MS = 10 * 60 * 1000
/** An upload's file is moved into place just before its row is written; past this it has no row for good. */
export const ROWLESS_FILE_GRACE_MS = 60 * 60 * 1000

/** How long an upload may wait for the form that uses it. */
export const UNREFERENCED_UPLOAD_TTL_MS = DAY_MS

export interface UploadCleanupDeps {
  db: Kysely<Database>
  uploadDir: string
  /** where the files are; the upload folder when not given */
  store?: UploadStore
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
  const { db } = deps
  const store = deps.store ?? localUploadStore(deps.uploadDir)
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
      // its resized copies go with it
      await store.remove([upload.file_name, ...PICTURE_WIDTHS.map((width) => `${VARIANT_DIR}/${width}/${upload.file_name}`)])
      removed.push(upload.file_name)
    }
    const last = page.at(-1)
    if (!last) break
    after = last.id
  }
  return removed
}

export interface StrayFileDeps {
  db: Kysely<Database>
  uploadDir: string
  /** partial files of no known writer (an older version's) last written before this time are removed */
  partialsBefore: number
  /** partial files of a writer still running are removed once last written before this time; `partialsBefore` by default */
  partialsIdleBefore?: number
  /** stored files without a row, last changed before this time, are removed */
  rowlessBefore: number
}

const gone = (error: NodeJS.ErrnoException) => {
  if (error.code !== 'ENOENT') throw error
}

/**
 * Removes what a killed process leaves in the upload folder: partial files of interrupted uploads
 * and files moved into place whose row was never committed. Times are file times (the wall clock).
 * Returns the names removed.
 */
export async function removeStrayFiles(deps: StrayFileDeps): Promise<string[]> {
  const entries = await readdir(deps.uploadDir, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return []
    throw error
  })
  const removed: string[] = []
  const candidates: string[] = []
  for (const entry of entries) {
    if (!entry.isFile()) continue
    const partial = entry.name.startsWith(PARTIAL_PREFIX)
    // other hidden files are not uploads (caches, the file system's own)
    if (!partial && entry.name.startsWith('.')) continue
    const info = await stat(join(deps.uploadDir, entry.name)).catch(() => null)
    if (!info) continue
    if (partial) {
      const ended = writerEnded(entry.name)
      const stale = ended === null ? info.mtimeMs < deps.partialsBefore : ended || info.mtimeMs < (deps.partialsIdleBefore ?? deps.partialsBefore)
      if (stale) {
        await unlink(join(deps.uploadDir, entry.name)).catch(gone)
        removed.push(entry.name)
      }
    } else if (info.mtimeMs < deps.rowlessBefore) candidates.push(entry.name)
  }
  removed.push(...(await removeStaleVariants(deps.uploadDir, deps.partialsBefore)))
  for (let i = 0; i < candidates.length; i += 500) {
    const batch = candidates.slice(i, i + 500)
    const known = await existingUploadNames(deps.db, batch)
    for (const name of batch) {
      if (known.has(name)) continue
      await unlink(join(deps.uploadDir, name)).catch(gone)
      removed.push(name)
    }
  }
  return removed
}

/** Resized copies whose original is gone, and copies cut off while being written. */
async function removeStaleVariants(uploadDir: string, partialsBefore: number): Promise<string[]> {
  const root = join(uploadDir, VARIANT_DIR)
  const widths = await readdir(root, { withFileTypes: true }).catch(() => [])
  const removed: string[] = []
  for (const width of widths) {
    if (!width.isDirectory()) continue
    const dir = join(root, width.name)
    for (const name of await readdir(dir).catch(() => [])) {
      const path = join(dir, name)
      const stale = name.endsWith('.part')
        ? ((await stat(path).catch(() => null))?.mtimeMs ?? Infinity) < partialsBefore
        : !(await stat(join(uploadDir, name)).then(() => true, () => false))
      if (!stale) continue
      await unlink(path).catch(gone)
      removed.push(join(VARIANT_DIR, width.name, name))
    }
  }
  return removed
}

/**
 * What a killed process leaves in object storage: objects whose row was never committed, last
 * written before `rowlessBefore`, and resized copies whose original is gone. (Its partial files
 * are in the local upload folder, which `removeStrayFiles` clears.) Returns the names removed.
 */
export async function removeStrayObjects(deps: { db: Kysely<Database>; store: ObjectUploadStore; rowlessBefore: number }): Promise<string[]> {
  const originals = new Set<string>()
  const variants: string[] = []
  const candidates: string[] = []
  for await (const { name, modifiedMs } of deps.store.list()) {
    if (name.startsWith(`${VARIANT_DIR}/`)) variants.push(name)
    else if (!name.includes('/') && !name.startsWith('.')) {
      originals.add(name)
      if (modifiedMs < deps.rowlessBefore) candidates.push(name)
    }
  }
  const removed: string[] = []
  for (let i = 0; i < candidates.length; i += 500) {
    const batch = candidates.slice(i, i + 500)
    const known = await existingUploadNames(deps.db, batch)
    const rowless = batch.filter((name) => !known.has(name))
    await deps.store.remove(rowless)
    for (const name of rowless) originals.delete(name)
    removed.push(...rowless)
  }
  const orphans = variants.filter((name) => !originals.has(name.slice(name.lastIndexOf('/') + 1)))
  await deps.store.remove(orphans)
  return [...removed, ...orphans]
}
