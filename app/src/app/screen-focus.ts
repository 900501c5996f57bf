/**
 * Gives the focus to a screen that navigation brought to the top, so that a screen reader starts
 * reading it there: its title (the one level-1 heading of a shown screen), focusable by script only
 * and never scrolled to. A tab screen has no title: a switch from the tab bar leaves the focus on
 * the tab, and any other arrival (back from a screen above it) gives it to the selected tab, which
 * names the screen. A screen with neither takes the focus itself.
 */
export function focusArrivedScreen(section: HTMLElement, isTab: boolean): void {
  const heading = section.querySelector<HTMLElement>('h1')
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1')
    heading.focus({ preventScroll: true })
    return
  }
  const tabs = isTab ? section.parentElement?.querySelector<HTMLElement>('[role="tablist"]') : null
  if (tabs) {
    if (!tabs.contains(document.activeElement)) tabs.querySelector<HTMLElement>('[aria-selected="true"]')?.focus({ preventScroll: true })
    return
  }
  section.focus({ preventScroll: true })
}
