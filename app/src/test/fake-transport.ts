import { catalogue, type EndpointName, type Envelope } from '@velmora/contract'
import type { Transport, TransportReply, TransportRequest } from '../platform/transport'
import { TransportError } from '../platform/transport'

/** A request the app sent, waiting for the test to answer it. */
export interface PendingRequest {
  readonly method: string
  readonly url: string
  readonly headers: Record<string, string>
  /** the JSON body, parsed; undefined for GET */
  readonly body: Record<string, unknown> | undefined
  /** the catalogue name whose path the URL ends in (the first, where names share a path) */
  readonly name: EndpointName | undefined
  answered: boolean
  reply(envelope: Partial<Envelope> | Record<string, unknown>): void
  replyRaw(status: number, body: string): void
  fail(reason?: 'network' | 'timeout'): void
}

/**
 * Records every request and lets the test answer each one whenever it likes, so replies can come
 * in any order. Nothing is answered unless the test says so.
 */
export class FakeTransport implements Transport {
  readonly requests: PendingRequest[] = []

  send(request: TransportRequest): Promise<TransportReply> {
    return new Promise((resolve, reject) => {
      const settle = (fn: () => void) => {
        if (pending.answered) throw new Error(`${request.url} was answered already`)
        pending.answered = true
        fn()
      }
      const pending: PendingRequest = {
        method: request.method,
        url: request.url,
        headers: { ...request.headers },
        body: request.body === undefined ? undefined : (JSON.parse(request.body) as Record<string, unknown>),
        name: nameOf(request.method, request.url),
        answered: false,
        reply: (envelope) => settle(() => resolve({ status: 200, body: JSON.stringify(envelope) })),
        replyRaw: (status, body) => settle(() => resolve({ status, body })),
        fail: (reason = 'network') => settle(() => reject(new TransportError(reason, reason))),
      }
      this.requests.push(pending)
    })
  }

  /** Requests to one operation, in the order sent. */
  to(name: EndpointName): PendingRequest[] {
    const { method, path } = catalogue[name]
    return this.requests.filter((request) => request.method === method && request.url.endsWith(`/${path}`))
  }

  /** The one unanswered request to `name`; fails the test when there is none or several. */
  pending(name: EndpointName): PendingRequest {
    const open = this.to(name).filter((request) => !request.answered)
    if (open.length !== 1) throw new Error(`expected one unanswered ${name} request, found ${open.length}`)
    return open[0]!
  }

  get unanswered(): PendingRequest[] {
    return this.requests.filter((request) => !request.answered)
  }
}

function nameOf(method: string, url: string): EndpointName | undefined {
  return (Object.keys(catalogue) as EndpointName[]).find(
    (name) => catalogue[name].method === method && url.endsWith(`/${catalogue[name].path}`),
  )
}

export function ok<T>(data: T, message = ''): Envelope<T> {
  return { code: 200, message, data }
}
