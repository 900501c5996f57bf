export const DAY_MS = 24 * 60 * 60 * 1000
const HOUR_MS = 60 * 60 * 1000

const pad = (n: number) => String(n).padStart(2, '0')

/** A reading of the clocks in a zone; `month` 1-12. */
export interface WallTime {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
  millisecond: number
}

/**
 * Times as the users' clocks show them and days as their calendar counts them, in one time zone,
 * whatever zone the process runs in. Every displayed time and every calendar-day rule reads it.
 */
export class Calendar {
  private readonly format: Intl.DateTimeFormat
  /** the zone's offset by UTC hour; null for an hour with a clock change inside */
  private readonly offsets = new Map<number, number | null>()

  readonly timeZone: string

  constructor(timeZone: string) {
    this.timeZone = timeZone
    this.format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
  }

  /** How far the zone's clocks are ahead of UTC at `ms`, asked of Intl. */
  private exactOffset(ms: number): number {
    const second = Math.floor(ms / 1000) * 1000
    const parts: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {}
    for (const part of this.format.formatToParts(second)) parts[part.type] = Number(part.value)
    const wall = Date.UTC(parts.year ?? 1970, (parts.month ?? 1) - 1, parts.day ?? 1, parts.hour ?? 0, parts.minute ?? 0, parts.second ?? 0)
    return wall - second
  }

  // Intl is slow next to the rest of a list row, and offsets change a few times a year at most:
  // each UTC hour is asked once, and asked again per instant only when its clocks change inside it.
  private offsetAt(ms: number): number {
    const hour = Math.floor(ms / HOUR_MS)
    let offset = this.offsets.get(hour)
    if (offset === undefined) {
      const start = this.exactOffset(hour * HOUR_MS)
      offset = start === this.exactOffset((hour + 1) * HOUR_MS - 1) ? start : null
      if (this.offsets.size >= 10_000) this.offsets.clear()
      this.offsets.set(hour, offset)
    }
    return offset ?? this.exactOffset(ms)
  }

  /** What the zone's clocks read at `ms`. */
  wall(ms: number): WallTime {
    const d = new Date(ms + this.offsetAt(ms))
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
      millisecond: d.getUTCMilliseconds(),
    }
  }

  /**
   * The instant at which the zone's clocks read `wall`. Day and month may run over (day 32 is the
   * next month's first), as with Date.UTC. A reading that a clock change skips gives an instant
   * next to the gap.
   */
  instant(wall: WallTime): number {
    const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second, wall.millisecond)
    const guess = asUtc - this.offsetAt(asUtc)
    const offset = this.offsetAt(guess)
    return asUtc - offset
  }

  /** "YYYY-MM-DD HH:mm:ss", the form the app shows as it comes. */
  formatDateTime(ms: number): string {
    const w = this.wall(ms)
    return `${w.year}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`
  }

  /** "YYYY-MM-DD", the calendar day of `ms`. */
  formatDay(ms: number): string {
    const w = this.wall(ms)
    return `${w.year}-${pad(w.month)}-${pad(w.day)}`
  }

  /** The midnight that starts the calendar day of `ms`. */
  startOfDay(ms: number): number {
    return this.instant({ ...this.wall(ms), hour: 0, minute: 0, second: 0, millisecond: 0 })
  }
}
