/*
 * Pins the one-shot contract of `EventBus`: a handler added by `once` is spent by the next `emit`,
 * and `off` clears a name without running anything. The later tests combine these into the pattern
 * a screen uses when it listens again on each show.
 */
import { describe, expect, it, vi } from 'vitest'
import { EventBus, type ChosenAddress } from './event-bus'

const address: ChosenAddress = { name: '张三', tel: '13800000001', city: '北京市东城区', info: '东四十条 1 号' }

describe('EventBus', () => {
  it('runs a once-handler for the next emission only', () => {
    const bus = new EventBus()
    const handler = vi.fn()
    bus.once('select_city', handler)
    bus.emit('select_city', address)
    bus.emit('select_city', { ...address, name: '李四' })
    expect(handler).toHaveBeenCalledTimes(1)
    expect(handler).toHaveBeenCalledWith(address)
  })

  it('off removes every handler of the name, so a later emission reaches nobody', () => {
    const bus = new EventBus()
    const first = vi.fn()
    const second = vi.fn()
    bus.once('select_city', first)
    bus.once('select_city', second)
    bus.off('select_city')
    bus.emit('select_city', address)
    expect(first).not.toHaveBeenCalled()
    expect(second).not.toHaveBeenCalled()
  })

  it('follows the listener protocol: off then once on each show fills the field once per choice', () => {
    const bus = new EventBus()
    const chosen: string[] = []
    const onShow = () => {
      // Without this `off`, the second show would add another closure to the set, and one choice
      // would be pushed twice.
      bus.off('select_city')
      bus.once('select_city', (value) => chosen.push(value.name))
    }
    onShow()
    onShow() // shown again without a choice: still one handler
    bus.emit('select_city', address)
    bus.emit('select_city', { ...address, name: '李四' }) // no new show, no new handler
    expect(chosen).toEqual(['张三'])
  })

  it('a handler that listens again while running waits for the next emission', () => {
    const bus = new EventBus()
    const seen: string[] = []
    bus.once('select_city', (value) => {
      seen.push(value.name)
      // `emit` removes the set before running it, so this call starts a new one. Were the handler
      // added to the set being iterated, it would run in the same emission and log `again:张三`.
      bus.once('select_city', (next) => seen.push(`again:${next.name}`))
    })
    bus.emit('select_city', address)
    expect(seen).toEqual(['张三'])
    bus.emit('select_city', { ...address, name: '李四' })
    expect(seen).toEqual(['张三', 'again:李四'])
  })
})
