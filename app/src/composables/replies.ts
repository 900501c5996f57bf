import type { Envelope } from '@velmora/contract'
import { succeeded } from '../api/client'
import { toast } from './feedback'

/**
 * A reply as most screens take it: a success is handed on; a refusal shows its message as a toast
 * and a failed call shows nothing, both answering null.
 */
export async function accepted<T>(call: Promise<Envelope<T>>): Promise<Envelope<T> | null> {
  const reply = await call.catch(() => null)
  if (!reply) return null
  if (succeeded(reply)) return reply
  toast(reply.message)
  return null
}
