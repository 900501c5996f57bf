import { readonly, ref, type Ref } from 'vue'

export interface InFlight {
  /** true from the start of a run until it has finished */
  readonly busy: Readonly<Ref<boolean>>
  /**
   * Runs `task` unless a run is still on its way. Resolves true once it ran (rejecting as `task`
   * does), false when it was skipped.
   */
  run(task: () => unknown): Promise<boolean>
}

/**
 * One run at a time, for a control whose tap sends something: a second tap before the first one's
 * work (its checks, its request, what it waits for after) is done does nothing, instead of sending
 * again. Call it in a page's or component's setup, one per control.
 */
export function useInFlight(): InFlight {
  const busy = ref(false)
  return {
    busy: readonly(busy),
    async run(task) {
      if (busy.value) return false
      busy.value = true
      try {
        await task()
      } finally {
        busy.value = false
      }
      return true
    },
  }
}
