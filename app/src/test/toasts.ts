import { afterEach } from 'vitest'
import { closeToast } from '../composables/toast'

// A timer of one test's toast must not hide the next test's.
afterEach(() => closeToast(true))

/** The text of the toast on screen, or null when none is shown. */
export function toastText(): string | null {
  // one that is fading out has closed already
  const shown = [...document.querySelectorAll<HTMLElement>('.app-toast')].find((el) => !el.hidden && !el.classList.contains('app-toast--leaving'))
  return shown?.textContent ?? null
}
