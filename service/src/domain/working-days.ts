import type { Calendar } from './time.ts'

/** The same clock time `days` working days (Monday to Friday) after `from`, counting the calendar's days. */
export function addWorkingDays(from: number, days: number, calendar: Calendar): number {
  const wall = calendar.wall(from)
  let ahead = 0
  let counted = 0
  while (counted < days) {
    ahead++
    const weekday = new Date(Date.UTC(wall.year, wall.month - 1, wall.day + ahead)).getUTCDay()
    if (weekday !== 0 && weekday !== 6) counted++
  }
  // read again on the clocks of that day, so a daylight-saving change between keeps the clock time
  return calendar.instant({ ...wall, day: wall.day + ahead })
}
