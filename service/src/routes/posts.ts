import type { ContentReplies } from '@velmora/contract'
import { ok } from '../http/envelope.ts'
import { idField, pageFields, pageMessages } from './fields.ts'
import { bodySchema, notBuilt, publicRoute, type AreaRoutes } from './route.ts'

const cityList = publicRoute<{ code: string }>({
  // a number is coerced to its text
  body: bodySchema({ code: { type: 'string', maxLength: 20 } }, ['code']),
  messages: { code: '地区编码不正确' },
  async handle({ app, body }) {
    const data: ContentReplies['city_list'] = await app.posts.regions(body.code)
    return ok(data)
  },
})

const nav = publicRoute<{ pid?: number }>({
  body: bodySchema({ pid: { type: 'integer', minimum: -1, maximum: idField.maximum } }),
  messages: { pid: '分类不正确' },
  async handle({ app, body }) {
    const data: ContentReplies['nav'] = await app.posts.categories(body.pid)
    return ok(data)
  },
})

interface GoodsListBody {
  server_id?: number
  city_id?: number
  top_state?: number
  keyword?: string
  page?: number
  limit?: number
}

// One list, three forms: a sub-category's posts in a district, the recommended ones, a search.
// Whatever fields arrive narrow the list together.
const goodsList = publicRoute<GoodsListBody>({
  body: bodySchema({
    server_id: idField,
    city_id: idField,
    top_state: { type: 'integer', enum: [0, 1] },
    keyword: { type: 'string', maxLength: 50 },
    ...pageFields,
  }),
  messages: {
    server_id: '服务分类不正确',
    city_id: '请选择城市',
    top_state: '推荐条件不正确',
    keyword: '搜索内容不能超过50个字',
    ...pageMessages,
  },
  async handle({ app, body }) {
    const data: ContentReplies['goods_list'] = await app.posts.list(
      {
        categoryId: body.server_id,
        cityId: body.city_id,
        topState: body.top_state === 1 ? 1 : undefined,
        keyword: body.keyword?.trim(),
      },
      body,
    )
    return ok(data)
  },
})

export const postsRoutes = {
  'POST server/nav': nav,
  'POST server/list': notBuilt,
  'POST server/city': cityList,
  'POST server/add': notBuilt,
  'POST goods/list': goodsList,
  'POST goods/info': notBuilt,
  'POST goods/top': notBuilt,
  'POST goods/addcollect': notBuilt,
  'POST goods/delete': notBuilt,
  'POST goods/collect': notBuilt,
  'POST Goods/myserver': notBuilt,
} satisfies AreaRoutes
