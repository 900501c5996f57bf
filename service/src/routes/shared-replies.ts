import { CODE_OK, type Envelope } from '@velmora/contract'
import type { FastifyReply } from 'fastify'

const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * A route's reply texts, by the data they were made from. A list kept for every reader comes back
 * as the same object until it changes, so its text is serialised once (by the route's reply
 * schema) rather than on every request; data built for one request is simply collected.
 */
export class SharedReplies {
  private readonly texts = new WeakMap<object, { message: string; bytes: Buffer }>()

  /** The envelope as the bytes to send, serialised and encoded once per kept data object. */
  send(reply: FastifyReply, envelope: Envelope): Envelope | Buffer {
    const { data } = envelope
    if (envelope.code !== CODE_OK || typeof data !== 'object' || data === null) return envelope
    const kept = this.texts.get(data)
    // bytes leave as they are: the reply schema is not run again, nor the text encoded again
    reply.type(JSON_TYPE)
    if (kept?.message === envelope.message) return kept.bytes
    const bytes = Buffer.from(String(reply.serialize(envelope)))
    this.texts.set(data, { message: envelope.message, bytes })
    return bytes
  }
}
