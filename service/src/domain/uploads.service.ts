import { randomBytes, randomUUID } from 'node:crypto'
import { open, rename, unlink, type FileHandle } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { Refusal, REFUSE } from '../http/envelope.ts'
import { insertUpload } from '../repositories/uploads.repository.ts'
import { sniffMedia, SNIFF_BYTES, type MediaType } from './media.ts'

export const ONLY_MEDIA = '只能上传图片或视频'

export interface UploadLimits {
  imageMaxBytes: number
  videoMaxBytes: number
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
  commit(db: Kysely<Database>, at: number): Promise<string>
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

/**
 * Streams one file into a hidden temporary file in `dir`, judging its type by its first bytes and
 * its size per kind. A refused file is read to its end (so the client still gets the answer) but
 * nothing of it is kept.
 */
export async function receiveUpload(file: IncomingFile, dir: string, limits: UploadLimits): Promise<ReceivedUpload> {
  const tmpPath = join(dir, `.incoming-${randomUUID()}`)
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
  } catch (error) {
    await closeAndRemove()
    throw error
  }

  const found: MediaType = media
  return {
    media: found,
    size,
    async commit(db, at) {
      const fileName = `${randomBytes(16).toString('hex')}.${found.ext}`
      const finalPath = join(dir, fileName)
      await rename(tmpPath, finalPath)
      try {
        await insertUpload(db, { fileName, kind: found.kind, mime: found.mime, size, at })
      } catch (error) {
        await removeQuietly(finalPath)
        throw error
      }
      return fileName
    },
    discard: () => removeQuietly(tmpPath),
  }
}
