/*
 * Answers the public lookups of regions, categories and posts, and places the post handlers from
 * the marketplace module under their paths. The lookups need no session and pass the request's
 * fields to `app.posts`.
 */
import { ok } from '../http/envelope.ts'
import { addCollect, collectList, goodsDelete, goodsInfo, myserverList, serverAdd, serverList } from './marketplace.ts'
import { notBuilt, publicRoute, type AreaRoutes } from './route.ts'

const cityList = publicRoute('city_list', {
  async handle({ app, body }) {
    return ok(await app.posts.regions(body.code))
  },
})

const nav = publicRoute('nav', {
  sharedReply: true,
  async handle({ app, body }) {
    return ok(await app.posts.categories(body.pid))
  },
})

// One list, three forms: a sub-category's posts in a district, the recommended ones, a search.
// Whatever fields arrive narrow the list together.
const goodsList = publicRoute('goods_list', {
  sharedReply: true,
  async handle({ app, body }) {
    // Fields that were not sent stay undefined. Only a `top_state` of 1 is passed on; another
    // value becomes undefined, and the `as const` keeps the literal type 1. The keyword loses its
    // outer blanks, so ' 水电 ' is searched as '水电'.
    const filter = {
      categoryId: body.server_id,
      cityId: body.city_id,
      topState: body.top_state === 1 ? (1 as const) : undefined,
      keyword: body.keyword?.trim(),
    }
    return ok(await app.posts.list(filter, body))
  },
})

export const postsRoutes = {
  'POST server/nav': nav,
  'POST server/list': serverList,
  'POST server/city': cityList,
  'POST server/add': serverAdd,
  'POST goods/list': goodsList,
  'POST goods/info': goodsInfo,
  'POST goods/top': notBuilt,
  'POST goods/addcollect': addCollect,
  'POST goods/delete': goodsDelete,
  'POST goods/collect': collectList,
  'POST Goods/myserver': myserverList,
} satisfies AreaRoutes
