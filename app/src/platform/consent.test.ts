/*
 * Runs webConsent against a bare element and an in-memory storage, clicking through its dialogs by
 * button text. ensure() stays pending until the user agrees or leaves, so a test keeps its
 * promise, flushes, clicks, and awaits the promise last; awaiting it first would hang. Passing the
 * same storage to a second setup() plays the next start of the app.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { consentConfig } from '../app/config'
import { webConsent } from './consent'
import { CONSENT_KEY, memoryStorage } from './storage'

/**
 * Gives each call its own host element. Hosts are not removed from the document, so queries go
 * through `host` and not the whole page, where an earlier dialog could answer instead.
 */
function setup(storage = memoryStorage(), leave?: () => void) {
  const host = document.createElement('div')
  document.body.append(host)
  const consent = webConsent({ storage, version: consentConfig.version, pageUrl: (page) => `/api/${page}`, mountPoint: () => host, leave })
  const button = (text: string) => {
    const found = [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
    if (!found) throw new Error(`no button ${text} in: ${host.textContent}`)
    return found
  }
  return { storage, host, consent, button }
}

describe('first-start consent', () => {
  // the dialog's own chunk, fetched once as the app fetches it
  beforeAll(() => import('./consent-dialog.vue'))

  it('shows the configured dialog with links to the two pages under the base URL', async () => {
    const { host, consent } = setup()
    void consent.ensure()
    // ensure() awaits the import of the dialog before mounting it, so the host is empty until the
    // promises are flushed.
    await flushPromises()
    expect(host.querySelector('h2')!.textContent).toBe('服务协议和隐私政策')
    const paragraphs = [...host.querySelectorAll('p')].map((p) => p.textContent)
    expect(paragraphs[0]).toMatch(/^\u3000\u3000请你务必审慎阅读/)
    expect(paragraphs[1]).toBe('\u3000\u3000你可阅读《服务协议》和《隐私政策》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。')
    const links = [...host.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target')])
    expect(links).toEqual([
      ['《服务协议》', '/api/news/ServerInfo', '_blank'],
      ['《隐私政策》', '/api/news/PrivayInfo', '_blank'],
    ])
  })

  it('agreeing once is remembered and the dialog is not shown again', async () => {
    const { storage, host, consent, button } = setup()
    const agreed = consent.ensure()
    await flushPromises()
    button('同意并接受').click()
    await expect(agreed).resolves.toBe(true)
    expect(host.textContent).toBe('')
    // The stored value is the configured version, which ensure() compares at the next start; a
    // different version would bring the dialog back.
    expect(storage.getItem(CONSENT_KEY)).toBe('1')

    const again = setup(storage)
    await expect(again.consent.ensure()).resolves.toBe(true)
    expect(again.host.textContent).toBe('')
  })

  it('agreeing in the second dialog is remembered too', async () => {
    const { storage, consent, button, host } = setup()
    const agreed = consent.ensure()
    await flushPromises()
    button('暂不同意').click()
    await flushPromises()
    expect(host.querySelector('h2')!.textContent).toBe('确认提示')
    expect(host.querySelector('p')!.textContent).toBe('\u3000\u3000进入应用前，你需先同意《服务协议》和《隐私政策》，否则将退出应用。')
    button('同意并继续').click()
    await expect(agreed).resolves.toBe(true)
    expect(storage.getItem(CONSENT_KEY)).toBe('1')
  })

  it('refusing twice leaves the app with one line saying so, records nothing, and the next start asks again', async () => {
    const { storage, consent, button, host } = setup()
    const outcome = consent.ensure()
    await flushPromises()
    button('暂不同意').click()
    await flushPromises()
    button('退出应用').click()
    await expect(outcome).resolves.toBe(false)
    // The whole dialog is gone and the single line that replaced it is the one element left.
    expect(host.querySelectorAll('*')).toHaveLength(1)
    expect(host.textContent).toBe('你已退出应用，刷新页面可重新打开')
    expect(storage.getItem(CONSENT_KEY)).toBeNull()

    const next = setup(storage)
    void next.consent.ensure()
    await flushPromises()
    expect(next.host.querySelector('h2')!.textContent).toBe('服务协议和隐私政策')
  })

  it('on a phone, refusing twice ends the app, and agreeing does not', async () => {
    const left: string[] = []
    const refused = setup(memoryStorage(), () => left.push('left'))
    const outcome = refused.consent.ensure()
    await flushPromises()
    refused.button('暂不同意').click()
    await flushPromises()
    refused.button('退出应用').click()
    await expect(outcome).resolves.toBe(false)
    // ensure() resolves false and then calls `leave` in the same turn, so the entry is there by
    // the time the await continues.
    expect(left).toEqual(['left'])

    const agreeing = setup(memoryStorage(), () => left.push('left'))
    const agreed = agreeing.consent.ensure()
    await flushPromises()
    agreeing.button('同意并接受').click()
    await expect(agreed).resolves.toBe(true)
    // Both setups push to the same list, so its one entry is still the earlier refusal and
    // agreeing added none.
    expect(left).toEqual(['left'])
  })

  it('is not dismissed by the back key', async () => {
    const { consent, host } = setup()
    let settled = false
    void consent.ensure().then(() => (settled = true))
    await flushPromises()
    // Neither going back nor Escape may settle the promise, since the dialog has to stay until one
    // of its buttons is used.
    window.dispatchEvent(new PopStateEvent('popstate'))
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await flushPromises()
    expect(settled).toBe(false)
    expect(host.querySelector('h2')!.textContent).toBe('服务协议和隐私政策')
  })
})
