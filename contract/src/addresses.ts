import { Type, type Static } from 'typebox'
import { closed, id, page, text, withMessages } from './fields.ts'
import { LIMITS } from './limits.ts'
import { pagedSchema } from './records.ts'

/* The user's saved addresses, shared by the life plaza's checkout and the service addresses. */

/** One saved address of the user. */
export const AddressRecord = Type.Object({
  id: Type.Integer(),
  /** the contact person */
  name: Type.String(),
  /** the contact phone, digits */
  tel: Type.String(),
  /** the region as text; may be empty */
  city: Type.String(),
  /** the street address */
  info: Type.String(),
})
export type AddressRecord = Static<typeof AddressRecord>

export const addressRequests = {
  address_list: closed({ ...page() }),
  address_info: closed({ id: id('地址不存在') }),
  /** adds an address, or with `id` updates the caller's own; other keys of a loaded record are dropped */
  address_add: closed({
    id: Type.Optional(id('地址不存在')),
    name: text({ max: LIMITS.name, min: 1, label: '联系人', invalid: '请输入联系人' }),
    /** digits, as the address forms ask: a landline is a contact phone too */
    tel: withMessages(Type.String({ pattern: '^[0-9]{1,20}$' }), { invalid: '请输入联系电话' }),
    city: Type.Optional(text({ max: 100, label: '地区', invalid: '请选择城市' })),
    info: text({ max: LIMITS.street, min: 1, label: '详细地址', invalid: '请输入详细地址' }),
  }),
  address_del: closed({ id: id('地址不存在') }),
}

export const addressReplies = {
  address_list: pagedSchema(AddressRecord),
  address_info: AddressRecord,
  address_add: Type.Null(),
  address_del: Type.Null(),
}
