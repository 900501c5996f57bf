import type * as ToastModule from './toast'

/**
 * The toast for the first screen. The toast module pulls in the styles of Vant's toast, which the
 * Home tab must not wait for: it is fetched once, on first use or when `preloadFeedback()` is
 * called after the screen has drawn. The dialogs stay out of it: Home shows none.
 */
type Toast = typeof ToastModule
let feedback: Promise<Toast> | null = null

export function preloadFeedback(): Promise<Toast> {
  feedback ??= import('./toast')
  return feedback
}

/** `toast()` of the toast module, shown once the module is there. */
export function toastSoon(message: string, duration = 2000): void {
  void preloadFeedback().then(({ toast }) => toast(message, duration))
}
