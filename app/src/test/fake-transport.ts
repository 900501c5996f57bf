import { catalogue, type EndpointName, type EndpointReply, type Envelope } from '@velmora/contract'
import type { Transport, TransportReply, TransportRequest } from '../platform/transport'
import { TransportError } from '../platform/transport'

/** What a test may answer a request to `N` with: its reply, or a refusal, which carries no data. */
export type ReplyTo<N extends EndpointName> = Envelope<EndpointReply<N>> | Envelope<null>

/** A request the app sent, waiting for the test to answer it. */
export interface PendingRequest<N extends EndpointName = EndpointName> {
  readonly method: string
  readonly url: string
  readonly headers: Record<string, string>
  /** the JSON body, parsed; undefined for GET */
  readonly body: Record<string, unknown> | undefined
  /** the operation the app called */
  readonly name: N | undefined
  answered: boolean
  reply(envelope: ReplyTo<N>): void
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
        name: request.name,
        answered: false,
        reply: (envelope) => settle(() => resolve({ status: 200, body: JSON.stringify(envelope) })),
        replyRaw: (status, body) => settle(() => resolve({ status, body })),
        fail: (reason = 'network') => settle(() => reject(new TransportError(reason, reason))),
      }
      this.requests.push(pending)
    })
  }

  /**
   * Requests to one operation, in the order sent: called by that name (two names may share a path)
   * and sent where the catalogue says.
   */
  to<N extends EndpointName>(name: N): PendingRequest<N>[] {
    const { method, path } = catalogue[name]
    return this.requests.filter(
      (request): request is PendingRequest<N> => request.name === name && request.method === method && request.url.endsWith(`/${path}`),
    )
  }

  /** The one unanswered request to `name`; fails the test when there is none or several. */
  pending<N extends EndpointName>(name: N): PendingRequest<N> {
    const open = this.to(name).filter((request) => !request.answered)
    if (open.length !== 1) throw new Error(`expected one unanswered ${name} request, found ${open.length}`)
    return open[0]!
  }
}

export function ok<T>(data: T, message = ''): Envelope<T> {
  return { code: 200, message, data }
}
