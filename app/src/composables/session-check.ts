import type { Envelope, UserRecord } from '@velmora/contract'
import { useApi, useStore } from '../app/context'
import { toast } from './feedback'
import type { LatestCheck } from './latest'
import { accepted } from './replies'

interface SessionCheck {
  /**
   * Asks the service for the signed-in user. Any refusal, whatever its code, ends the session on
   * this device (the token goes) and shows the service's message. Resolves the accepted reply; null
   * after a refusal, a call without a reply (dropped silently) or a reply of a superseded call.
   */
  check(options?: { latest?: LatestCheck }): Promise<Envelope<UserRecord> | null>
  /** Ends the session on this device: the stored token goes, nothing else. */
  end(): void
}

/**
 * For the screens that learn from the user record whether their session still holds (Mine, the
 * points ledger, settlement and commission withdrawal): the client itself ends a session only for
 * the session codes, these screens for any refusal.
 */
export function useSessionCheck(): SessionCheck {
  const api = useApi()
  const store = useStore()
  const end = () => store.remove('token')
  return {
    end,
    check(options = {}) {
      const refused = (message: string) => {
        end()
        toast(message)
      }
      return accepted(api.call('user_info'), refused, { latest: options.latest })
    },
  }
}
