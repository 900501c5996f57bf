import type { Envelope } from '@velmora/contract'
import type { Ref } from 'vue'
import { toast } from './feedback'
import { useInFlight } from './in-flight'
import { accepted } from './replies'

export interface ActionOptions {
  /** How long the service's message stays, when not the usual toast's time. */
  duration?: number
  /**
   * Whose words an accepted reply shows: the service's message as a toast (the default), or the
   * screen's own, told in `done` (a result dialog, a text of its own). A refusal's message always
   * shows.
   */
  success?: 'toast' | 'own'
}

interface ActionSteps<T> {
  /** What any reply does, accepted or refused (a popup that closes either way). */
  replied?: (reply: Envelope<T>) => void
  /** What an accepted reply leads to: a refresh, a dialog, going on. The action stays busy until it is done. */
  done?: (reply: Envelope<T>) => unknown
}

interface Action {
  /** true while a send, and what its success leads to, is on its way: the button's loading look */
  readonly busy: Readonly<Ref<boolean>>
  /**
   * Sends `call` unless this action's last one is still on its way, and shows the service's
   * message. Resolves the reply, accepted or refused; null when no reply came (nothing is shown
   * then, and nothing changes) or when the tap was skipped.
   */
  send<T>(call: () => Promise<Envelope<T>>, steps?: ActionSteps<T>): Promise<Envelope<T> | null>
}

/**
 * One action of a screen that is no form: a tap sends one request, one at a time, the service's
 * message shows, then the screen refreshes or goes on. Call it in setup, one per control.
 */
export function useAction(options: ActionOptions = {}): Action {
  const inFlight = useInFlight()
  const show = (message: string) => toast(message, options.duration)
  return {
    busy: inFlight.busy,
    async send<T>(call: () => Promise<Envelope<T>>, steps: ActionSteps<T> = {}) {
      let answer: Envelope<T> | null = null
      await inFlight.run(async () => {
        const replied = (reply: Envelope<T>) => {
          answer = reply
          steps.replied?.(reply)
        }
        const reply = await accepted(call(), show, { replied })
        if (!reply) return
        if (options.success !== 'own') show(reply.message)
        await steps.done?.(reply)
      })
      return answer
    },
  }
}
