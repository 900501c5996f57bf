import { onScopeDispose, watch, type Ref } from 'vue'
import type { Navigator } from './navigator'

// Vant's dialogs are opened by calls from anywhere, outside the screens' component tree, so the
// running app's Navigator is kept here instead of being injected.
let current: Navigator | null = null

/** Makes `navigator` the one that the browser's back asks first; the returned function undoes it. */
export function attachOverlays(navigator: Navigator): () => void {
  current = navigator
  return () => {
    if (current === navigator) current = null
  }
}

/**
 * An overlay opened over the top screen: until the returned function is called (the overlay closed
 * by itself), the browser's back calls `close` instead of going back a screen.
 */
export function backCloses(close: () => void): () => void {
  return current?.holdBack(close) ?? (() => {})
}

/** `backCloses` for an overlay shown by a flag (a `v-model:show`): back sets it to false. */
export function useBackCloses(shown: Ref<boolean>): void {
  let release: (() => void) | null = null
  const letGo = () => {
    const done = release
    release = null
    done?.()
  }
  watch(
    shown,
    (open) => {
      if (!open) letGo()
      else
        release ??= backCloses(() => {
          release = null
          shown.value = false
        })
    },
    { immediate: true },
  )
  onScopeDispose(letGo)
}
