import { closeDialog, showConfirmDialog, showDialog, showToast, type DialogOptions } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import { backCloses } from '../app/overlays'

/** Overlays stay inside the app's column on wide screens. */
const TELEPORT = '#app'

/** A transient message without icon. */
export function toast(message: string, duration = 2000): void {
  showToast({ message, duration, type: 'text', teleport: TELEPORT, forbidClick: false })
}

let releaseShowing = () => {}

/**
 * A dialog that the browser's back closes as if `onBack` had been tapped; true when confirmed.
 * Vant's own closing on any history change is off: the app's own rewinds of the history must not
 * close a dialog that has just opened.
 */
function dialog(show: (options: DialogOptions) => Promise<unknown>, options: DialogOptions, onBack: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    // Vant shows one dialog at a time: a new one takes the place of the one showing.
    releaseShowing()
    const release = backCloses(() => {
      closeDialog()
      resolve(onBack)
    })
    releaseShowing = release
    const answer = (confirmed: boolean) => {
      release()
      resolve(confirmed)
    }
    show({ ...options, teleport: TELEPORT, closeOnPopstate: false }).then(
      () => answer(true),
      () => answer(false),
    )
  })
}

/** The result dialog: "提示", the message and one confirm button; resolves when it is confirmed (or backed out of). */
export async function resultDialog(message: string, options: { confirmText?: string } = {}): Promise<void> {
  await dialog(showDialog, { title: '提示', message, confirmButtonText: options.confirmText ?? '确定' }, true)
}

/** The confirm dialog: "提示" and a question; true when confirmed, false when cancelled. */
export async function confirmDialog(
  message: string,
  options: { confirmText?: string; cancelText?: string } = {},
): Promise<boolean> {
  const texts = { confirmButtonText: options.confirmText ?? '确定', cancelButtonText: options.cancelText ?? '取消' }
  return dialog(showConfirmDialog, { title: '提示', message, ...texts }, false)
}
