import type { Directive } from 'vue'
import type { SpareTime } from '../platform/spare-time'
import { findScreen } from './registry'

/**
 * Loads the code of screens the user can reach from what is shown (a tab, a row), before the tap,
 * so that the tap does not wait for the network. Nothing starts before the page has settled, one
 * screen at a time in idle time, and never while the user saves data. A load that fails is
 * forgotten: the tap loads the screen itself, and a later sight of the entry tries again.
 */
export class ScreenPrefetcher {
  /** loaded, or on its way */
  private readonly loaded = new Set<string>()
  private readonly queue: string[] = []
  private settled = false
  private busy = false

  constructor(
    private readonly spare: SpareTime | undefined,
    private readonly load: (path: string) => Promise<unknown> | undefined = (path) => findScreen(path)?.load(),
  ) {}

  /** Prefetching begins once the page has settled. */
  start(): void {
    this.spare?.afterSettled(() => {
      this.settled = true
      this.next()
    })
  }

  prefetch(path: string): void {
    if (!this.spare || this.loaded.has(path) || this.queue.includes(path) || this.spare.savingData()) return
    this.queue.push(path)
    this.next()
  }

  /** Prefetches `path` when `element` comes on screen; the returned function stops watching. */
  watch(element: Element, path: string): () => void {
    if (!this.spare || this.loaded.has(path)) return () => {}
    return this.spare.whenVisible(element, () => this.prefetch(path))
  }

  private next(): void {
    if (!this.settled || this.busy || !this.spare) return
    const path = this.queue.shift()
    if (path === undefined) return
    this.busy = true
    this.spare.idle(() => {
      this.loaded.add(path)
      Promise.resolve(this.load(path))
        .catch(() => this.loaded.delete(path))
        .finally(() => {
          this.busy = false
          this.next()
        })
    })
  }
}

/**
 * `v-prefetch="path"` on what opens the screen at `path` (a row, a tab, a tile): its code is
 * loaded once the element has been on screen and the browser has time.
 */
export function prefetchDirective(prefetcher: ScreenPrefetcher): Directive<Element, string> {
  const stops = new WeakMap<Element, () => void>()
  return {
    mounted: (el, { value }) => stops.set(el, prefetcher.watch(el, value)),
    unmounted: (el) => stops.get(el)?.(),
  }
}

declare module 'vue' {
  interface GlobalDirectives {
    vPrefetch: Directive<Element, string>
  }
}
