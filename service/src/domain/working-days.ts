/** The same local clock time `days` working days (Monday to Friday) after `from`. */
export function addWorkingDays(from: number, days: number): number {
  const date = new Date(from)
  let counted = 0
  while (counted < days) {
    // setDate keeps the local clock time across daylight-saving changes
    date.setDate(date.getDate() + 1)
    const weekday = date.getDay()
    if (weekday !== 0 && weekday !== 6) counted++
  }
  return date.getTime()
}
