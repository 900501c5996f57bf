import { closeToast, showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import { nextTick } from 'vue'
import { trapFocus } from '../app/focus-trap'

/** Overlays stay inside the app's column on wide screens. */
const TELEPORT = '#app'

// Vant marks its toast as a dialog; a screen reader should just say it, without moving there.
const STATUS_ATTRS: Record<string, string | undefined> = { role: 'status', 'aria-live': 'polite', tabindex: undefined }

/** A transient message without icon, announced by screen readers. */
export function toast(message: string, duration = 2000): void {
  showToast({ message, duration, type: 'text', teleport: TELEPORT, forbidClick: false, ...STATUS_ATTRS })
}

let dialogSerial = 0

/**
 * Shows one of Vant's dialogs as a modal one: named by its title, the keyboard kept inside it
 * while it is open, and focus given back to where it was once it closes.
 */
async function modal<T>(title: string, show: (attrs: Record<string, string | undefined>) => Promise<T>): Promise<T> {
  const className = `velmora-dialog-${++dialogSerial}`
  // Vant names the dialog by an id equal to its title text, which no element has.
  const shown = show({ className, 'aria-modal': 'true', 'aria-label': title, 'aria-labelledby': undefined })
  await nextTick()
  const element = document.querySelector<HTMLElement>(`.${className}`)
  const release = element ? trapFocus(element) : () => {}
  try {
    return await shown
  } finally {
    release()
  }
}

export function hideToast(): void {
  closeToast()
}

/** The result dialog: "提示", the message and one confirm button; resolves when it is confirmed. */
export async function resultDialog(message: string, options: { confirmText?: string } = {}): Promise<void> {
  await modal('提示', (attrs) =>
    showDialog({
      title: '提示',
      message,
      confirmButtonText: options.confirmText ?? '确定',
      teleport: TELEPORT,
      ...attrs,
    }),
  )
}

/** The confirm dialog: "提示" and a question; true when confirmed, false when cancelled. */
export async function confirmDialog(
  message: string,
  options: { confirmText?: string; cancelText?: string } = {},
): Promise<boolean> {
  try {
    await modal('提示', (attrs) =>
      showConfirmDialog({
        title: '提示',
        message,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        teleport: TELEPORT,
        ...attrs,
      }),
    )
    return true
  } catch {
    return false
  }
}
