/*
 * Checks how version names compare and how the start-up check turns the `upver` reply into a
 * dialog or silence. A setup joins in-memory storage, a fake transport, a clock moved by hand and
 * dialogs that only record their text. Storage and clock carry over between the checks of one
 * test, which is what lets the once-a-day rule be tried.
 */
import { describe, expect, it } from 'vitest'
import { ApiClient } from '../api/client'
import { memoryStorage } from '../platform/storage'
import { FakeTransport, ok } from '../test/fake-transport'
import { checkAppVersion, compareVersions, UPDATE_OFFERED_KEY } from './app-version'
import { LocalStore } from './local-store'

describe('the update check of a phone build', () => {
  // Parts compare as whole numbers, not as decimals: '1.51' against '1.6' is 51 against 6, so 1.
  // In '1.51.0' the extra 0 meets a missing part that counts as 0, so the two are equal.
  it.each([
    ['1.51', '1.60', -1],
    ['1.51', '1.6', 1],
    ['1.51', '1.51.0', 0],
    ['2', '1.99', 1],
    ['1.51', '0', 1],
  ])('%s against %s: %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })

  function setup() {
    const storage = memoryStorage()
    const transport = new FakeTransport()
    const api = new ApiClient({ baseUrl: 'https://svc.example/api/', timeoutMs: 60000, transport, store: new LocalStore(storage), openSignIn: () => {} })
    const shown: string[] = []
    const dialogs = async () => ({
      // Resolves at once, unlike the default required dialog, whose endless loop would keep `done`
      // from settling.
      required: async (url: string) => void shown.push(`required ${url}`),
      optional: async (url: string) => void shown.push(`optional ${url}`),
    })
    // Built in local time because the offer is remembered by local calendar day.
    let time = new Date(2027, 0, 1, 9).getTime()
    const check = async (reply: { version: string; min_version: string; url: string } | 'no reply') => {
      const done = checkAppVersion(api, storage, { current: '1.51', now: () => time, dialogs })
      await Promise.resolve()
      const request = transport.pending('upver')
      if (reply === 'no reply') request.fail('network')
      else request.reply(ok(reply))
      await done
    }
    return { storage, shown, check, later: (hours: number) => (time += hours * 3600_000) }
  }

  it('an older build than the lowest supported is stopped at every start', async () => {
    const { shown, check } = setup()
    await check({ version: '1.60', min_version: '1.52', url: 'https://velmora.example/d' })
    // The required verdict returns before the stored day is read, so a second start on the same
    // day shows the dialog again.
    await check({ version: '1.60', min_version: '1.52', url: 'https://velmora.example/d' })
    expect(shown).toEqual(['required https://velmora.example/d', 'required https://velmora.example/d'])
  })

  it('an older but supported build is offered the update once a day', async () => {
    const { shown, check, later, storage } = setup()
    const newer = { version: '1.60', min_version: '1.0', url: 'https://velmora.example/d' }
    await check(newer)
    later(3)
    await check(newer)
    expect(shown).toEqual(['optional https://velmora.example/d'])
    // From 9:00, three hours led to noon on the same day; 24 more reach noon on 2 January, so the
    // stored day no longer matches and the offer returns.
    later(24)
    await check(newer)
    expect(shown).toHaveLength(2)
    expect(storage.getItem(UPDATE_OFFERED_KEY)).not.toBeNull()
  })

  it('says nothing when this is the newest build, or when the check finds no reply', async () => {
    const { shown, check } = setup()
    await check({ version: '1.51', min_version: '0', url: '' })
    await check('no reply')
    expect(shown).toEqual([])
  })
})
