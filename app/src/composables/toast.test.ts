/*
 * Drives the toast with fake timers in a document rebuilt for each test, checking that one element
 * is reused, timed afresh and recreated when lost.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toastText } from '../test/toasts'
import { toast } from './toast'

describe('toast', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    document.body.innerHTML = '<div id="app"></div>'
  })
  afterEach(() => vi.useRealTimers())

  it('shows one message at a time, inside the app, announced as a status', () => {
    toast('第一条')
    toast('第二条')
    const shown = document.querySelectorAll('#app [role="status"]')
    expect([shown.length, toastText()]).toEqual([1, '第二条'])
  })

  it('hides after its duration, counted again from the latest message', () => {
    toast('第一条', 1000)
    vi.advanceTimersByTime(800)
    toast('第二条', 1000)
    // Now at 1600 ms: the first message's timer would have fired at 1000, but the second is due at
    // 1800.
    vi.advanceTimersByTime(800)
    expect(toastText()).toBe('第二条')
    vi.advanceTimersByTime(200)
    expect(toastText()).toBeNull()
    // After the 200 ms fade the element itself is hidden.
    vi.advanceTimersByTime(200)
    expect(document.querySelector<HTMLElement>('.app-toast')?.hidden).toBe(true)
  })

  it('comes back in a document emptied since the last message', () => {
    toast('第一条')
    document.body.innerHTML = '<div id="app"></div>'
    toast('第二条')
    expect(toastText()).toBe('第二条')
  })
})
