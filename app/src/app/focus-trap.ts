/** What the keyboard can reach, in document order. */
const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ')

/** Open traps, innermost last: only the innermost one holds the focus. */
const open: HTMLElement[] = []

function reachable(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.closest('[inert]') && element.getClientRects().length > 0,
  )
}

/**
 * Keeps keyboard focus inside `container` (a dialog or a sheet) while it is open: Tab and
 * Shift+Tab wrap around its controls, and focus that lands outside it is brought back. Focus moves
 * to `initial` (the container itself by default, so a screen reader reads its name first). The
 * returned function ends the trap and gives focus back to what had it before, if that is still there.
 */
export function trapFocus(container: HTMLElement, initial?: HTMLElement | null): () => void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null
  open.push(container)
  const innermost = () => open.at(-1) === container

  function onKeydown(event: KeyboardEvent) {
    if (event.key !== 'Tab' || !innermost()) return
    const items = reachable(container)
    const first = items[0]
    const last = items.at(-1)
    const active = document.activeElement
    if (!first || !last) {
      event.preventDefault()
      container.focus()
    } else if (event.shiftKey && (active === first || active === container || !container.contains(active))) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && (active === last || !container.contains(active))) {
      event.preventDefault()
      first.focus()
    }
  }

  function onFocusIn(event: FocusEvent) {
    if (!innermost() || !(event.target instanceof Node) || container.contains(event.target)) return
    ;(reachable(container)[0] ?? container).focus()
  }

  document.addEventListener('keydown', onKeydown, true)
  document.addEventListener('focusin', onFocusIn, true)
  if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1')
  ;(initial ?? container).focus({ preventScroll: true })

  let released = false
  return () => {
    if (released) return
    released = true
    document.removeEventListener('keydown', onKeydown, true)
    document.removeEventListener('focusin', onFocusIn, true)
    open.splice(open.indexOf(container), 1)
    if (before?.isConnected && !before.closest('[inert]')) before.focus({ preventScroll: true })
  }
}
