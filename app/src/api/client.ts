import {
  catalogue,
  CODE_SESSION_ENDED,
  type EndpointName,
  type EndpointReply,
  type EndpointRequest,
  type Envelope,
} from '@velmora/contract'
import type { LocalStore } from '../app/local-store'
import { joinUrl, type Transport, type TransportReply, type TransportRequest } from '../platform/transport'
import { forgetEarly, sendEarly, takeEarly } from './early-requests'

/**
 * What a form that sends `N` holds: given with `satisfies`, a field that the request does not
 * know, or one of another type, fails the type check.
 */
export type FormFields<N extends EndpointName> = Partial<EndpointRequest<N>>

/** A call that got no Envelope: no reply, a time-out, an error status, or a body that is not JSON. */
export class ApiFailure extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly body: string | null,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'ApiFailure'
  }
}

export interface ApiClientOptions {
  baseUrl: string
  timeoutMs: number
  transport: Transport
  store: LocalStore
  /** Opens the sign-in screen on top of the current one. */
  openSignIn: () => void
}

/** How long a reply sent ahead of a screen waits for the screen to ask for it. */
const AHEAD_MS = 10_000

/** The one way screens talk to the service. */
export class ApiClient {
  constructor(private readonly options: ApiClientOptions) {}

  /** The address of a path under the base URL (uploads, consent pages). */
  url(path: string): string {
    return joinUrl(this.options.baseUrl, path)
  }

  /** What goes out for `name` with `fields`, signed in as the stored token. */
  request<N extends EndpointName>(name: N, fields?: EndpointRequest<N>): TransportRequest {
    const { method, path } = catalogue[name]
    const headers: Record<string, string> = {}
    const token = this.options.store.get('token')
    if (token !== '') headers.Authorization = String(token)

    let body: string | undefined
    if (method === 'POST') {
      headers['Content-Type'] = 'application/json'
      body = JSON.stringify(withoutUnset((fields ?? {}) as Record<string, unknown>))
    }
    return { name, method, url: this.url(path), headers, body, timeoutMs: this.options.timeoutMs }
  }

  /**
   * Sends the request a screen makes as it opens, at the tap that opens it, while its code and
   * its first drawing are still on the way: the screen's own `call` of the very same request
   * takes the reply, or the failure, instead of sending it again. One never asked for is dropped
   * AHEAD_MS after it came.
   */
  sendAhead<N extends EndpointName>(name: N, fields?: EndpointRequest<N>): void {
    const request = this.request(name, fields)
    const reply = sendEarly(this.options.transport, request, { final: true })
    const forget = () => setTimeout(() => forgetEarly(request, reply), AHEAD_MS)
    reply.then(forget, forget)
  }

  async call<N extends EndpointName>(name: N, fields?: EndpointRequest<N>): Promise<Envelope<EndpointReply<N>>> {
    const request = this.request(name, fields)
    let reply: TransportReply
    try {
      // a first screen's early request that found no reply is not handed over, even when taken before
      // it failed; one sent ahead of a screen is, failure and all
      const early = takeEarly(request)
      const send = () => this.options.transport.send(request)
      reply = await (!early ? send() : early.final ? early.reply : early.reply.catch(send))
    } catch (error) {
      throw new ApiFailure(`${name}: no reply`, null, null, { cause: error })
    }
    if (reply.status < 200 || reply.status >= 300) {
      throw new ApiFailure(`${name}: status ${reply.status}`, reply.status, reply.body)
    }

    const envelope = parseEnvelope<EndpointReply<N>>(name, reply)
    if (Number(envelope.code) >= CODE_SESSION_ENDED) {
      this.options.store.remove('token')
      this.options.openSignIn()
    }
    return envelope
  }
}

/** Fields with no value are left out; an empty text is a value. */
function withoutUnset(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined))
}

function parseEnvelope<T>(name: string, reply: TransportReply): Envelope<T> {
  if (reply.body.trim() === '') return {} as Envelope<T>
  let parsed: unknown
  try {
    parsed = JSON.parse(reply.body)
  } catch (error) {
    throw new ApiFailure(`${name}: the reply is not JSON`, reply.status, reply.body, { cause: error })
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ApiFailure(`${name}: the reply is not an Envelope`, reply.status, reply.body)
  }
  return parsed as Envelope<T>
}

/** Values from the service are compared loosely: 200 and "200" are both success. */
export function succeeded(envelope: Pick<Envelope, 'code'>): boolean {
  return Number(envelope.code) === 200
}
