import { afterEach, describe, expect, it } from 'vitest'
import { webDialer } from './dialer'

describe('web dialer', () => {
  const followed: string[] = []
  const listener = (event: Event) => {
    const link = event.target as HTMLAnchorElement
    // what the browser would hand to the phone's dialer, and whether the link was in the document then
    followed.push(`${link.getAttribute('href')} ${link.isConnected}`)
    event.preventDefault()
  }
  afterEach(() => {
    document.removeEventListener('click', listener, true)
    followed.length = 0
  })

  it.each([
    ['13800138000', 'tel:13800138000'],
    ['138 0013 8000', 'tel:13800138000'],
    ['+86-138-0013-8000', 'tel:+8613800138000'],
  ])('follows a tel: link for %s and leaves nothing behind', (tel, href) => {
    document.addEventListener('click', listener, true)
    webDialer().dial(tel)
    expect(followed).toEqual([`${href} true`])
    expect(document.querySelector('a[href^="tel:"]')).toBeNull()
  })
})
