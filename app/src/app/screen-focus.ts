/**
 * Gives the focus to a screen that navigation brought to the top, so that a screen reader starts
 * reading it there: its title (the one level-1 heading of a shown screen), focusable by script only
 * and never scrolled to. A tab screen has no title: its selected tab, which names it, takes the
 * focus, where a switch from the tab bar has left it already. A screen with neither takes the
 * focus itself.
 */
export function focusArrivedScreen(section: HTMLElement, isTab: boolean): void {
  const heading = section.querySelector<HTMLElement>('h1')
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1')
    heading.focus({ preventScroll: true })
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
