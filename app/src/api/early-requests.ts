import type { Transport, TransportReply, TransportRequest } from '../platform/transport'

/**
 * Requests a screen is known to make, sent before it makes them: the first screen's, by the page's
 * entry while the rest of the app's code is still arriving, and a screen's first one, at the tap
 * that opens it. The ApiClient takes the reply of the very same request (method, address, sign-in
 * and body) instead of sending it again; each is taken once.
 */
interface Early {
  reply: Promise<TransportReply>
  /** its failure is the screen's, as that of its own request would have been; otherwise the screen sends its own */
  final: boolean
}

const sent = new Map<string, Early>()

const keyOf = ({ method, url, headers, body }: TransportRequest) => JSON.stringify([method, url, headers.Authorization ?? '', body ?? ''])

export function sendEarly(transport: Transport, request: TransportRequest, { final = false } = {}): Promise<TransportReply> {
  const key = keyOf(request)
  // sent ahead of a screen that the entry has asked for already (a shared link's): the screen takes the entry's
  const waiting = final && sent.get(key)
  if (waiting) return waiting.reply
  const early = { reply: transport.send(request), final }
  sent.set(key, early)
  // one that found no reply is not handed over: the screen sends its own
  early.reply.catch(() => {
    if (!final && sent.get(key) === early) sent.delete(key)
  })
  return early.reply
}

/** The same request sent early, once; undefined when there is none. */
export function takeEarly(request: TransportRequest): Early | undefined {
  const key = keyOf(request)
  const early = sent.get(key)
  sent.delete(key)
  return early
}

/** Drops `reply` if it is still waiting to be taken for `request`: a later one for the same request stays. */
export function forgetEarly(request: TransportRequest, reply: Promise<TransportReply>): void {
  const key = keyOf(request)
  if (sent.get(key)?.reply === reply) sent.delete(key)
}
