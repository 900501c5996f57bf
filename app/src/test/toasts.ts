import { closeToast } from 'vant'
import { afterEach } from 'vitest'

// Vant keeps one toast and the element it was first put into. The document is emptied after each
// test, so each test starts with a new toast: import this file in tests that read toasts.
afterEach(() => closeToast(true))

/** The text of the toast on screen, or null when none is shown. */
export function toastText(): string | null {
  // one that is fading out has closed already
  const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].find(
    (el) => el.style.display !== 'none' && !el.classList.contains('van-fade-leave-active'),
  )
  return shown?.querySelector('.van-toast__text')?.textContent ?? null
}
