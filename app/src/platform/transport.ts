import type { EndpointName, HttpMethod } from '@velmora/contract'

export interface TransportRequest {
  /** the operation, for fakes and logs: what goes out is the method, URL, headers and body */
  name?: EndpointName
  method: HttpMethod
  url: string
  headers: Record<string, string>
  /** JSON text for POST; absent for GET */
  body?: string
  timeoutMs: number
}

/** A reply that arrived, whatever its status. */
export interface TransportReply {
  status: number
  body: string
}

/** Sends one request. Rejects only when no reply arrived (network failure, time-out). */
export interface Transport {
  send(request: TransportRequest): Promise<TransportReply>
}

/** The base URL without its trailing slashes, one "/", and the path without its leading slashes. */
export function joinUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

export class TransportError extends Error {
  constructor(
    message: string,
    readonly reason: 'network' | 'timeout',
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

export function fetchTransport(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): Transport {
  return {
    async send({ method, url, headers, body, timeoutMs }) {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), timeoutMs)
      try {
        const response = await fetchImpl(url, { method, headers, body, signal: controller.signal })
        return { status: response.status, body: await response.text() }
      } catch (error) {
        if (controller.signal.aborted) throw new TransportError(`request timed out after ${timeoutMs} ms`, 'timeout')
        throw new TransportError(error instanceof Error ? error.message : String(error), 'network')
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
