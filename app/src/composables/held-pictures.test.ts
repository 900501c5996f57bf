/*
 * Mounts two images under the `v-picture` directive, changes one address and removes the other
 * image while they are held, then releases them and checks what was loaded.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { describe, expect, it } from 'vitest'
import { heldPictures } from './held-pictures'

describe('held pictures', () => {
  it('load only once released, at the address they hold then, and stay live afterwards', async () => {
    const held = heldPictures()
    const url = ref('/u/a.jpg')
    const shown = ref(true)
    const wrapper = mount(
      defineComponent({
        setup: () => () => [
          withDirectives(h('img', { class: 'kept' }), [[held.vPicture, url.value]]),
          shown.value ? withDirectives(h('img', { class: 'gone' }), [[held.vPicture, '/u/gone.jpg']]) : null,
        ],
      }),
    )
    const src = () => wrapper.find('.kept').attributes('src') ?? null
    url.value = '/u/b.jpg'
    shown.value = false
    await nextTick()
    // The address changed while waiting, and still no `src` is set.
    expect(src()).toBeNull()

    held.release()
    // Release uses the last address recorded, b rather than a. The removed image had left the
    // waiting list on unmount.
    expect([src(), wrapper.find('.gone').exists()]).toEqual(['/u/b.jpg', false])
    url.value = '/u/c.jpg'
    await nextTick()
    expect(src()).toBe('/u/c.jpg')
  })
})
