import { shallowReactive } from 'vue'
import { TransportError, type Transport } from '../platform/transport'

/**
 * Whether the last request found no network: a failed send while the device says it is offline.
 * Other failures stay silent, as transport failures do everywhere else; any reply clears it.
 */
export interface OfflineWatch {
  readonly state: { offline: boolean }
  /** The transport to send through: the platform's own, watched. */
  readonly transport: Transport
  clear(): void
}

export function watchOffline(inner: Transport, isOnline: () => boolean = () => globalThis.navigator?.onLine ?? true): OfflineWatch {
  const state = shallowReactive({ offline: false })
  return {
    state,
    transport: {
      async send(request) {
        try {
          const reply = await inner.send(request)
          state.offline = false
          return reply
        } catch (error) {
          if (error instanceof TransportError && error.reason === 'network' && !isOnline()) state.offline = true
          throw error
        }
      },
    },
    clear() {
      state.offline = false
    },
  }
}
