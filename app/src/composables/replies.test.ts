/*
 * Runs `accepted` against a success, a refusal and a failed call, each with and without a later
 * call superseding it. `take` records what was shown in a list, so a case compares the data handed
 * on and the messages together.
 */
import type { Envelope } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import { latestOnly } from './latest'
import { accepted } from './replies'

type Outcome = 'success' | 'refusal' | 'failure'

/**
 * Functions rather than ready promises, so that the rejected one exists only in the cases that
 * take it and has a handler at once.
 */
const calls: Record<Outcome, () => Promise<Envelope<string | null>>> = {
  success: () => Promise.resolve({ code: 200, message: '已提交', data: 'x' }),
  refusal: () => Promise.resolve({ code: 409, message: '手机号已注册', data: null }),
  failure: () => Promise.reject(new Error('no reply')),
}

async function take(outcome: Outcome, options: { code?: number | string; superseded?: boolean } = {}) {
  const shown: string[] = []
  const starts = latestOnly()
  const latest = starts.next()
  // The cast lets a code given as text through the types, as a service might send it.
  const call = calls[outcome]().then((reply) => (options.code === undefined ? reply : { ...reply, code: options.code as number }))
  const failed = () => shown.push('failed')
  // `latest` is passed only when a case sets `superseded`, so the cases without it cover the
  // default of always being current.
  const taking = accepted(call, (message) => shown.push(message), options.superseded === undefined ? { failed } : { latest, failed })
  // A later call starts while this one's reply is on its way.
  if (options.superseded) starts.next()
  // The reply is awaited only after the later call has started; awaiting it earlier would apply it
  // while its check still held.
  const reply = await taking
  return { data: reply?.data ?? null, shown }
}

describe('accepted', () => {
  it.each([
    ['a success is handed on, showing nothing', 'success', {}, { data: 'x', shown: [] }],
    ['a success coded as the text "200" too', 'success', { code: '200' }, { data: 'x', shown: [] }],
    ['a refusal shows its message', 'refusal', {}, { data: null, shown: ['手机号已注册'] }],
    ['a failed call does what it was told', 'failure', {}, { data: null, shown: ['failed'] }],
    ['a success of the latest call is handed on', 'success', { superseded: false }, { data: 'x', shown: [] }],
    ['a refusal of the latest call shows its message', 'refusal', { superseded: false }, { data: null, shown: ['手机号已注册'] }],
    ['a superseded success is dropped', 'success', { superseded: true }, { data: null, shown: [] }],
    ['a superseded refusal shows nothing', 'refusal', { superseded: true }, { data: null, shown: [] }],
    ['a superseded failure does nothing', 'failure', { superseded: true }, { data: null, shown: [] }],
  ] as const)('%s', async (_case, outcome, options, expected) => {
    expect(await take(outcome, options)).toEqual(expected)
  })
})
