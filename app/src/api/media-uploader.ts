import { reactive } from 'vue'
import type { ImageCompressor } from '../platform/image-compress'
import type { MediaPicker, PickedFile } from '../platform/picker'
import type { UploadTransport } from '../platform/upload'

type UploadStatus = 'uploading' | 'success' | 'failed'

/** One entry of an upload control: a picked file on its way, or a stored file. */
export interface UploadTile {
  /** the local path while uploading; the stored file's URL after success */
  url: string
  status: UploadStatus
  /** "上传中" while uploading, "上传失败" after a failure, empty after success */
  message: string
  /** pictures show as pictures; a video tile shows the video */
  isImage: boolean
  name?: string
  type?: string
  /** a video's length in seconds */
  duration?: number
  /** tells tiles apart, so a late upload never lands in a tile that was deleted or replaced */
  readonly key: number
}

/**
 * How one form's control uploads.
 * - `append`: the field is a list of URLs; picks add tiles, each URL is appended.
 * - `replace`: the field is one URL; a pick first empties the list (the avatar).
 * - `single`: the field is one URL; at most one tile (the video).
 */
export interface UploadSetting {
  /** "1" pictures, "2" video */
  list: '1' | '2'
  kind: 'image' | 'video'
  multiple: boolean
  max: number
  field: string
  mode: 'append' | 'replace' | 'single'
}

const pictures = (field: string): UploadSetting => ({ list: '1', kind: 'image', multiple: true, max: 10, field, mode: 'append' })

/** Every upload control of the app. */
export const UPLOAD_SETTINGS = {
  serverImage: pictures('image'),
  serverVideo: { list: '2', kind: 'video', multiple: false, max: 1, field: 'video', mode: 'single' },
  shifuProve: pictures('prove'),
  repairImage: pictures('image'),
  shopLicence: pictures('licence'),
  goodsImage: pictures('image'),
  avatar: { list: '1', kind: 'image', multiple: false, max: 1, field: 'avatar', mode: 'replace' },
} as const satisfies Record<string, UploadSetting>

/** on the scale up to 100 */
const PICTURE_QUALITY = 80
const VIDEO_MAX_SECONDS = 15
const TEXT_UPLOADING = '上传中'
const TEXT_FAILED = '上传失败'

/**
 * What an upload control has to tell the user beyond its tiles. The uploader only reports it: the
 * screen's side words it and shows it.
 */
export type UploadNotice =
  /** a picked video runs longer than `maxSeconds`; nothing was sent */
  | { kind: 'video-too-long'; maxSeconds: number }
  /** more files were picked than there is room for; the first `max` minus those already there are taken */
  | { kind: 'too-many'; max: number }
  /** a tile's upload failed; `message` is the service's refusal when its reply gave one */
  | { kind: 'failed'; message: string | null }
  /** a picked picture could not be read to compress it, so it was never sent */
  | { kind: 'unreadable' }

export interface MediaUploaderDeps {
  picker?: MediaPicker
  compressor?: ImageCompressor
  upload?: UploadTransport
  /** the upload endpoint */
  uploadUrl: string
  timeoutMs: number
  /** hears what the control has to tell the user */
  notify?: (notice: UploadNotice) => void
}

export interface MediaUploaderOptions {
  /** applies the receiving field's rules again after each stored file */
  validate?: (field: string) => void
}

/** The Envelope of an upload reply with a success status, or null for anything else. */
function envelopeOf(status: number, body: string): { data?: unknown; message?: unknown } | null {
  if (status < 200 || status >= 300) return null
  try {
    const envelope: unknown = JSON.parse(body)
    return typeof envelope === 'object' && envelope !== null ? envelope : null
  } catch {
    return null
  }
}

/** A reply that is an Envelope whose `data` is the stored file's URL; null for anything else. */
export function uploadedUrl(status: number, body: string): string | null {
  const data = envelopeOf(status, body)?.data
  return typeof data === 'string' && data !== '' ? data : null
}

/** A picked picture the phone cannot decode: not a picture at all, or a damaged one. */
class UnreadablePicture extends Error {
  constructor() {
    super('the picture cannot be read')
  }
}

/** An upload the service answered without a URL, with the message it gave. */
class UploadRefused extends Error {
  constructor(readonly refusal: string | null) {
    super('the upload reply holds no URL')
  }
}

let nextKey = 1

/**
 * The one upload routine of every form: tiles for the control, pictures compressed and sent one
 * after the other in pick order, each stored file's URL written into the host form's field.
 */
export class MediaUploader {
  readonly tiles: UploadTile[] = reactive([])
  /** uploads run strictly one after the other, across picks too */
  private queue: Promise<void> = Promise.resolve()
  /** the picked file of each tile still waiting for its upload */
  private readonly pickedFiles = new Map<number, PickedFile>()

  constructor(
    readonly setting: UploadSetting,
    private readonly form: Record<string, unknown>,
    private readonly deps: MediaUploaderDeps,
    private readonly options: MediaUploaderOptions = {},
  ) {}

  /** What the receiving field holds now. */
  get value(): unknown {
    return this.form[this.setting.field]
  }

  /** No more picks while the list is at its limit (the replacing avatar list is never full). */
  get full(): boolean {
    return this.setting.mode !== 'replace' && this.tiles.length >= this.setting.max
  }

