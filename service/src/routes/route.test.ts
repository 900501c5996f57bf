/*
 * Checks that both builders carry `sharedReply` and `rateLimit` into the built route, and that
 * `auth` is true only for `userRoute`.
 */
import { describe, expect, it } from 'vitest'
import { publicRoute, userRoute } from './route.ts'

const limit = () => ({ max: 1, timeWindow: 1000 })

describe('a route definition', () => {
  it.each([
    ['publicRoute', publicRoute, false],
    ['userRoute', userRoute, true],
  ] as const)('%s keeps every option it was given', (_kind, make, auth) => {
    // The handler rejects if run, but building a route never calls it.
    const route = make('user_info', { sharedReply: true, rateLimit: limit, handle: () => Promise.reject(new Error('not called')) })
    expect(route).toMatchObject({ key: 'POST user/info', name: 'user_info', auth, sharedReply: true, rateLimit: limit })
  })
})
