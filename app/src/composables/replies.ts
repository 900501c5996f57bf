import type { Envelope } from '@velmora/contract'
import { succeeded } from '../api/client'
import type { LatestCheck } from './latest'

/** What a refusal does with its message: mostly the toast, on the Home tab its lazily loaded one. */
export type ShowMessage = (message: string) => void

/** For a call whose refusal the screen does not show. */
export const quietly: ShowMessage = () => {}

export interface AcceptOptions<T = unknown> {
  /** A reply that arrives once this answers false belongs to a superseded call: nothing is done. */
  latest?: LatestCheck
  /** What a call that got no reply does, given the client's failure; nothing by default. */
  failed?: (failure: unknown) => void
  /** What any reply does, accepted or refused, before a refusal's message shows. */
  replied?: (reply: Envelope<T>) => void
}

/**
 * A reply as the screens take it: a success is handed on; a refusal shows its message through
 * `show` and a failed call does what `failed` says, both answering null, as does a superseded call.
 */
export async function accepted<T>(
  call: Promise<Envelope<T>>,
  show: ShowMessage,
  options: AcceptOptions<T> = {},
): Promise<Envelope<T> | null> {
  const current = options.latest ?? (() => true)
  let reply: Envelope<T>
  try {
    reply = await call
  } catch (failure) {
    if (current()) options.failed?.(failure)
    return null
  }
  if (!current()) return null
  options.replied?.(reply)
  if (succeeded(reply)) return reply
  show(reply.message)
  return null
}
