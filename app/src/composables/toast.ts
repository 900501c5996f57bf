import '../styles/toast.css'

/** Overlays stay inside the app's column on wide screens. */
export const TELEPORT = '#app'

/** How long a hidden toast takes to fade out. */
const FADE_MS = 200

// One toast at a time, as on the phone: a new message takes the place of the one showing.
let shown: { element: HTMLElement; timer: ReturnType<typeof setTimeout> | undefined } | null = null

function element(): HTMLElement {
  // the element goes with the document it was put into (tests empty it between cases)
  if (shown?.element.isConnected) return shown.element
  const created = document.createElement('div')
  created.className = 'app-toast'
  // a status is announced without moving the reader there
  created.setAttribute('role', 'status')
  created.setAttribute('aria-live', 'polite')
  created.hidden = true
  ;(document.querySelector(TELEPORT) ?? document.body).append(created)
  shown = { element: created, timer: undefined }
  return created
}

/** A transient message without icon, announced by screen readers. */
export function toast(message: string, duration = 2000): void {
  const target = element()
  clearTimeout(shown?.timer)
  target.textContent = message
  target.hidden = false
  target.classList.remove('app-toast--leaving')
  if (shown) shown.timer = setTimeout(() => closeToast(), duration)
}

/** Hides the toast showing, if any; `now` skips the fade. */
export function closeToast(now = false): void {
  if (!shown) return
  const { element: target } = shown
  const hide = () => {
    target.hidden = true
    target.classList.remove('app-toast--leaving')
  }
  clearTimeout(shown.timer)
  if (now) return hide()
  target.classList.add('app-toast--leaving')
  shown.timer = setTimeout(hide, FADE_MS)
}
