/*
 * Checks that `settle()` gives up with a helpful error when a screen's page never loads, without
 * really waiting out the deadline.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { findScreen } from '../app/registry'
import { compilePages, mountApp, SETTLE_DEADLINE_MS } from './harness'

compilePages('pages/index/index')
afterEach(() => vi.useRealTimers())

describe('the harness', () => {
  it('fails at its deadline when a page never arrives, naming the screen', async () => {
    const h = await mountApp()
    vi.spyOn(findScreen('pages/my/cooperate')!, 'load').mockReturnValue(new Promise(() => {}))
    // Only `Date` is faked: `settle()` polls with `setTimeout`, which must keep firing.
    vi.useFakeTimers({ toFake: ['Date'] })
    h.navigator.open('pages/my/cooperate')
    const settling = h.settle()
    const failed = expect(settling).rejects.toThrow(`not shown after ${SETTLE_DEADLINE_MS} ms: pages/my/cooperate`)
    // Must follow the `settle()` call, which fixes its deadline from the clock when it starts.
    vi.setSystemTime(Date.now() + SETTLE_DEADLINE_MS)
    await failed
  })
})
