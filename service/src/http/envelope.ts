import { CODE_OK, type Envelope } from '@velmora/contract'
import type { Refusal } from '../domain/refusal.ts'

export function ok<T>(data: T, message = '成功'): Envelope<T> {
  return { code: CODE_OK, message, data }
}

export function refusal(code: number, message: string): Envelope<null> {
  return { code, message, data: null }
}

/** A thrown refusal as the Envelope the client reads (HTTP 200). */
export function refusalEnvelope(thrown: Refusal): Envelope<null> {
  return refusal(thrown.code, thrown.message)
}
