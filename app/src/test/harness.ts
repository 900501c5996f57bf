import { flushPromises } from '@vue/test-utils'
import { beforeAll } from 'vitest'
import { nextTick } from 'vue'
import { createVelmoraApp, type VelmoraApp } from '../app/app'
import type { StoreValues } from '../app/local-store'
import type { ParamValue } from '../app/navigator'
import { findScreen, type ScreenPath } from '../app/registry'
import type { Platform } from '../platform'
import { fakePlatform, type FakePlatform } from './fake-platform'

export interface Harness {
  app: VelmoraApp
  platform: FakePlatform
  transport: FakePlatform['transport']
  store: VelmoraApp['services']['store']
  navigator: VelmoraApp['services']['navigator']
  host: HTMLElement
  /** Lets pending loads, replies and renders run to completion; fails when a page never arrives. */
  settle(): Promise<void>
  /** Opens a screen on top, as a screen of the app would, and waits for it to show. */
  open(path: string, params?: Record<string, ParamValue>): Promise<HTMLElement>
  /** The visible screen's element. */
  top(): HTMLElement
  /** The path of the top screen. */
  topPath(): string | undefined
  /** Every text of the document, toasts and dialogs included, with runs of white space as one space. */
  text(): string
  unmount(): void
}

const mounted: Harness[] = []
/** How long `settle()` waits for the pages of the open screens. */
export const SETTLE_DEADLINE_MS = 20000

/**
 * Compiles the pages a test file opens before its first test, so that no single test pays for it
 * (seconds on a busy machine). The feedback module comes too: the Home tab fetches it only later.
 */
export function compilePages(...paths: ScreenPath[]): void {
  beforeAll(async () => {
    await Promise.all([...paths.map((path) => findScreen(path)!.load()), import('../composables/feedback')])
  })
}

/**
 * Starts the whole app on a fake platform, at `location` when given ("pages/news/info?id=23"),
 * with the LocalStore filled from `store`; without `spareTime` no screen is prefetched.
 */
export async function mountApp(options: { location?: string; store?: Partial<StoreValues>; spareTime?: Platform['spareTime'] } = {}): Promise<Harness> {
  const storage = Object.fromEntries(Object.entries(options.store ?? {}).map(([key, value]) => [key, JSON.stringify(value)]))
  const platform = fakePlatform({ storage, location: options.location })
  platform.spareTime = options.spareTime
  const host = document.createElement('div')
  host.id = 'app'
  document.body.append(host)
  const app = createVelmoraApp(platform)
  app.launch(host)

  const harness: Harness = {
    app,
    platform,
    transport: platform.transport,
    store: app.services.store,
    navigator: app.services.navigator,
    host,
    async settle() {
      // Pages arrive as chunks: wait until every open screen's page is there, then let renders and replies run.
      // A page compiled for the first time on a busy machine can take seconds.
      const deadline = Date.now() + SETTLE_DEADLINE_MS
      for (;;) {
        const { tabs, stack } = app.services.navigator.state
        const waiting = [...tabs, ...stack].filter((screen) => !screen.ready && !screen.closed)
        if (waiting.length === 0) break
        if (Date.now() >= deadline) {
          throw new Error(`not shown after ${SETTLE_DEADLINE_MS} ms: ${waiting.map((screen) => screen.path).join(', ')}`)
        }
        await new Promise((resolve) => setTimeout(resolve, 2))
      }
      for (let i = 0; i < 5; i++) {
        await flushPromises()
        await nextTick()
      }
    },
    async open(path, params) {
      app.services.navigator.open(path, params)
      await harness.settle()
      return harness.top()
    },
    top() {
      const active = host.querySelector<HTMLElement>('section.screen.screen--active')
      if (!active) throw new Error('no screen is shown')
      return active
    },
    topPath: () => app.services.navigator.top?.path,
    text: () => (document.body.textContent ?? '').replace(/\s+/g, ' ').trim(),
    unmount() {
      app.unmount()
      host.remove()
    },
  }
  mounted.push(harness)
  await harness.settle()
  return harness
}

/** Unmounts every app the test started; the setup file calls it after each test. */
export function unmountAll(): void {
  for (const harness of mounted.splice(0)) harness.unmount()
  document.body.innerHTML = ''
}
