import { createReadStream } from 'node:fs'
import { readFile, rename, stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'

/** S3-compatible object storage (Aliyun OSS and Tencent COS speak it) for the uploads. */
export interface ObjectStoreSettings {
  bucket: string
  /** the service's endpoint, e.g. https://oss-cn-beijing.aliyuncs.com; null for AWS's own */
  endpoint: string | null
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** the bucket in the path rather than the host name (servers that have no per-bucket host names) */
  pathStyle: boolean
  /** where clients fetch an object by its key, e.g. https://velmora.oss-cn-beijing.aliyuncs.com; required to redirect */
  publicUrl: string | null
  /** redirect a request for an upload to `publicUrl`, or stream it through the service */
  serve: 'redirect' | 'stream'
}

interface StoredFile {
  body: Readable
  size: number
}

/**
 * Where uploaded files live once published, by stored name (`<random>.<ext>`, and the resized
 * copies under `.sized/<width>/`). Files being received are always written to the local upload
 * folder first, and published once whole.
 */
export interface UploadStore {
  readonly kind: 'local' | 'object'
  /** moves a whole local file into the store under `name` */
  publish(localPath: string, name: string, mime: string): Promise<void>
  save(name: string, bytes: Buffer, mime: string): Promise<void>
  /** a stored file's bytes, or null when there is none */
  read(name: string): Promise<Buffer | null>
  open(name: string): Promise<StoredFile | null>
  exists(name: string): Promise<boolean>
  /** removes the files; names already gone are no fault */
  remove(names: readonly string[]): Promise<void>
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT'

export interface LocalUploadStore extends UploadStore {
  readonly kind: 'local'
}

export function localUploadStore(dir: string): LocalUploadStore {
  return {
    kind: 'local',
    publish: (localPath, name) => rename(localPath, join(dir, name)),
    save: (name, bytes) => writeFile(join(dir, name), bytes),
    read: (name) => readFile(join(dir, name)).catch((error: unknown) => (missing(error) ? null : Promise.reject(error))),
    async open(name) {
      const path = join(dir, name)
      const info = await stat(path).catch((error: unknown) => (missing(error) ? null : Promise.reject(error)))
      return info?.isFile() ? { body: createReadStream(path), size: info.size } : null
    },
    exists: (name) => stat(join(dir, name)).then((s) => s.isFile(), () => false),
    async remove(names) {
      for (const name of names) await unlink(join(dir, name)).catch((error: unknown) => (missing(error) ? undefined : Promise.reject(error)))
    },
  }
}

/** An object storage's view of the uploads, with the listing the clean-up needs. */
export interface ObjectUploadStore extends UploadStore {
  readonly kind: 'object'
  readonly settings: ObjectStoreSettings
  /** every stored name under `prefix`, with when it was last written */
  list(prefix?: string): AsyncIterable<{ name: string; modifiedMs: number }>
  /** where a client fetches `name` itself */
  publicUrlOf(name: string): string
}

/** The one the settings choose, told apart by `kind`. */
export type ChosenUploadStore = LocalUploadStore | ObjectUploadStore

const notFound = (error: unknown) => error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404)

export function objectUploadStore(settings: ObjectStoreSettings): ObjectUploadStore {
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.pathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // checksums only where S3 asks for them: the S3-compatible stores do not all take the
    // trailing checksums the client adds by default, nor send them back
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
  const Bucket = settings.bucket
  // names are random and never reused, as on the service's own /uploads/
  const CacheControl = 'public, max-age=31536000, immutable'
  const put = (name: string, Body: Buffer, mime: string) => client.send(new PutObjectCommand({ Bucket, Key: name, Body, ContentType: mime, CacheControl }))
  const get = async (name: string) => {
    try {
      return await client.send(new GetObjectCommand({ Bucket, Key: name }))
    } catch (error) {
      if (notFound(error)) return null
      throw error
    }
  }
  const base = (settings.publicUrl ?? '').replace(/\/+$/, '')
  return {
    kind: 'object',
    settings,
    async publish(localPath, name, mime) {
      // streamed from the disk: a video need not sit in memory whole
      const { size } = await stat(localPath)
      await client.send(new PutObjectCommand({ Bucket, Key: name, Body: createReadStream(localPath), ContentLength: size, ContentType: mime, CacheControl }))
      await unlink(localPath).catch(() => undefined)
    },
    save: async (name, bytes, mime) => void (await put(name, bytes, mime)),
    async read(name) {
      const found = await get(name)
      return found?.Body ? Buffer.from(await found.Body.transformToByteArray()) : null
    },
    async open(name) {
      const found = await get(name)
      if (!found?.Body) return null
      return { body: found.Body as Readable, size: found.ContentLength ?? 0 }
    },
    async exists(name) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: name }))
        return true
      } catch (error) {
        if (notFound(error)) return false
        throw error
      }
    },
    async remove(names) {
      for (let i = 0; i < names.length; i += 1000) {
        const Objects = names.slice(i, i + 1000).map((Key) => ({ Key }))
        if (Objects.length > 0) await client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects, Quiet: true } }))
      }
    },
    async *list(prefix = '') {
      let ContinuationToken: string | undefined
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken }))
        for (const item of page.Contents ?? []) {
          if (item.Key) yield { name: item.Key, modifiedMs: item.LastModified?.getTime() ?? 0 }
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (ContinuationToken)
    },
    publicUrlOf: (name) => `${base}/${name.split('/').map(encodeURIComponent).join('/')}`,
  }
}
