/*
 * Sends requests through the transport that `watchOffline` wraps around a fake one, settles each
 * by hand through `inner.requests`, and reads `watch.state.offline` only after the promise has
 * settled.
 */
import { describe, expect, it } from 'vitest'
import { FakeTransport } from '../test/fake-transport'
import { watchOffline } from './offline'

const request = { method: 'POST' as const, url: 'https://svc.example/api/swiper/list', headers: {}, body: '{}', timeoutMs: 60000 }

describe('the offline notice', () => {
  // The notice needs both a `network` failure and a device that reports itself offline; either one
  // alone leaves it down.
  it.each([
    ['no network while the device is offline', 'network', false, true],
    ['no network while the device says it is online (the service is down)', 'network', true, false],
    ['a time-out while offline', 'timeout', false, false],
  ] as const)('%s: shown %s', async (_case, reason, online, shown) => {
    const inner = new FakeTransport()
    const watch = watchOffline(inner, () => online)
    const sent = watch.transport.send(request)
    inner.requests[0]!.fail(reason)
    await expect(sent).rejects.toMatchObject({ reason })
    expect(watch.state.offline).toBe(shown)
  })

  it('goes once a reply arrives, whatever its status, or when the user retries', async () => {
    const inner = new FakeTransport()
    // The device stays offline throughout, so the notice can go only through `clear()` or a reply.
    const watch = watchOffline(inner, () => false)
    const failed = watch.transport.send(request)
    inner.requests[0]!.fail('network')
    await failed.catch(() => {})
    expect(watch.state.offline).toBe(true)
    watch.clear()
    expect(watch.state.offline).toBe(false)

    const again = watch.transport.send(request)
    inner.requests[1]!.fail('network')
    await again.catch(() => {})
    const answered = watch.transport.send(request)
    // Index 2 is the third send. A 503 still resolves, and any reply shows the service was
    // reached.
    inner.requests[2]!.replyRaw(503, '')
    await expect(answered).resolves.toMatchObject({ status: 503 })
    expect(watch.state.offline).toBe(false)
  })
})
