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

/**
 * A transient message without icon, announced by screen readers. With `onTap` it is an offer: it
 * stays until tapped (or replaced by another message), and the tap hides it and runs `onTap`.
 */
export function toast(message: string, duration = 2000, onTap?: () => void): void {
  const target = element()
  clearTimeout(shown?.timer)
  target.hidden = false
  target.classList.remove('app-toast--leaving')
  target.classList.toggle('app-toast--tappable', !!onTap)
  if (!onTap) {
    target.textContent = message
    if (shown) shown.timer = setTimeout(() => closeToast(), duration)
    return
  }
  const action = document.createElement('button')
  action.type = 'button'
  action.className = 'app-toast__action'
  action.textContent = message
  action.addEventListener('click', () => {
    closeToast(true)
    onTap()
  })
  target.replaceChildren(action)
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
