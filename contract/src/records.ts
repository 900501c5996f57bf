import { Type, type Static, type TSchema } from 'typebox'


/** The Envelope of a success as a schema around its `data` (refusals carry null and no schema). */
export function envelopeSchema<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), message: Type.String(), data })
}

/** Reply half of the paged-list convention: `page` 1 means nothing more to load. */
export function pagedSchema<T extends TSchema>(row: T) {
  return Type.Object({ data: Type.Array(row), page: Type.Integer() })
}

/** A number as the service may send it: 2 or "2". */
export const Num = Type.Unsafe<number | string>({ type: ['number', 'string'] })
export type Num = Static<typeof Num>

/*
 * Alternatives are written as a list of JSON types rather than as `anyOf`: the reply serialiser
 * then picks the branch by the value's type instead of validating the value against each branch.
 */

/** An integer id, or its text. */
export const IdValue = Type.Unsafe<number | string>({ type: ['integer', 'string'] })

/** The schema, or null. */
export function nullable<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] })
}

/** A rich-text page edited on the service's side. */
export const ArticleRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  update_time: Type.String(),
  /** HTML; sanitised by the app before it is shown */
  info: Type.String(),
  image: Type.String(),
})
export type ArticleRecord = Static<typeof ArticleRecord>

/**
 * The signed-in user as `user_info` returns it: every field a screen reads. Numbers may arrive as
 * numbers or numeric texts, so screens compare them loosely.
 */
export const UserRecord = Type.Object({
  id: Type.Optional(IdValue),
  /** the avatar's URL, as the upload endpoint returned it */
  avatar: Type.String(),
  /** display name; may be empty */
  nickname: Type.String(),
  /** the user's own name */
  name: Type.String(),
  /** empty or absent until the profile is completed */
  tel: Type.Optional(Type.String()),
  /** points balance, shown as received */
  integral: Num,
  /** contribution value balance, shown as received */
  contribute: Num,
  /** market value of the contribution value, shown as received */
  contribute_value: Num,
  /** 1 = ordinary member, anything else = VIP */
  type: Num,
  /** merchant state: absent or null = never applied, 2 = approved merchant, other = under review or banned */
  shop: Type.Optional(Type.Unsafe<number | string | null>({ type: ['number', 'string', 'null'] })),
  /** master application: 3 = under review */
  status: Num,
  /** 0 = today's posting limit is reached */
  is_send: Num,
  /** WeChat account bound for payouts, empty when none */
  wxnickname: Type.String(),
  /** market-value trend: x-axis labels in drawing order and one value per label */
  charts: Type.Object({ title: Type.Array(Type.String()), data: Type.Array(Num) }),
})
export type UserRecord = Static<typeof UserRecord>
