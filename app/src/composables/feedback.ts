import { showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'

/** Overlays stay inside the app's column on wide screens. */
const TELEPORT = '#app'

/** A transient message without icon. */
export function toast(message: string, duration = 2000): void {
  showToast({ message, duration, type: 'text', teleport: TELEPORT, forbidClick: false })
}

/** The result dialog: "提示", the message and one confirm button; resolves when it is confirmed. */
export async function resultDialog(message: string, options: { confirmText?: string } = {}): Promise<void> {
  await showDialog({
    title: '提示',
    message,
    confirmButtonText: options.confirmText ?? '确定',
    teleport: TELEPORT,
  })
}

/** The confirm dialog: "提示" and a question; true when confirmed, false when cancelled. */
export async function confirmDialog(
  message: string,
  options: { confirmText?: string; cancelText?: string } = {},
): Promise<boolean> {
  try {
    await showConfirmDialog({
      title: '提示',
      message,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      teleport: TELEPORT,
    })
    return true
  } catch {
    return false
  }
}
