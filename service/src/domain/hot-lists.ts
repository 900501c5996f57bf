/** What a write can change: each topic names the lists built from it. */
export const LIST_TOPICS = ['posts', 'feed', 'swiper', 'nav'] as const
export type ListTopic = (typeof LIST_TOPICS)[number]

interface Entry {
  value: Promise<unknown>
  until: number
}

export interface HotListsOptions {
  /** how long an entry is served: the bound on how stale a write made elsewhere can leave it; 0 keeps nothing */
  ttlMs: number
  /** entries kept per topic; the oldest go first */
  maxEntries?: number
  now?: () => number
  /** tells the other instances what this one changed, once it has dropped it here */
  announce?: (topics: ListTopic[]) => void
}

/**
 * What every viewer sees of the busiest lists, kept in memory by key (district, category, page).
 * A write made through this instance drops its topic at once, and is announced to the other
 * instances sharing the database, which drop it on hearing. A notice lost on the way, and the
 * writes of the command-line tools, show once an entry's time is up.
 */
export class HotLists {
  private readonly topics = new Map<ListTopic, Map<string, Entry>>()
  private readonly ttlMs: number
  private readonly maxEntries: number
  private readonly now: () => number
  private readonly announce: (topics: ListTopic[]) => void

  constructor(options: HotListsOptions) {
    this.ttlMs = options.ttlMs
    this.maxEntries = options.maxEntries ?? 5000
    this.now = options.now ?? Date.now
    this.announce = options.announce ?? (() => undefined)
  }

  /** The value kept for `key`, or what `load` reads, kept for the next callers; never mutate it. */
  get<T>(topic: ListTopic, key: string, load: () => Promise<T>): Promise<T> {
    if (this.ttlMs <= 0) return load()
    let entries = this.topics.get(topic)
    if (!entries) {
      entries = new Map()
      this.topics.set(topic, entries)
    }
    const at = this.now()
    const kept = entries.get(key)
    if (kept && kept.until > at) return kept.value as Promise<T>
    if (kept) entries.delete(key)
    // the promise is kept, not its value, so callers arriving while it loads share one read
    const value = load()
    const entry: Entry = { value, until: at + this.ttlMs }
    entries.set(key, entry)
    // Entries are kept in the order they were loaded, so the expired ones are the first: they go
    // now rather than when asked for again, else a crawl through many pages holds every one of them
    // for good in a heap sized for what the service needs.
    for (const [oldKey, old] of entries) {
      if (old.until > at && entries.size <= this.maxEntries) break
      entries.delete(oldKey)
    }
    const own = entries
    value.catch(() => {
      if (own.get(key) === entry) own.delete(key)
    })
    return value
  }

  /** Entries held, over every topic. */
  get size(): number {
    let size = 0
    for (const entries of this.topics.values()) size += entries.size
    return size
  }

  /**
   * Call once a write has committed. A read that started before it may still finish with the old
   * rows, but it was kept in the map dropped here, so no later caller gets them.
   */
  changed(...topics: ListTopic[]): void {
    this.changedElsewhere(topics)
    if (topics.length > 0) this.announce(topics)
  }

  /** What another instance announced it changed: dropped here, and not announced again. */
  changedElsewhere(topics: readonly ListTopic[]): void {
    for (const topic of topics) this.topics.delete(topic)
  }
}
