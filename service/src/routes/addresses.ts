/*
 * Gives signed-in users their address book: reading, saving and removing entries. The handlers
 * pass the caller's `userId` to the service along with the request's fields.
 */
import { ok } from '../http/envelope.ts'
import { userRoute } from './route.ts'

export const addressList = userRoute('address_list', {
  async handle({ app, body, userId }) {
    return ok(await app.addressBook.list(userId, body))
  },
})

export const addressInfo = userRoute('address_info', {
  async handle({ app, body, userId }) {
    return ok(await app.addressBook.get(userId, body.id))
  },
})

export const addressAdd = userRoute('address_add', {
  async handle({ app, body, userId }) {
    // One call both adds and updates; its result only selects the message.
    const saved = await app.addressBook.save(userId, body)
    return ok(null, saved === 'added' ? '添加成功' : '保存成功')
  },
})

export const addressDel = userRoute('address_del', {
  async handle({ app, body, userId }) {
    await app.addressBook.remove(userId, body.id)
    return ok(null, '删除成功')
  },
})
