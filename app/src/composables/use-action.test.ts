/*
 * Runs an action against canned replies and checks, for each outcome, the toast on screen, the
 * order of the step callbacks and the code of the reply `send` resolves. A second case holds the
 * `done` step open, which shows that the action counts as on its way until that step settles.
 */
import type { Envelope } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import { toastText } from '../test/toasts'
import { useAction, type ActionOptions } from './use-action'

type Outcome = 'success' | 'refusal' | 'failure'

/**
 * Functions, not ready promises: `failure` would otherwise reject while the table is built, before
 * a send is there to catch it.
 */
const calls: Record<Outcome, () => Promise<Envelope<string | null>>> = {
  success: () => Promise.resolve({ code: 200, message: '操作成功', data: 'x' }),
  refusal: () => Promise.resolve({ code: 409, message: '暂不能操作', data: null }),
  failure: () => Promise.reject(new Error('no reply')),
}

describe('an action', () => {
  it.each([
    ['a success shows the service’s message, then goes on', 'success', {}, { toast: '操作成功', steps: ['replied', 'done'], code: 200 }],
    ['a success told by the screen shows nothing of its own', 'success', { success: 'own' }, { toast: null, steps: ['replied', 'done'], code: 200 }],
    ['a refusal shows its message and goes no further', 'refusal', {}, { toast: '暂不能操作', steps: ['replied'], code: 409 }],
    ['a refusal shows its message even when the screen tells of a success', 'refusal', { success: 'own' }, { toast: '暂不能操作', steps: ['replied'], code: 409 }],
    ['a call without a reply shows and does nothing', 'failure', {}, { toast: null, steps: [], code: null }],
  ] as const)('%s', async (_case, outcome, options: ActionOptions, expected) => {
    const action = useAction(options)
    const steps: string[] = []
    const reply = await action.send(calls[outcome], { replied: () => steps.push('replied'), done: () => steps.push('done') })
    expect({ toast: toastText(), steps, code: reply?.code ?? null }).toEqual(expected)
  })

  it('stays busy until what a success leads to is done, and skips a send meanwhile', async () => {
    const action = useAction()
    // Stands in until `done` runs and puts its own resolver here.
    let finish = () => {}
    const sent: string[] = []
    const first = action.send(
      () => {
        sent.push('first')
        return calls.success()
      },
      { done: () => new Promise<void>((resolve) => (finish = resolve)) },
    )
    await Promise.resolve()
    const second = await action.send(() => {
      sent.push('second')
      return calls.success()
    })
    // The second call was never made, so 'second' is missing from `sent` and its send resolves
    // null.
    expect([sent, second, action.busy.value]).toEqual([['first'], null, true])
    // A timer turn lets the pending promise steps run, so `done` has been called and `finish` is
    // its resolver; called earlier it would do nothing and `await first` would hang.
    await new Promise((resolve) => setTimeout(resolve, 0))
    finish()
    await first
    expect(action.busy.value).toBe(false)
  })
})
