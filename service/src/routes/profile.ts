/*
 * Answers the profile calls of a signed-in user and gathers this area's part of the route table.
 * Its handlers take the user id from the request context, never from the body, and put what a
 * service returns, or a fixed message, in a success envelope. A refusal thrown by a service skips
 * that envelope.
 */
import { ok } from '../http/envelope.ts'
import { addressDel } from './addresses.ts'
import { addShifu } from './marketplace.ts'
import { popList } from './promotion.ts'
import { notBuilt, userRoute, type AreaRoutes } from './route.ts'

const userInfo = userRoute('user_info', {
  async handle({ app, userId }) {
    return ok(await app.accounts.userInfo(userId, app.config.postDailyLimit))
  },
})

/** Saves the fields that were sent, on the caller's own record only; a field left out stays as it is. */
const userEdit = userRoute('user_edit', {
  async handle({ app, body, userId }) {
    await app.profiles.edit(userId, body)
    return ok(null, '保存成功')
  },
})

const cooperate = userRoute('cooperate', {
  async handle({ app, body, userId }) {
    await app.profiles.cooperate(userId, body)
    return ok(null, '提交成功，我们会尽快与你联系')
  },
})

const userCancel = userRoute('user_cancel', {
  async handle({ app, userId }) {
    // The message repeats the due_time the service returns; no date is worked out here.
    const { due_time } = await app.cancellations.request(userId)
    return ok(null, `注销申请已提交，帐号将于${due_time}注销；在此之前登录将撤销注销申请`)
  },
})

/**
 * `notBuilt` fits under either key because its own key is null.
 */
export const profileRoutes = {
  'POST user/city': notBuilt,
  'POST user/addressDel': addressDel,
  'POST user/info': userInfo,
  'POST user/edit': userEdit,
  'POST user/poplist': popList,
  'POST user/shifu': addShifu,
  'POST user/cooperate': cooperate,
  'POST user/upver': notBuilt,
  'POST user/cancel': userCancel,
} satisfies AreaRoutes
