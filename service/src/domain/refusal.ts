import { CODE_SIGN_IN } from '@velmora/contract'

/** Refusal codes: below the range in which the app ends the session. */
export const REFUSE = {
  badInput: 400,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
} as const

/**
 * Thrown anywhere below a route to end the request with a refusal the user can act on.
 * Leaving by exception also rolls back an open transaction.
 */
export class Refusal extends Error {
  readonly code: number

  constructor(code: number, message: string) {
    super(message)
    this.code = code
    this.name = 'Refusal'
  }
}

export const signInFirst = () => new Refusal(CODE_SIGN_IN, '请先登录')
