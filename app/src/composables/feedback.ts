import { closeDialog, showConfirmDialog, showDialog, type DialogOptions } from 'vant'
import 'vant/es/dialog/style/index'
import { h, nextTick, type VNode } from 'vue'
import { trapFocus } from '../app/focus-trap'
import { backCloses } from '../app/overlays'
import { TELEPORT } from './toast'

export { toast } from './toast'

let releaseShowing = () => {}
let dialogSerial = 0

/**
 * Shows one of Vant's dialogs as a modal one; true when confirmed. It is named by its title, the
 * keyboard stays inside it while it is open and focus goes back to where it was once it closes.
 * The browser's back closes it as if `onBack` had been tapped; Vant's own closing on any history
 * change is off, since the app's own rewinds of the history must not close a dialog just opened.
 */
function dialog(show: (options: DialogOptions) => Promise<unknown>, options: DialogOptions, onBack: boolean): Promise<boolean> {
  const className = `velmora-dialog-${++dialogSerial}`
  return new Promise((resolve) => {
    // Vant shows one dialog at a time: a new one takes the place of the one showing.
    releaseShowing()
    let releaseTrap: (() => void) | null = null
    let open = true
    const letGo = () => {
      if (!open) return false
      open = false
      releaseBack()
      releaseTrap?.()
      return true
    }
    const finish = (confirmed: boolean) => {
      if (letGo()) resolve(confirmed)
    }
    const releaseBack = backCloses(() => {
      closeDialog()
      finish(onBack)
    })
    // a dialog replaced by another one is never answered, as Vant leaves it
    releaseShowing = letGo
    // Vant names the dialog by an id equal to its title text, which no element has.
    // A dialog without a title is named by its message.
    const attrs = { className, 'aria-modal': 'true', 'aria-label': options.title || options.message, 'aria-labelledby': undefined }
    show({ ...options, ...attrs, teleport: TELEPORT, closeOnPopstate: false }).then(
      () => finish(true),
      () => finish(false),
    )
    void nextTick(() => {
      const element = document.querySelector<HTMLElement>(`.${className}`)
      if (open && element) releaseTrap = trapFocus(element)
    })
  })
}

/**
 * The result dialog: "提示" (or the given title, '' for none), the message and one confirm button;
 * resolves when it is confirmed (or backed out of).
 */
export async function resultDialog(message: string, options: { confirmText?: string; title?: string } = {}): Promise<void> {
  await dialog(showDialog, { title: options.title ?? '提示', message, confirmButtonText: options.confirmText ?? '确定' }, true)
}

/**
 * The confirm dialog: "提示" (or the given title) and a question; true when confirmed, false when cancelled. With
 * `onConfirm`, a confirm runs it first (the button showing that it works) and the dialog closes
 * only when it answers true; otherwise it stays open for another try or a cancel. `below` draws
 * what goes under the question (a field the answer takes along), re-drawn as what it reads changes.
 */
export async function confirmDialog(
  message: string,
  options: { confirmText?: string; cancelText?: string; title?: string; onConfirm?: () => Promise<boolean>; below?: () => VNode } = {},
): Promise<boolean> {
  const texts = { confirmButtonText: options.confirmText ?? '确定', cancelButtonText: options.cancelText ?? '取消' }
  const onConfirm = options.onConfirm
  const beforeClose = onConfirm ? (action: string) => (action === 'confirm' ? onConfirm() : true) : undefined
  const below = options.below
  const content: DialogOptions['message'] = below ? () => h('div', [h('p', { class: 'dialog-question' }, message), below()]) : message
  return dialog(showConfirmDialog, { title: options.title ?? '提示', message: content, ...texts, beforeClose }, false)
}
