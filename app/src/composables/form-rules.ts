import { LIMITS } from '@velmora/contract'
import { ref } from 'vue'
import type { FieldRule, FieldValidateTrigger, FormInstance } from 'vant'
import { useInFlight } from './in-flight'

/**
 * Form rules for Vant `Form`/`Field`. Each helper is one rule with one message. A rule is applied
 * while the user types, when the field loses focus and on submit, unless `on` narrows it. Every
 * rule but `required` passes an empty value, so an optional field is one without `required`.
 * A text is judged without the blanks around it, as it is sent: one of blanks only is empty.
 */

type RuleMoment = 'change' | 'blur' | 'submit'

export interface RuleOptions {
  /** when the rule is applied besides `validate()`, which applies every rule; all three by default */
  on?: readonly RuleMoment[]
  /** judge the text with its blanks, as a password is sent */
  asTyped?: boolean
}

export type FormRule = FieldRule

const TRIGGERS: Record<RuleMoment, FieldValidateTrigger> = { change: 'onChange', blur: 'onBlur', submit: 'onSubmit' }
const ALWAYS: readonly RuleMoment[] = ['change', 'blur', 'submit']

/** A typed text as the rules judge it and the request carries it: without the blanks around it. */
function asSent(value: unknown): unknown {
  return typeof value === 'string' ? value.trim() : value
}

/** A typed text outside a form, as a request carries it: trimmed, and left out when nothing remains. */
export function typedText(value: string): string | undefined {
  return value.trim() || undefined
}

/** No value: the empty text, an unticked box, an empty list, null or undefined. */
function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === false) return true
  if (Array.isArray(value)) return value.length === 0
  return String(value) === ''
}

/** Length in characters as a person counts them (a Chinese character or an emoji is one). */
export function charCount(value: unknown): number {
  return [...String(value ?? '')].length
}

/** A rule from a test of a non-empty value; empty values pass unless `checkEmpty`. */
export function rule(
  test: (value: unknown) => boolean,
  message: string,
  options: RuleOptions & { checkEmpty?: boolean } = {},
): FormRule {
  const checkEmpty = options.checkEmpty ?? false
  const judged = options.asTyped ? (value: unknown) => value : asSent
  return {
    message,
    trigger: (options.on ?? ALWAYS).map((moment) => TRIGGERS[moment]),
    validator: (typed: unknown) => {
      const value = judged(typed)
      return isEmpty(value) ? !checkEmpty : test(value)
    },
  }
}

/** There must be a value (a ticked box, a non-empty text or list). */
export function required(message: string, options?: RuleOptions): FormRule {
  return rule(() => true, message, { ...options, checkEmpty: true })
}

export function exactLength(length: number, message: string, options?: RuleOptions): FormRule {
  return rule((value) => charCount(value) === length, message, options)
}

export function lengthBetween(min: number, max: number, message: string, options?: RuleOptions): FormRule {
  return rule((value) => charCount(value) >= min && charCount(value) <= max, message, options)
}

/** Digits only: what a phone number or a code may hold (no blank, dash or sign). */
export function numeric(message: string, options?: RuleOptions): FormRule {
  return pattern(/^[0-9]+$/, message, options)
}

/** The length of a phone number. */
export const PHONE_LENGTH = LIMITS.phone

export interface PhoneRuleOptions {
  /** digits only (default); sign-in accepts any 11 characters */
  digits?: boolean
  /** exactly `PHONE_LENGTH` characters (default); the profile leaves the length to the service */
  length?: boolean
}

/** A phone number: required, digits only, 11 of them; one message for each way it can fail. */
export function phoneRules(message: string, options: PhoneRuleOptions = {}): FormRule[] {
  return [
    required(message),
    ...(options.digits === false ? [] : [numeric(message)]),
    ...(options.length === false ? [] : [exactLength(PHONE_LENGTH, message)]),
  ]
}

/** A decimal number such as "12" or "12.50". */
export function decimal(message: string, options?: RuleOptions): FormRule {
  return pattern(/^[0-9]+(\.[0-9]+)?$/, message, options)
}

/**
 * The values with the fields whose `required` rules have passed, typed as holding a value: a request
 * is made only once every rule has passed, so an empty one here is a rule left out, not the user's doing.
 */
export function withRequired<V extends object, K extends keyof V>(values: V, fields: readonly K[]): V & { [F in K]-?: NonNullable<V[F]> } {
  for (const field of fields) {
    if (values[field] === undefined || values[field] === null) throw new Error(`${String(field)} is empty although the form's rules passed`)
  }
  return values as V & { [F in K]-?: NonNullable<V[F]> }
}

function trimTexts<V extends object>({ values, asTyped = [] }: FormValues<V>): void {
  for (const field of Object.keys(values) as (keyof V)[]) {
    const value = values[field]
    if (typeof value === 'string' && !asTyped.includes(field) && value.trim() !== value) values[field] = value.trim() as V[keyof V]
  }
}

/** The whole value must match (a global flag would make `test` keep state between calls, so it goes). */
export function pattern(expression: RegExp, message: string, options?: RuleOptions): FormRule {
  const anchored = new RegExp(`^(?:${expression.source})$`, expression.flags.replace(/[gy]/g, ''))
  return rule((value) => anchored.test(String(value)), message, options)
}

/** What a form holds, and the fields of it sent as typed (passwords). */
export interface FormValues<V extends object> {
  values: V
  asTyped?: readonly (keyof V)[]
}

/**
 * The form a screen submits. Bind `form` as the template ref of its `<van-form>`; `submit(send)`
 * applies every rule, shows each failing message at its field and calls `send` only when all pass.
 * Given the form's values, once the rules pass it trims their texts in place before `send`, so what
 * is sent is what the rules judged; a form the rules refuse keeps what was typed.
 */
export function useForm<V extends object>(held?: FormValues<V>) {
  const form = ref<FormInstance>()
  // From the first check to the end of the send: a rule may take its time (an async rule), and a
  // second submit meanwhile must not pass the checks beside the first and send twice.
  const submitting = useInFlight()

  async function valid(): Promise<boolean> {
    if (!form.value) return false
    try {
      await form.value.validate()
      return true
    } catch {
      return false
    }
  }

  return {
    form,
    /** a submit is being checked or sent: another one does nothing */
    busy: submitting.busy,
    /** Resolves true when the rules passed and `send` ran; false when a rule failed or a submit was running. */
    async submit(send: () => unknown): Promise<boolean> {
      let sent = false
      await submitting.run(async () => {
        if (!(await valid())) return
        if (held) trimTexts(held)
        await send()
        sent = true
      })
      return sent
    },
    /** Applies the rules of one field again, showing or clearing its message. */
    revalidate(name: string): void {
      form.value?.validate(name).catch(() => {})
    },
  }
}
