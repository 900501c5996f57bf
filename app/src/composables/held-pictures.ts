import { inject, type Directive, type InjectionKey } from 'vue'

/**
 * Pictures that wait for a signal before they load, their boxes drawn meanwhile: a screen holds
 * back what would share a slow line with the picture it shows first. `v-picture="url"` stands for
 * `:src="url"`; releasing sets every waiting address at once, without drawing the screen again.
 */
export interface HeldPictures {
  vPicture: Directive<HTMLImageElement, string | undefined>
  release(): void
}

function show(el: HTMLImageElement, url: string | undefined) {
  if (!url) el.removeAttribute('src')
  else if (el.getAttribute('src') !== url) el.setAttribute('src', url)
}

export function heldPictures(): HeldPictures {
  let released = false
  const waiting = new Map<HTMLImageElement, string | undefined>()
  const place = (el: HTMLImageElement, url: string | undefined) => (released ? show(el, url) : waiting.set(el, url))
  return {
    vPicture: {
      mounted: (el, { value }) => place(el, value),
      updated: (el, { value }) => place(el, value),
      unmounted: (el) => waiting.delete(el),
    },
    release() {
      if (released) return
      released = true
      for (const [el, url] of waiting) show(el, url)
      waiting.clear()
    },
  }
}

export const HELD_PICTURES: InjectionKey<HeldPictures> = Symbol('held pictures')

const shownAtOnce: Directive<HTMLImageElement, string | undefined> = {
  mounted: (el, { value }) => show(el, value),
  updated: (el, { value }) => show(el, value),
}

/** `v-picture` for a component: held when its screen provides `HELD_PICTURES`, shown at once otherwise. */
export function usePictureDirective(): Directive<HTMLImageElement, string | undefined> {
  return inject(HELD_PICTURES, null)?.vPicture ?? shownAtOnce
}
