import { randomBytes } from 'node:crypto'
import { open, rename, unlink, type FileHandle } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { Refusal, REFUSE } from './refusal.ts'
import { chargeUploadBudget, uploadBudgetUsed } from '../repositories/limits.repository.ts'
import { countUploadsSince, insertUpload } from '../repositories/uploads.repository.ts'
import { sniffMedia, SNIFF_BYTES, videoIsWhole, type MediaType } from './media.ts'
import { reencodePicture } from './pictures.ts'
import { partialName, UNREFERENCED_UPLOAD_TTL_MS } from './upload-cleanup.service.ts'
import { localUploadStore, type UploadStore } from './upload-store.ts'

const ONLY_MEDIA = '只能上传图片或视频'
const VIDEO_BROKEN = '视频文件已损坏或无法识别，请换一个视频'
const UPLOADS_TOO_FAST = '上传太频繁，请稍后再试'

export interface UploadLimits {
  imageMaxBytes: number
  videoMaxBytes: number
  /** pictures of more pixels than this are refused */
  imageMaxPixels: number
}

/** What uploads may take: from one address per window, and from everyone before the clean-up can tell them unused. */
interface UploadBudget {
  bytesPerWindow: number
  windowMs: number
  pendingMax: number
}

/** Who is uploading, and against which budget. */
export interface UploadSource {
  address: string
  budget: UploadBudget
}

const tooFast = () => new Refusal(REFUSE.tooMany, UPLOADS_TOO_FAST)

/**
 * Refuses, before any byte is read, an address that has used its budget of the window or any
 * upload while too many uploads of the last day wait for the form that uses them: the upload
 * needs no session, so these are what hold against a stranger.
 */
async function checkUploadBudget(db: Kysely<Database>, source: UploadSource, at: number): Promise<void> {
  const { address, budget } = source
  if ((await uploadBudgetUsed(db, address, at - budget.windowMs)) >= budget.bytesPerWindow) throw tooFast()
  if ((await countUploadsSince(db, at - UNREFERENCED_UPLOAD_TTL_MS)) >= budget.pendingMax) throw tooFast()
}

/** A file part as the multipart parser hands it over. */
export interface IncomingFile extends AsyncIterable<Buffer> {
  /** set when the parser cut the part off at its own hard limit */
  readonly truncated?: boolean
}

/** A received file that is not yet visible: `commit` publishes it, `discard` removes it. */
export interface ReceivedUpload {
  media: MediaType
  size: number
  /** charges the source's budget (refusing past it), then publishes the file; returns its stored name */
  commit(db: Kysely<Database>, at: number, source: UploadSource): Promise<string>
  discard(): Promise<void>
}

const MB = 1024 * 1024
const readableSize = (bytes: number) =>
  bytes >= MB ? `${Math.round((bytes / MB) * 10) / 10}MB` : `${Math.max(1, Math.round(bytes / 1024))}KB`

function tooLarge(media: MediaType, limits: UploadLimits): Refusal {
  return media.kind === 'image'
    ? new Refusal(REFUSE.badInput, `文件过大，图片不能超过${readableSize(limits.imageMaxBytes)}`)
    : new Refusal(REFUSE.badInput, `文件过大，视频不能超过${readableSize(limits.videoMaxBytes)}`)
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => undefined)
}

/** A picture is decoded and written anew; a video must hold what its format needs beyond its first bytes. */
async function checkContent(tmpPath: string, media: MediaType, size: number, limits: UploadLimits): Promise<number> {
  if (media.kind === 'image') {
    const encodedPath = `${tmpPath}-encoded`
    try {
      const encodedSize = await reencodePicture(tmpPath, encodedPath, media, limits.imageMaxPixels)
      await rename(encodedPath, tmpPath)
      return encodedSize
    } finally {
      await removeQuietly(encodedPath)
    }
  }
  const handle = await open(tmpPath, 'r')
  try {
    const read = async (position: number, length: number) => {
      const buffer = Buffer.alloc(length)
      const { bytesRead } = await handle.read(buffer, 0, length, position)
      return buffer.subarray(0, bytesRead)
    }
    if (!(await videoIsWhole(media, read, size))) throw new Refusal(REFUSE.badInput, VIDEO_BROKEN)
    return size
  } finally {
    await handle.close()
  }
}

