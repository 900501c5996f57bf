/**
 * Gives the focus to a screen that navigation brought to the top, so that a screen reader starts
 * reading it there: its title (the one level-1 heading of a shown screen), focusable by script only
 * and never scrolled to. A tab screen has no title: its selected tab, which names it, takes the
 * focus, where a switch from the tab bar has left it already. A screen with neither takes the
 * focus itself, and so does a screen whose title waits for its reply: an empty heading would be
 * read as nothing, so the title takes the focus once it has a text, unless the user moved on.
 */
export function focusArrivedScreen(section: HTMLElement, isTab: boolean): void {
  const heading = section.querySelector<HTMLElement>('h1')
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1')
    if (hasText(heading)) heading.focus({ preventScroll: true })
    else focusWhenTitled(section, heading)
    return
  }
  const tab = isTab ? section.parentElement?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]') : null
  if (tab) {
    // also when another tab holds it: a dialog gave the focus back to the tab it was asked
    // from before its answer switched tabs
    tab.focus({ preventScroll: true })
    return
  }
  section.focus({ preventScroll: true })
}

const hasText = (element: HTMLElement) => (element.textContent ?? '').trim() !== ''

function focusWhenTitled(section: HTMLElement, heading: HTMLElement): void {
  section.focus({ preventScroll: true })
  const observer = new MutationObserver(() => {
    if (!hasText(heading)) return
    stop()
    if (document.activeElement === section) heading.focus({ preventScroll: true })
  })
  const stop = () => {
    observer.disconnect()
    section.removeEventListener('focusout', stop)
  }
  observer.observe(heading, { childList: true, characterData: true, subtree: true })
  section.addEventListener('focusout', stop)
}
