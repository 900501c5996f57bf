import { closeDialog, showDialog } from 'vant'
import { afterEach } from 'vitest'
import { nextTick } from 'vue'

// Vant keeps one dialog, teleported into the "#app" of the first test that showed it. Each test
// has a new "#app": moving the dialog to the body after a test makes the next one look "#app" up
// again. Import this file in tests that read or confirm dialogs.
afterEach(async () => {
  showDialog({ teleport: 'body', message: '' }).catch(() => {})
  await nextTick()
  closeDialog()
  await nextTick()
})

/** The message of the dialog on screen, or null. */
export function dialogMessage(): string | null {
  const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none')
  return dialog?.querySelector('.van-dialog__message')?.textContent ?? null
}

/** Taps the confirm (or cancel) button of the dialog on screen. */
export function answerDialog(button: 'confirm' | 'cancel' = 'confirm'): void {
  const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none')
  const target = dialog?.querySelector<HTMLElement>(`.van-dialog__${button}`)
  if (!target) throw new Error(`no dialog with a ${button} button is shown`)
  target.click()
}