  /** Shows stored files as finished tiles (a record opened for editing); the field is left as it is. */
  prefill(urls: readonly string[] | string): void {
    const list = (typeof urls === 'string' ? [urls] : urls).filter((url) => url !== '')
    for (const url of list) this.tiles.push(this.tile({ url, status: 'success', message: '' }))
  }

  /** The user tapped the add tile: ask the picker, then handle what it read. */
  async pick(): Promise<void> {
    if (this.full || !this.deps.picker) return
    const files = await this.deps.picker.pick({ kind: this.setting.kind, multiple: this.setting.multiple })
    await this.read(files)
  }

  /** Files read from the picker; resolves when their uploads are done. */
  read(files: readonly PickedFile[]): Promise<void> {
    if (files.length === 0) return this.queue
    if (this.setting.kind === 'video') return this.readVideo(files[0]!)

    if (this.setting.mode === 'replace') this.tiles.splice(0)
    const room = this.setting.max - this.tiles.length
    if (files.length > room) this.deps.notify?.({ kind: 'too-many', max: this.setting.max })
    const added = files.slice(0, Math.max(0, room)).map((file) => this.addUploading(file))
    for (const tile of added) {
      this.enqueue(async () => {
        const file = this.pickedFiles.get(tile.key)
        if (!file || !this.present(tile)) return
        const compressor = this.deps.compressor
        if (!compressor) throw new Error('no picture compression')
        const compressed = await compressor.compress(file, PICTURE_QUALITY).catch(() => {
          throw new UnreadablePicture()
        })
        await this.send(tile, compressed)
      }, tile)
    }
    return this.queue
  }

  /**
   * Tile `index` was deleted. A list field loses that tile's URL (a tile that never uploaded has
   * none there); a one-URL field is emptied whatever the tile's state, for while a new pick is on its
   * way or after it failed the field still holds the URL from before, which the user just deleted.
   */
  remove(index: number): void {
    const tile = this.tiles[index]
    if (!tile) return
    this.tiles.splice(index, 1)
    const { field, mode } = this.setting
    if (mode !== 'append') {
      this.form[field] = ''
      return
    }
    if (tile.status !== 'success') return
    const urls = this.urls()
    const at = urls.indexOf(tile.url)
    if (at >= 0) this.form[field] = urls.filter((_, i) => i !== at)
  }

  /** Resolves once every upload asked for so far has finished. */
  idle(): Promise<void> {
    return this.queue
  }

  private readVideo(file: PickedFile): Promise<void> {
    if (file.duration !== undefined && file.duration > VIDEO_MAX_SECONDS) {
      this.deps.notify?.({ kind: 'video-too-long', maxSeconds: VIDEO_MAX_SECONDS })
      return this.queue
    }
    if (this.full) return this.queue
    const tile = this.addUploading(file)
    this.enqueue(async () => {
      if (this.present(tile)) await this.send(tile, file)
    }, tile)
    return this.queue
  }

  private addUploading(file: PickedFile): UploadTile {
    const tile = this.tile({
      url: file.url,
      status: 'uploading',
      message: TEXT_UPLOADING,
      name: file.name,
      type: file.type,
      ...(file.duration !== undefined ? { duration: file.duration } : {}),
    })
    this.tiles.push(tile)
    this.pickedFiles.set(tile.key, file)
    return this.tiles[this.tiles.length - 1]!
  }

  private tile(fields: Omit<UploadTile, 'key' | 'isImage'>): UploadTile {
    const isImage = this.setting.kind === 'image'
    return { ...fields, isImage, key: nextKey++ }
  }

  private enqueue(step: () => Promise<void>, tile: UploadTile): void {
    this.queue = this.queue
      .then(step)
      .catch((error: unknown) => this.failed(tile, error))
      .finally(() => this.pickedFiles.delete(tile.key))
  }

  private async send(tile: UploadTile, file: PickedFile): Promise<void> {
    const { upload, uploadUrl, timeoutMs } = this.deps
    if (!upload) throw new Error('no upload transport')
    const reply = await upload.send({ url: uploadUrl, field: 'file', file: { name: file.name, data: file.data }, timeoutMs })
    const url = uploadedUrl(reply.status, reply.body)
    if (url === null) {
      const message = envelopeOf(reply.status, reply.body)?.message
      throw new UploadRefused(typeof message === 'string' && message !== '' ? message : null)
    }
    if (!this.present(tile)) return
    Object.assign(tile, { status: 'success', message: '', url })
    const { field, mode } = this.setting
    this.form[field] = mode === 'append' ? [...this.urls(), url] : url
    this.options.validate?.(field)
  }

  private failed(tile: UploadTile, error: unknown): void {
    if (!this.present(tile)) return
    Object.assign(tile, { status: 'failed', message: TEXT_FAILED })
    if (error instanceof UnreadablePicture) this.deps.notify?.({ kind: 'unreadable' })
    else this.deps.notify?.({ kind: 'failed', message: error instanceof UploadRefused ? error.refusal : null })
  }

  private present(tile: UploadTile): boolean {
    return this.tiles.some((entry) => entry.key === tile.key)
  }

  private urls(): string[] {
    const value = this.value
    return Array.isArray(value) ? value.filter((url): url is string => typeof url === 'string') : []
  }
}
