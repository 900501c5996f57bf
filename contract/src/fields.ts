import { Type, type StaticDecode, type TInteger, type TNumber, type TProperties, type TSchema, type TString } from 'typebox'
import { LIMITS } from './limits.ts'

/*
 * Building blocks of the request schemas. A field may carry the messages that its refusal shows;
 * they ride on the schema as a property JSON Schema does not see, so a validator reads the schema
 * as it is.
 */

/** What a refused field says: `invalid` for any failure, or a message for the rule that failed. */
export interface FieldMessages {
  invalid: string
  required?: string
  maxLength?: string
  minLength?: string
  maxItems?: string
  exclusiveMinimum?: string
}

const MESSAGES = '~messages'
const NUMERIC_TEXT = '~numericText'
const TEXT_OF_NUMBER = '~textOfNumber'

function mark<T extends TSchema>(schema: T, key: string, value: unknown): T {
  Object.defineProperty(schema, key, { value, enumerable: false })
  return schema
}

function marked(schema: unknown, key: string): unknown {
  return typeof schema === 'object' && schema !== null ? (schema as Record<string, unknown>)[key] : undefined
}

export function withMessages<T extends TSchema>(schema: T, messages: FieldMessages): T {
  return mark(schema, MESSAGES, messages)
}

export function messagesOf(schema: unknown): FieldMessages | undefined {
  return marked(schema, MESSAGES) as FieldMessages | undefined
}

/** A plain decimal, as a person or a form writes it: no exponent, no sign other than '-', no spaces. */
export const DECIMAL_TEXT = /^-?(?:0|[1-9][0-9]{0,20})(?:\.[0-9]{1,20})?$/

/**
 * A number that may also arrive as its decimal text (forms and route parameters hold texts). The
 * receiver turns a decimal text into its number before validating, so the number's own rules (an
 * integer, a range) hold for both; any other text, a boolean, an array or a non-finite value is
 * refused.
 */
export function numericText<T extends TInteger | TNumber>(schema: T) {
  const union = Type.Union([schema, Type.String({ pattern: DECIMAL_TEXT.source })])
  const wire = Type.Codec(union)
    .Decode((value): number => Number(value))
    .Encode((value) => value as StaticDecode<typeof union>)
  return mark(wire, NUMERIC_TEXT, true)
}

export function isNumericText(schema: unknown): boolean {
  return marked(schema, NUMERIC_TEXT) === true
}

/** A text that the app may hold as a number (an id kept from a reply); a finite number becomes its text. */
export function textOfNumber(schema: TString) {
  const wire = Type.Codec(Type.Union([schema, Type.Number()]))
    .Decode((value): string => String(value))
    .Encode((value) => value)
  return mark(wire, TEXT_OF_NUMBER, true)
}

export function isTextOfNumber(schema: unknown): boolean {
  return marked(schema, TEXT_OF_NUMBER) === true
}

/** A record id; `invalid` says what is missing or wrong in the screen's words. */
export function id(invalid: string) {
  return withMessages(numericText(Type.Integer({ minimum: 1, maximum: LIMITS.maxId })), { invalid })
}

export function page() {
  return {
    page: Type.Optional(withMessages(numericText(Type.Integer({ minimum: 1, maximum: LIMITS.maxPage })), { invalid: '页码不正确' })),
    limit: Type.Optional(
      withMessages(numericText(Type.Integer({ minimum: 1, maximum: LIMITS.maxPageSize })), {
        invalid: `每页条数应为1到${LIMITS.maxPageSize}条`,
      }),
    ),
  }
}

/** Eleven digits. */
export function phone(invalid: string) {
  return withMessages(Type.String({ pattern: `^[0-9]{${LIMITS.phone}}$` }), { invalid })
}

/**
 * A text typed by a person, at most `max` characters; `label` names it in the refusal of a text
 * that is too long ("姓名不能超过30个字").
 */
export function text(options: { max: number; min?: number; label?: string; invalid: string; tooLong?: string }) {
  const tooLong = options.tooLong ?? (options.label ? `${options.label}不能超过${options.max}个字` : undefined)
  return withMessages(Type.String({ maxLength: options.max, ...(options.min ? { minLength: options.min } : {}) }), {
    invalid: options.invalid,
    ...(tooLong ? { maxLength: tooLong } : {}),
  })
}

/** A request's fields; what the schema does not list is dropped on arrival. */
export function closed<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: false })
}

/** Uploaded pictures, in the order of their tiles. */
export function pictures(invalid: string) {
  return withMessages(Type.Array(Type.String({ maxLength: 512 }), { minItems: 1, maxItems: LIMITS.pictures }), {
    invalid,
    maxItems: `最多上传${LIMITS.pictures}张图片`,
  })
}
