import type { ImageCompressor } from '../platform/image-compress'
import type { MediaPicker, PickedFile, PickRequest } from '../platform/picker'
import type { UploadRequest, UploadTransport } from '../platform/upload'
import type { TransportReply } from '../platform/transport'
import { TransportError } from '../platform/transport'

let fileNumber = 0

/** A picked picture, as the album would hand it over. */
export function fakeImage(name = `photo-${++fileNumber}.png`): PickedFile {
  return { url: `local://${name}`, name, type: 'image/png', data: new Blob([name], { type: 'image/png' }) }
}

/** A picked video of `duration` seconds. */
export function fakeVideo(duration: number, name = `clip-${++fileNumber}.mp4`): PickedFile {
  return { url: `local://${name}`, name, type: 'video/mp4', data: new Blob([name], { type: 'video/mp4' }), duration }
}

/** A pick the screen asked for, waiting for the test to choose files or cancel. */
export interface PendingPick {
  readonly request: PickRequest
  choose(files: PickedFile[]): void
  cancel(): void
}

export class FakePicker implements MediaPicker {
  readonly picks: (PendingPick & { answered: boolean })[] = []

  pick(request: PickRequest): Promise<PickedFile[]> {
    return new Promise((resolve) => {
      const pending = {
        request,
        answered: false,
        choose: (files: PickedFile[]) => {
          pending.answered = true
          resolve(files)
        },
        cancel: () => {
          pending.answered = true
          resolve([])
        },
      }
      this.picks.push(pending)
    })
  }

  /** The one unanswered pick; fails the test when there is none or several. */
  pending(): PendingPick {
    const open = this.picks.filter((pick) => !pick.answered)
    if (open.length !== 1) throw new Error(`expected one open pick, found ${open.length}`)
    return open[0]!
  }
}

/** Compresses by renaming; records what it was asked, and fails the files the test names. */
export class FakeCompressor implements ImageCompressor {
  readonly calls: { name: string; quality: number }[] = []
  readonly failing = new Set<string>()

  async compress(file: PickedFile, quality: number): Promise<PickedFile> {
    this.calls.push({ name: file.name, quality })
    if (this.failing.has(file.name)) throw new Error('the picture cannot be read')
    const name = `compressed-${file.name}`
    return { url: `local://${name}`, name, type: 'image/jpeg', data: new Blob([name], { type: 'image/jpeg' }) }
  }
}

/** An upload that was sent, waiting for the test to answer it. */
export interface PendingUpload {
  readonly url: string
  readonly field: string
  readonly fileName: string
  readonly timeoutMs: number
  /** headers beyond the multipart body: the transport adds none */
  readonly request: UploadRequest
  answered: boolean
  /** The service stored the file at `url`. */
  succeed(url: string): void
  replyRaw(status: number, body: string): void
  fail(): void
}

export class FakeUpload implements UploadTransport {
  readonly uploads: PendingUpload[] = []

  send(request: UploadRequest): Promise<TransportReply> {
    return new Promise((resolve, reject) => {
      const settle = (fn: () => void) => {
        if (pending.answered) throw new Error(`${request.file.name} was answered already`)
        pending.answered = true
        fn()
      }
      const pending: PendingUpload = {
        url: request.url,
        field: request.field,
        fileName: request.file.name,
        timeoutMs: request.timeoutMs,
        request,
        answered: false,
        succeed: (url) => settle(() => resolve({ status: 200, body: JSON.stringify({ code: 200, message: '', data: url }) })),
        replyRaw: (status, body) => settle(() => resolve({ status, body })),
        fail: () => settle(() => reject(new TransportError('network', 'network'))),
      }
      this.uploads.push(pending)
    })
  }

  /** The one unanswered upload; fails the test when there is none or several. */
  pending(): PendingUpload {
    const open = this.uploads.filter((upload) => !upload.answered)
    if (open.length !== 1) throw new Error(`expected one unanswered upload, found ${open.length}`)
    return open[0]!
  }
}

export function fakeMedia() {
  return { picker: new FakePicker(), imageCompressor: new FakeCompressor(), upload: new FakeUpload() }
}
