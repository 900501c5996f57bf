/*
 * Reads the input attributes and length limits of the mounted forms and search boxes. The screens
 * are imported once beforehand, then a story mounts one signed in and compares its fields with the
 * table row.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { type } from '../test/forms'
import { mountApp } from '../test/harness'

/**
 * Paths relative to this folder, without the extension, as the import below adds it.
 */
const SCREENS = ['my/login', 'my/register', 'my/repassword', 'my/cooperate', 'my/edit', 'index/index', 'server/index']

beforeAll(async () => {
  // Loading the screens up front keeps their compile time out of the single stories.
  await Promise.all(SCREENS.map((screen) => import(`./${screen}.vue`)))
})

const signedIn = { token: 'tk', city_id: 5, city_name: '朝阳区' }

describe("the phone's keyboard for each field", () => {
  it.each([
    ['pages/my/login', { tel: 'tel', password: null }],
    ['pages/my/register', { ftel: 'tel', nickname: null, tel: 'tel', password: null }],
    ['pages/my/repassword', { tel: 'tel', code: 'numeric', password: null }],
    ['pages/my/cooperate', { tel: 'tel', name: null }],
    ['pages/my/edit', { nickname: null, tel: 'tel', name: null }],
  ])('%s: numbers for phone numbers and codes, letters for the rest', async (location, expected) => {
    const h = await mountApp({ location, store: signedIn })
    const inputs = [...h.top().querySelectorAll<HTMLInputElement>('input[name]')].filter((input) => input.type !== 'checkbox')
    // A null means no `inputmode` is set. Since the whole object is compared, a field added to or
    // missing from a screen fails too.
    expect(Object.fromEntries(inputs.map((input) => [input.name, input.getAttribute('inputmode')]))).toEqual(expected)
  })

  it.each(['pages/index/index', 'pages/server/index'])('%s: the search box takes at most the 50 characters a search may have', async (location) => {
    const h = await mountApp({ location, store: signedIn })
    const box = h.top().querySelector<HTMLInputElement>('input[type="search"]')
    expect(box?.maxLength).toBe(50)
  })
})

describe('the longest text each field takes', () => {
  // the service refuses anything longer, so the field stops there; the nickname's rule names its limit instead
  it.each([
    ['pages/my/cooperate', 'name', 30],
    ['pages/my/cooperate', 'info', 1000],
    ['pages/my/edit', 'name', 30],
  ])('%s: %s keeps %i characters', async (location, name, limit) => {
    const h = await mountApp({ location, store: signedIn })
    // Types five characters too many, for example 35 where 30 are allowed.
    await type(h, name, '字'.repeat(limit + 5))
    // Spreading counts whole characters rather than UTF-16 units. A missing field yields length 0
    // and fails.
    expect([...(h.top().querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? '')]).toHaveLength(limit)
  })
})
