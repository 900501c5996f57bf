/**
 * The address bar as the Navigator sees it: one history entry per open screen, the top screen's
 * location ("pages/server/info?id=5") in the hash, and the browser's back reported as going back.
 */
export interface HistoryPort {
  /** The location the page was opened at, or the empty text. */
  initial(): string
  push(location: string): void
  replace(location: string): void
  /** Go back `steps` entries without reporting it, then show `location` in the entry reached. */
  rewind(steps: number, location: string): void
  /** `onBack(steps)` for the browser's back; `onVisit(location)` for an address the app did not make. */
  listen(handlers: { onBack(steps: number): void; onVisit(location: string): void }): () => void
}

interface EntryState {
  velmora: string
  depth: number
}

function isEntryState(value: unknown): value is EntryState {
  return typeof value === 'object' && value !== null && typeof (value as EntryState).velmora === 'string'
}

export function hashHistory(win: Window = window): HistoryPort {
  // Entries made by an earlier page load are not ours to count back through.
  const session = Math.random().toString(36).slice(2)
  let depth = 0
  let silent: { location: string } | null = null
  // Going back is asynchronous: what is asked meanwhile (a dialog closes, then a screen opens) waits
  // until the entry is reached, or it would be written to the entry being left.
  const waiting: (() => void)[] = []
  const href = (location: string) => `#/${location}`
  const state = (): EntryState => ({ velmora: session, depth })
  const read = () => decodeHash(win.location.hash)
  const inTurn = (step: () => void) => {
    if (silent) waiting.push(step)
    else step()
  }
  const replace = (location: string) => win.history.replaceState(state(), '', href(location))

  return {
    initial: read,
    push(location) {
      inTurn(() => {
        depth += 1
        win.history.pushState(state(), '', href(location))
      })
    },
    replace(location) {
      inTurn(() => replace(location))
    },
    rewind(steps, location) {
      inTurn(() => {
        // Never past this load's first entry: only going back within the page reports its arrival.
        const back = Math.min(steps, depth)
        if (back <= 0) {
          replace(location)
          return
        }
        depth -= back
        silent = { location }
        win.history.go(-back)
      })
    },
    listen({ onBack, onVisit }) {
      const onPop = (event: PopStateEvent) => {
        if (silent) {
          const { location } = silent
          silent = null
          replace(location)
          while (!silent && waiting.length > 0) waiting.shift()!()
          return
        }
        const entry: unknown = event.state
        if (isEntryState(entry) && entry.velmora === session && entry.depth < depth) {
          const steps = depth - entry.depth
          depth = entry.depth
          onBack(steps)
          return
        }
        // Forward, a typed address, or an entry of an earlier load: show what the address names.
        if (isEntryState(entry) && entry.velmora === session) depth = entry.depth
        else depth += 1
        win.history.replaceState(state(), '', win.location.hash)
        onVisit(read())
      }
      win.addEventListener('popstate', onPop)
      return () => win.removeEventListener('popstate', onPop)
    },
  }
}

/** The screen location an address's hash names ("" for the entry screen). */
export function decodeHash(hash: string): string {
  return hash.replace(/^#\/?/, '')
}

/** Route parameters arrive at a screen as texts. */
export type RouteParams = Readonly<Record<string, string>>

/** A location's screen path and parameters: "pages/server/info?id=5". */
export function parseLocation(location: string): { path: string; params: RouteParams } {
  const [path = '', query = ''] = location.split('?', 2)
  return { path: path.replace(/^\/+/, ''), params: Object.freeze(Object.fromEntries(new URLSearchParams(query))) }
}

/** A history kept in memory, for tests: `back()` acts as the browser's back button. */
export function memoryHistory(initialLocation = ''): HistoryPort & {
  entries: string[]
  back(): void
  visit(location: string): void
} {
  let handlers: { onBack(steps: number): void; onVisit(location: string): void } | null = null
  const entries: string[] = [initialLocation]
  return {
    entries,
    initial: () => initialLocation,
    push: (location) => void entries.push(location),
    replace: (location) => void entries.splice(entries.length - 1, 1, location),
    rewind(steps, location) {
      entries.splice(entries.length - steps, steps)
      entries.splice(entries.length - 1, 1, location)
    },
    listen(h) {
      handlers = h
      return () => (handlers = null)
    },
    back() {
      if (entries.length < 2) return
      entries.pop()
      handlers?.onBack(1)
    },
    visit(location) {
      entries.push(location)
      handlers?.onVisit(location)
    },
  }
}
