import type { Transport, TransportReply, TransportRequest } from '../platform/transport'

/**
 * Requests the first screen is known to make, sent by the page's entry while the rest of the app's
 * code is still arriving. The ApiClient takes the reply of the very same request (method, address,
 * sign-in and body) instead of sending it again; each is taken once.
 */
const sent = new Map<string, Promise<TransportReply>>()

const keyOf = ({ method, url, headers, body }: TransportRequest) => JSON.stringify([method, url, headers.Authorization ?? '', body ?? ''])

export function sendEarly(transport: Transport, request: TransportRequest): Promise<TransportReply> {
  const key = keyOf(request)
  const reply = transport.send(request)
  sent.set(key, reply)
  // one that found no reply is not handed over: the screen sends its own
  reply.catch(() => {
    if (sent.get(key) === reply) sent.delete(key)
  })
  return reply
}

/** The reply of the same request sent early, once; undefined when there is none. */
export function takeEarly(request: TransportRequest): Promise<TransportReply> | undefined {
  const key = keyOf(request)
  const reply = sent.get(key)
  sent.delete(key)
  return reply
}
