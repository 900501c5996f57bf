import type { Harness } from './harness'

/** The panel open over the screen (panels are teleported out of it), or null. */
export const shownPanel = (): HTMLElement | null => [...document.querySelectorAll<HTMLElement>('.form-panel')].find((el) => el.style.display !== 'none') ?? null

/** The open panel's input named `name`. */
export const panelField = (name: string): HTMLInputElement | null => shownPanel()?.querySelector<HTMLInputElement>(`input[name="${name}"]`) ?? null

/** Types `value` into the open panel's input named `name`. */
export async function typeInPanel(h: Harness, name: string, value: string): Promise<void> {
  const input = panelField(name)
  if (!input) throw new Error(`no field ${name}`)
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await h.settle()
}

/** Taps the button reading `label`, in the open panel first, then on the screen. */
export async function pressShown(h: Harness, label: string): Promise<void> {
  const scope = [shownPanel(), h.top()].filter((el): el is HTMLElement => el !== null)
  const button = scope.flatMap((el) => [...el.querySelectorAll<HTMLElement>('button')]).find((b) => b.textContent?.trim() === label)
  if (!button) throw new Error(`no button ${label}`)
  button.click()
  await h.settle()
}

/** The rule messages shown in the open panel, in order. */
export const panelMessages = (): (string | null)[] => [...(shownPanel()?.querySelectorAll('.van-field__error-message') ?? [])].map((el) => el.textContent)
