import type { SpareTime } from '../platform/spare-time'
import { findScreen } from './registry'

/**
 * Loads screens' code once an entry to them has come on screen: one screen per idle time, never
 * while the user saves data. A load that fails is forgotten: the tap loads the screen itself, and
 * the next entry seen tries again.
 */
export class PrefetchQueue {
  /** loaded, or on its way */
  private readonly loaded = new Set<string>()
  private readonly waiting: string[] = []
  private readonly watching = new Map<Element, () => void>()
  private busy = false

  constructor(
    private readonly spare: SpareTime,
    private readonly load: (path: string) => Promise<unknown> | undefined = (path) => findScreen(path)?.load(),
  ) {}

  watch(element: Element, path: string): void {
    if (this.loaded.has(path) || this.spare.savingData()) return
    this.watching.set(
      element,
      this.spare.whenVisible(element, () => {
        this.watching.delete(element)
        this.prefetch(path)
      }),
    )
  }

  unwatch(element: Element): void {
    this.watching.get(element)?.()
    this.watching.delete(element)
  }

  prefetch(path: string): void {
    if (this.loaded.has(path) || this.waiting.includes(path) || this.spare.savingData()) return
    this.waiting.push(path)
    this.next()
  }

  private next(): void {
    if (this.busy) return
    const path = this.waiting.shift()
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