/**
 * Streams one file into a hidden temporary file in `dir`, judging its type by its first bytes and
 * its size per kind, then its content as a whole. A refused file is read to its end (so the client
 * still gets the answer) but nothing of it is kept. A committed file goes to `store`.
 */
export async function receiveUpload(file: IncomingFile, dir: string, limits: UploadLimits, store: UploadStore = localUploadStore(dir)): Promise<ReceivedUpload> {
  const tmpPath = join(dir, partialName())
  let handle: FileHandle | null = null
  let media: MediaType | null = null
  let head: Buffer[] = []
  let headBytes = 0
  let size = 0
  let refused: Refusal | null = null

  const closeAndRemove = async () => {
    if (handle) await handle.close().catch(() => undefined)
    handle = null
    await removeQuietly(tmpPath)
  }

  const accept = async (chunk: Buffer) => {
    if (!media) {
      head.push(chunk)
      headBytes += chunk.length
      if (headBytes < SNIFF_BYTES) return
      chunk = Buffer.concat(head)
      head = []
      media = sniffMedia(chunk)
      if (!media) {
        refused = new Refusal(REFUSE.badInput, ONLY_MEDIA)
        return
      }
      handle = await open(tmpPath, 'wx')
    }
    const limit = media.kind === 'image' ? limits.imageMaxBytes : limits.videoMaxBytes
    if (size > limit) {
      refused = tooLarge(media, limits)
      await closeAndRemove()
      return
    }
    await handle?.write(chunk)
  }

  try {
    for await (const chunk of file) {
      if (refused) continue
      size += chunk.length
      await accept(chunk)
    }
    if (!refused && !media) {
      // shorter than the sniffing window: judge what there is
      if (headBytes === 0) throw new Refusal(REFUSE.badInput, '请选择要上传的文件')
      const whole = Buffer.concat(head)
      media = sniffMedia(whole)
      if (!media) throw new Refusal(REFUSE.badInput, ONLY_MEDIA)
      handle = await open(tmpPath, 'wx')
      await handle.write(whole)
    }
    if (refused) throw refused
    if (!media) throw new Refusal(REFUSE.badInput, ONLY_MEDIA)
    if (file.truncated) throw tooLarge(media, limits)
    await handle?.close()
    handle = null
    size = await checkContent(tmpPath, media, size, limits)
  } catch (error) {
    await closeAndRemove()
    throw error
  }

  const found: MediaType = media
  return {
    media: found,
    size,
    async commit(db, at, source) {
      const { address, budget } = source
      const charged = await chargeUploadBudget(db, { address, bytes: size, at, windowStartsAfter: at - budget.windowMs, max: budget.bytesPerWindow })
      if (!charged) {
        await removeQuietly(tmpPath)
        throw tooFast()
      }
      const fileName = `${randomBytes(16).toString('hex')}.${found.ext}`
      try {
        await store.publish(tmpPath, fileName, found.mime)
      } catch (error) {
        await removeQuietly(tmpPath)
        throw error
      }
      try {
        await insertUpload(db, { fileName, kind: found.kind, mime: found.mime, size, at })
      } catch (error) {
        await store.remove([fileName]).catch(() => undefined)
        throw error
      }
      return fileName
    },
    discard: () => removeQuietly(tmpPath),
  }
}

/** The upload rules over the service's database, as the upload route uses them. */
export function createUploads(db: Kysely<Database>) {
  return {
    checkBudget: (source: UploadSource, at: number) => checkUploadBudget(db, source, at),
    /** charges the source's budget for a received file, then publishes it; answers its stored name */
    publish: (received: ReceivedUpload, at: number, source: UploadSource) => received.commit(db, at, source),
  }
}

export type Uploads = ReturnType<typeof createUploads>
