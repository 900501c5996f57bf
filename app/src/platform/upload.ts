import type { TransportReply } from './transport'
import { TransportError } from './transport'

export interface UploadRequest {
  url: string
  /** the name of the one file part */
  field: string
  file: { name: string; data: Blob }
  timeoutMs: number
}

/** Sends one file as a multipart request. Rejects only when no reply arrived. */
export interface UploadTransport {
  send(request: UploadRequest): Promise<TransportReply>
}

/** The web version: a multipart POST with the file as its only part and no extra headers. */
export function fetchUpload(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): UploadTransport {
  return {
    async send({ url, field, file, timeoutMs }) {
      const body = new FormData()
      // A File keeps its name in every engine; some drop the name given beside a plain Blob.
      const part = file.data instanceof File ? file.data : new File([file.data], file.name, { type: file.data.type })
      body.append(field, part, file.name)
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), timeoutMs)
      try {
        const response = await fetchImpl(url, { method: 'POST', body, signal: controller.signal })
        return { status: response.status, body: await response.text() }
      } catch (error) {
        if (controller.signal.aborted) throw new TransportError(`upload timed out after ${timeoutMs} ms`, 'timeout')
        throw new TransportError(error instanceof Error ? error.message : String(error), 'network')
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
