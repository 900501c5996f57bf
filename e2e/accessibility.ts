import { appendFileSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import AxeBuilder from '@axe-core/playwright'
import type { Page, Request } from '@playwright/test'
import { accessibilityTree, unnamedControls } from './accessibility-tree'

/** The rule set every screen is held to: WCAG 2.0, 2.1 and 2.2 at levels A and AA. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']

/** Smallest tap target, in CSS pixels, wider than the 24 px that axe asks for. */
const MIN_TARGET_PX = 44

interface Allowed {
  rule: string
  /** the elements it is allowed on */
  selector: string
  reason: string
}

/**
 * The violations the app's fixed texts and colours force, each with the reason it stays. This is
 * the one place such an exception may be written; everything else axe finds fails the test.
 */
const ALLOWED: readonly Allowed[] = []

const e2eDir = fileURLToPath(new URL('.', import.meta.url))
const ledgerFile = path.join(e2eDir, '.tmp/accessibility-ledger.jsonl')

interface LedgerLine {
  file: string
  title: string
  shown: string[]
  checked: string[]
}

/**
 * Watches one page for a test: which screens came to the top, which of them were checked, and
 * which requests are still on their way, so that a check waits for the screen's data.
 */
export class ScreenAudit {
  private readonly pending = new Set<Request>()
  private readonly shown = new Set<string>()
  private readonly checked = new Set<string>()

  constructor(private readonly page: Page) {
    page.on('request', (request) => this.pending.add(request))
    page.on('requestfinished', (request) => this.pending.delete(request))
    page.on('requestfailed', (request) => this.pending.delete(request))
    page.on('close', () => this.pending.clear())
  }

  /** Starts recording the top screen each time it changes. */
  async watch(): Promise<void> {
    await this.page.exposeBinding('__velmoraScreenShown', (_source, screen: string) => {
      this.shown.add(screen)
    })
    await this.page.addInitScript(() => {
      const report = (window as unknown as { __velmoraScreenShown: (screen: string) => void }).__velmoraScreenShown
      let last = ''
      const look = () => {
        const screen = document.querySelector('section.screen--active')?.getAttribute('data-screen') ?? ''
        if (screen !== '' && screen !== last) void report(screen)
        last = screen
      }
      new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
    })
  }

  /** Resolves once no request is on its way, every picture is drawn and nothing moves any more. */
  async settled(): Promise<void> {
    const deadline = Date.now() + 10_000
    let quietSince = 0
    while (Date.now() < deadline) {
      if (this.pending.size > 0) quietSince = 0
      else if (quietSince === 0) quietSince = Date.now()
      // a reply may start the next request (a page's pictures, a lazily loaded chunk): stay quiet a while
      else if (Date.now() - quietSince >= 250) break
      await this.page.waitForTimeout(50)
    }
    await this.page.waitForFunction(
      () =>
        [...document.images].every((img) => img.complete) &&
        document.getAnimations().every((animation) => {
          const end = animation.effect?.getComputedTiming().endTime
          return animation.playState !== 'running' || end === Infinity
        }),
      undefined,
      { timeout: 10_000 },
    )
    await this.page.evaluate(() => document.fonts.ready.then(() => undefined))
  }

  /**
   * Runs axe, the tap-target measure and a look for unnamed controls in Chromium's accessibility
   * tree on what the page shows now; throws a readable list on a fault.
   */
  async check(): Promise<void> {
    await this.settled()
    const results = await new AxeBuilder({ page: this.page }).withTags(WCAG_TAGS).analyze()
    const faults: string[] = []
    for (const violation of results.violations) {
      for (const node of violation.nodes) {
        if (await this.allowed(violation.id, node.target)) continue
        faults.push(`${violation.id} (${violation.help}): ${node.target.join(' ')}\n    ${node.failureSummary?.replace(/\n/g, '\n    ') ?? ''}`)
      }
    }
    for (const small of await smallTargets(this.page)) faults.push(`tap target under ${MIN_TARGET_PX}x${MIN_TARGET_PX} px: ${small}`)
    for (const control of unnamedControls(await accessibilityTree(this.page))) faults.push(`control without a readable name: ${control}`)
    const screen = await this.page.locator('section.screen--active').getAttribute('data-screen', { timeout: 1000 }).catch(() => null)
    if (faults.length > 0) {
      throw new Error(`accessibility faults on ${screen ?? 'the page'}:\n  ${faults.join('\n  ')}`)
    }
    if (screen) this.checked.add(screen)
  }

  private async allowed(rule: string, target: readonly unknown[]): Promise<boolean> {
    const candidates = ALLOWED.filter((entry) => entry.rule === rule)
    if (candidates.length === 0 || target.length !== 1 || typeof target[0] !== 'string') return false
    const selector = target[0]
    return this.page.evaluate(
      ([node, selectors]) => {
        const element = document.querySelector(node)
        return !!element && selectors.some((allowed) => element.matches(allowed))
      },
      [selector, candidates.map((entry) => entry.selector)] as const,
    )
  }

  /** Adds this test's screens to the run's ledger, which global teardown reads. */
  record(file: string, title: string): void {
    const line: LedgerLine = { file: path.basename(file), title, shown: [...this.shown], checked: [...this.checked] }
    mkdirSync(path.dirname(ledgerFile), { recursive: true })
    appendFileSync(ledgerFile, `${JSON.stringify(line)}\n`)
  }
}

/**
 * The visible controls of the top layer that are smaller than MIN_TARGET_PX in either direction.
 * A text field counts as its whole row, which a tap focuses; a link inside a sentence is exempt.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const CONTROLS = 'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="radio"]'
    const visible = (element: Element) => {
      const rect = element.getBoundingClientRect()
      if (rect.width === 0 || rect.height === 0) return false
      if (element.closest('[inert], [aria-hidden="true"]')) return false
      const style = getComputedStyle(element)
      return style.visibility === 'visible' && style.display !== 'none' && style.opacity !== '0'
    }
    const describe = (element: Element, rect: DOMRect) => {
      const name = element.getAttribute('aria-label') || (element.textContent ?? '').trim().slice(0, 20)
      const classes = [...element.classList].slice(0, 2).join('.')
      return `<${element.tagName.toLowerCase()}${classes ? `.${classes}` : ''}> "${name}" ${Math.round(rect.width)}x${Math.round(rect.height)}`
    }
    const small: string[] = []
    for (const element of document.querySelectorAll(CONTROLS)) {
      if (!visible(element)) continue
      // the control inside a larger control of its own (a checkbox's inner input) is not a target of its own
      if (element.parentElement?.closest(CONTROLS)) continue
      if (element instanceof HTMLInputElement && element.type === 'file') continue
      const inSentence = element.tagName === 'A' && getComputedStyle(element).display === 'inline' && !!element.closest('p')
      if (inSentence) continue
      const target = element.matches('input, textarea, select') ? (element.closest('.van-cell') ?? element) : element
      const rect = target.getBoundingClientRect()
      // covered by something in front of it (a dialog over the screen): not a target now
      const x = Math.min(Math.max(rect.left + rect.width / 2, 0), innerWidth - 1)
      const y = Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1)
      const front = document.elementFromPoint(x, y)
      if (front && !target.contains(front) && !front.contains(target)) continue
      if (rect.width < min - 0.5 || rect.height < min - 0.5) small.push(describe(element, rect))
    }
    return small
  }, MIN_TARGET_PX)
}

/** Empties the ledger at the start of a run. */
export function startLedger(): void {
  rmSync(ledgerFile, { force: true })
}

/**
 * Fails the run when a screen came to the top in some test but no test checked it. Only a run of
 * every test file can tell: a run of some files reports what it saw and passes.
 */
export function closeLedger(): void {
  let lines: LedgerLine[]
  try {
    lines = readFileSync(ledgerFile, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as LedgerLine)
  } catch {
    return
  }
  const checked = new Set(lines.flatMap((line) => line.checked))
  const unchecked = new Map<string, string>()
  for (const line of lines) for (const screen of line.shown) if (!checked.has(screen) && !unchecked.has(screen)) unchecked.set(screen, `${line.file}: ${line.title}`)
  if (unchecked.size === 0) return
  const ran = new Set(lines.map((line) => line.file))
  const all = readdirSync(e2eDir).filter((name) => name.endsWith('.test.ts'))
  const list = [...unchecked].map(([screen, where]) => `  ${screen} (shown in ${where})`).join('\n')
  if (all.some((name) => !ran.has(name))) {
    console.log(`Screens shown but not checked for accessibility in this partial run:\n${list}`)
    return
  }
  throw new Error(`Screens shown but never checked for accessibility (call saveScreen once their data has arrived):\n${list}`)
}
