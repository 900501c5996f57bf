import type { Harness } from './harness'

/** Types `value` into the top screen's input or text area named `name`, as a person would. */
export async function type(h: Harness, name: string, value: string): Promise<void> {
  const input = h.top().querySelector<HTMLInputElement | HTMLTextAreaElement>(`input[name="${name}"], textarea[name="${name}"]`)
  if (!input) throw new Error(`no input named ${name}`)
  input.focus()
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await h.settle()
}

/** Taps the first element of the top screen matching `selector` whose text is `text` (any, when not given). */
export async function tap(h: Harness, selector: string, text?: string): Promise<void> {
  const target = [...h.top().querySelectorAll<HTMLElement>(selector)].find((el) => text === undefined || el.textContent?.trim() === text)
  if (!target) throw new Error(`nothing to tap: ${selector} ${text ?? ''}`)
  target.click()
  await h.settle()
}

/** Taps the button of the top screen that reads `text`. */
export const press = (h: Harness, text: string) => tap(h, 'button', text)

/** The rule messages shown at the fields of the top screen, in order. */
export function fieldMessages(h: Harness): string[] {
  return [...h.top().querySelectorAll('.van-field__error-message')].map((el) => el.textContent ?? '')
}

/** The texts shown in the top screen's first element matching `selector`, one by one, joined by " | ". */
export function shownTexts(h: Harness, selector: string): string {
  const element = h.top().querySelector(selector)
  if (!element) return ''
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT)
  const texts: string[] = []
  while (walker.nextNode()) texts.push(walker.currentNode.textContent?.trim() ?? '')
  return texts.filter(Boolean).join(' | ')
}
