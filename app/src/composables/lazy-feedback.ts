import type * as FeedbackModule from './feedback'

/**
 * The toast for the first screen. The feedback module pulls in the styles of Vant's toast and
 * dialog (the icon font among them), which the Home tab must not wait for: it is fetched once, on
 * first use or when `preloadFeedback()` is called after the screen has drawn.
 */
type Feedback = typeof FeedbackModule
let feedback: Promise<Feedback> | null = null

export function preloadFeedback(): Promise<Feedback> {
  feedback ??= import('./feedback')
  return feedback
}

/** `toast()` of the feedback module, shown once the module is there. */
export function toastSoon(message: string, duration = 2000): void {
  void preloadFeedback().then(({ toast }) => toast(message, duration))
}
