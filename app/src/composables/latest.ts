/** Tells whether the call it was handed out for is still the one that counts. */
export type LatestCheck = () => boolean

export interface LatestOnly {
  /** Starts a call that supersedes every earlier one; its check stays true until the next start or cancel. */
  next(): LatestCheck
  /** Supersedes every call started so far, without starting one. */
  cancel(): void
}

/**
 * For the few places where a late reply to a superseded call must be ignored (most screens apply
 * replies in whatever order they come): each call takes a check when it starts, and its reply is
 * applied only while the check holds, so a slow answer to an earlier question can never overwrite
 * the answer to the latest one.
 */
export function latestOnly(): LatestOnly {
  let latest = 0
  return {
    next() {
      const mine = ++latest
      return () => mine === latest
    },
    cancel() {
      latest++
    },
  }
}
