import type { Directive } from 'vue'
import type { Platform } from '../platform'
import type { PrefetchQueue } from './prefetch-queue'

/**
 * Loads the code of screens the user can reach from what is shown (a tab, a row), before the tap,
 * so that the tap does not wait for the network. Until the page has settled the entries seen are
 * only noted: the queue that loads their screens, and its code, come then.
 */
export class ScreenPrefetcher {
  private readonly noted = new Map<Element, string>()
  private queue: PrefetchQueue | null = null

  constructor(private readonly spareTime: Platform['spareTime']) {}

  start(): void {
    this.spareTime?.(
      (spare) =>
        void import('./prefetch-queue').then(({ PrefetchQueue }) => {
          const queue = new PrefetchQueue(spare)
          for (const [element, path] of this.noted) queue.watch(element, path)
          this.noted.clear()
          this.queue = queue
        }),
    )
  }

  watch(element: Element, path: string): void {
    if (this.queue) this.queue.watch(element, path)
    else this.noted.set(element, path)
  }

  unwatch(element: Element): void {
    this.noted.delete(element)
    this.queue?.unwatch(element)
  }
}

/** `v-prefetch="path"` on what opens the screen at `path` (a row, a tab, a tile). */
export function prefetchDirective(prefetcher: ScreenPrefetcher): Directive<Element, string> {
  return {
    mounted: (el, { value }) => prefetcher.watch(el, value),
    unmounted: (el) => prefetcher.unwatch(el),
  }
}

declare module 'vue' {
  interface GlobalDirectives {
    vPrefetch: Directive<Element, string>
  }
}
