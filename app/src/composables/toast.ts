import { showToast } from 'vant'
import 'vant/es/toast/style/index'

/** Overlays stay inside the app's column on wide screens. */
export const TELEPORT = '#app'

// Vant marks its toast as a dialog; a screen reader should just say it, without moving there.
const STATUS_ATTRS: Record<string, string | undefined> = { role: 'status', 'aria-live': 'polite', tabindex: undefined }

/** A transient message without icon, announced by screen readers. */
export function toast(message: string, duration = 2000): void {
  showToast({ message, duration, type: 'text', teleport: TELEPORT, forbidClick: false, ...STATUS_ATTRS })
}
