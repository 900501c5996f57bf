/** SQLite's, the file system's and PostgreSQL's word for a full disk (PostgreSQL's SQLSTATE 53100). */
const DISK_FULL = new Set(['SQLITE_FULL', 'ENOSPC', '53100'])

// libvips reports a write the disk had no room for in words only, with no code
const NO_SPACE = /no space left on device|disk quota exceeded/i

/** Whether `error`, or an error it was caused by, says the disk is full. */
export function isDiskFull(error: unknown): boolean {
  for (let seen = 0, e = error; e instanceof Object && seen < 10; e = (e as { cause?: unknown }).cause, seen++) {
    if (DISK_FULL.has(String((e as { code?: unknown }).code))) return true
  }
  return false
}

/** Whether a picture library's failure (which carries no code) was the disk having no room. */
export function saysNoSpace(error: unknown): boolean {
  return isDiskFull(error) || NO_SPACE.test(error instanceof Error ? error.message : String(error))
}
