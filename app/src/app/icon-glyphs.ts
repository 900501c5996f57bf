const ICON = '.van-icon:not([aria-label])'

function hide(element: Element): void {
  if (element.matches(ICON)) element.setAttribute('aria-hidden', 'true')
  for (const icon of element.querySelectorAll(ICON)) icon.setAttribute('aria-hidden', 'true')
}

/**
 * Vant draws its icons as glyphs of an icon font, and Chromium reads such a glyph out as part of
 * the name of the control it sits in (a private-use character before "服务收藏"). Every icon is
 * decoration next to a text or inside a control named on its own, so each one is hidden from
 * screen readers as it is added under `root`, Vant's own inner icons included. Watching the DOM
 * rather than every component's mount keeps Vue's options API out of the build.
 */
export function hideIconGlyphs(root: Element): () => void {
  hide(root)
  const observer = new MutationObserver((mutations) => {
    for (const mutation of mutations) for (const node of mutation.addedNodes) if (node instanceof Element) hide(node)
  })
  observer.observe(root, { childList: true, subtree: true })
  return () => observer.disconnect()
}
