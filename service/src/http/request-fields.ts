import { DECIMAL_TEXT, isNumericText, isTextOfNumber, messagesOf, type FieldMessages } from '@velmora/contract'

/** A JSON schema, read only for its `properties` and `items`. */
type Schema = object

/**
 * Turns, in place, the decimal texts of number fields into their numbers and the numbers of text
 * fields into their texts, as the schema marks them; the validator then checks the numbers by
 * their own rules. Nothing else is converted: "Infinity", "0x10", true or [1] stay as they came
 * and are refused.
 */
export function decodeFields(schema: Schema, value: unknown): unknown {
  if (isNumericText(schema)) {
    return typeof value === 'string' && DECIMAL_TEXT.test(value) ? Number(value) : value
  }
  if (isTextOfNumber(schema)) return typeof value === 'number' && Number.isFinite(value) ? String(value) : value
  const branches = (schema as { anyOf?: Schema[] }).anyOf
  if (branches) {
    // alternatives of different shapes (a list or a record): the one of the value's shape decodes it
    const kind = Array.isArray(value) ? 'array' : typeof value === 'object' && value !== null ? 'object' : null
    const branch = branches.find((b) => (b as { type?: unknown }).type === kind)
    return branch ? decodeFields(branch, value) : value
  }
  if (Array.isArray(value)) {
    const items = (schema as { items?: Schema }).items
    if (items) value.forEach((item, i) => (value[i] = decodeFields(items, item)))
    return value
  }
  const properties = (schema as { properties?: Record<string, Schema> }).properties
  if (properties && typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>
    for (const [key, field] of Object.entries(properties)) {
      if (Object.hasOwn(record, key)) record[key] = decodeFields(field, record[key])
    }
  }
  return value
}

/** The parts of a validation error that name what failed. */
export interface FieldFault {
  keyword: string
  instancePath: string
  params?: { missingProperty?: string }
}

/**
 * The refusal for a body that failed `schema`: the failed field's message for the rule that
 * failed, or its general one, or a plain one naming the field.
 */
export function faultMessage(schema: Schema | undefined, fault: FieldFault | undefined): string {
  if (!fault) return '提交的内容格式不正确'
  const field = fault.params?.missingProperty ?? fault.instancePath.split('/')[1] ?? ''
  if (!field) return '提交的内容格式不正确'
  const properties = (schema as { properties?: Record<string, unknown> } | undefined)?.properties
  const messages: FieldMessages | undefined = messagesOf(properties?.[field])
  const rule = fault.keyword as keyof FieldMessages
  const custom = messages?.[rule] ?? messages?.invalid
  if (custom) return custom
  return fault.keyword === 'required' ? `请填写${field}` : `${field}格式不正确`
}
