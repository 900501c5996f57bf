import { onBeforeUnmount, ref, type Ref } from 'vue'

/** Below this width the side menu shows its icons only. */
export const COLLAPSE_BELOW = 1200
/** Below this width the menu is a drawer opened from the header. */
export const DRAWER_BELOW = 768

/** Whether the window is narrower than `width`, kept up to date while the component lives. */
export function useNarrowerThan(width: number): Ref<boolean> {
  const query = window.matchMedia(`(max-width: ${width - 0.02}px)`)
  const narrower = ref(query.matches)
  const update = (event: MediaQueryListEvent) => {
    narrower.value = event.matches
  }
  query.addEventListener('change', update)
  onBeforeUnmount(() => query.removeEventListener('change', update))
  return narrower
}
