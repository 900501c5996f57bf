import { CODE_OK, CODE_SIGN_IN, type Envelope } from '@velmora/contract'

/** Refusal codes: below the range in which the app ends the session. */
export const REFUSE = {
  badInput: 400,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
} as const

export const NOT_BUILT_CODE = 501

export function ok<T>(data: T, message = '成功'): Envelope<T> {
  return { code: CODE_OK, message, data }
}

export function refusal(code: number, message: string): Envelope<null> {
  return { code, message, data: null }
}

/**
 * Thrown anywhere below a route to end the request with a refusal Envelope (HTTP 200).
 * Leaving by exception also rolls back an open transaction.
 */
export class Refusal extends Error {
  readonly code: number

  constructor(code: number, message: string) {
    super(message)
    this.code = code
    this.name = 'Refusal'
  }

  envelope(): Envelope<null> {
    return refusal(this.code, this.message)
  }
}

export const signInFirst = () => new Refusal(CODE_SIGN_IN, '请先登录')
