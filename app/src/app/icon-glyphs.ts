import type { ComponentOptions } from 'vue'

/**
 * Vant draws its icons as glyphs of an icon font, and Chromium reads such a glyph out as part of
 * the name of the control it sits in (a private-use character before "服务收藏"). Every icon is
 * decoration next to a text or inside a control named on its own, so each one is hidden from
 * screen readers as it is mounted, Vant's own inner icons included.
 */
export const hideIconGlyphs: ComponentOptions = {
  mounted() {
    const element: unknown = this.$el
    if (element instanceof Element && element.classList.contains('van-icon') && !element.hasAttribute('aria-label')) {
      element.setAttribute('aria-hidden', 'true')
    }
  },
}
