/*
 * Checks that startPlatform goes by what the bridge on globalThis answers, not by its mere
 * presence. The native module is a mock, so a phone build can be chosen here without loading
 * Capacitor's plugins, and its call count shows which branch ran.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startPlatform } from './index'

const nativePlatform = vi.fn(async () => ({ marker: 'native' }))
// The factory runs only when startPlatform imports './native', by which time the constant above
// has its value.
vi.mock('./native', () => ({ nativePlatform }))

const dialogs = async () => ({ explain: async () => {}, chooseSource: async () => null })

describe('the platform chosen at start', () => {
  afterEach(() => {
    // A bridge left behind would decide the next test's platform.
    delete (globalThis as { Capacitor?: unknown }).Capacitor
    nativePlatform.mockClear()
  })

  it('is the web one in a browser, where no native shell put its bridge on the page', async () => {
    const { native, platform } = await startPlatform(() => document.body, dialogs)
    expect(native).toBe(false)
    expect(platform.storage).toBeDefined()
    expect(nativePlatform).not.toHaveBeenCalled()
  })

  it.each([
    ['a phone build', true, true],
    ['the bridge of a web build of Capacitor', false, false],
  ])('in %s: native %s', async (_case, isNative, expected) => {
    ;(globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => isNative }
    const { native } = await startPlatform(() => document.body, dialogs)
    expect(native).toBe(expected)
    expect(nativePlatform).toHaveBeenCalledTimes(expected ? 1 : 0)
  })
})
