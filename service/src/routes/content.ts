import type { ContentReplies } from '@velmora/contract'
import { ok } from '../http/envelope.ts'
import { optionalViewer } from '../plugins/content.ts'
import { idField, pageFields, pageMessages } from './fields.ts'
import { bodySchema, notBuilt, publicRoute, userRoute, type AreaRoutes } from './route.ts'

const swiper = publicRoute<{ news_class_id?: number }>({
  body: bodySchema({ news_class_id: { type: 'integer', minimum: 0, maximum: idField.maximum } }),
  messages: { news_class_id: '分类不正确' },
  async handle({ app, body }) {
    const data: ContentReplies['swiper'] = await app.content.swiper(body.news_class_id)
    return ok(data)
  },
})

const newsInfo = publicRoute<{ id: number }>({
  body: bodySchema({ id: idField }, ['id']),
  messages: { id: '文章不存在' },
  async handle({ app, body, request }) {
    const data: ContentReplies['news_info'] = { info: await app.content.article(body.id, await optionalViewer(request)) }
    return ok(data)
  },
})

const newsList = publicRoute<{ news_class_id?: number; page?: number; limit?: number }>({
  body: bodySchema({ news_class_id: idField, ...pageFields }),
  messages: { news_class_id: '分类不正确', ...pageMessages },
  async handle({ app, body }) {
    const data: ContentReplies['news_list'] = await app.content.articles(body.news_class_id, body)
    return ok(data)
  },
})

const homeList = publicRoute<{ city_id: number }>({
  body: bodySchema({ city_id: idField }, ['city_id']),
  messages: { city_id: '请选择城市' },
  async handle({ app, body, request }) {
    const data: ContentReplies['home_list'] = await app.content.feed(body.city_id, await optionalViewer(request))
    return ok(data)
  },
})

// The app sends back the whole option record as it received it; only `id` decides anything.
const voteAdd = userRoute<{ id: number }>({
  body: bodySchema(
    {
      id: idField,
      vote_id: idField,
      title: { type: 'string', maxLength: 200 },
      percent: { anyOf: [{ type: 'string', maxLength: 16 }, { type: 'number' }] },
      num: { type: 'integer', minimum: 0 },
      selected: { type: 'boolean' },
    },
    ['id'],
  ),
  messages: { id: '请选择投票选项' },
  async handle({ app, body, userId }) {
    await app.content.vote(userId, body.id)
    const data: ContentReplies['vote_add'] = null
    return ok(data, '投票成功')
  },
})

const homeInfo = publicRoute<{ id: number }>({
  body: bodySchema({ id: idField }, ['id']),
  messages: { id: '页面不存在' },
  async handle({ app, body }) {
    const data: ContentReplies['home_info'] = await app.content.featurePage(body.id)
    return ok(data)
  },
})

export const contentRoutes = {
  'POST swiper/list': swiper,
  'POST news/info': newsInfo,
  'POST news/list': newsList,
  'POST news/top': notBuilt,
  'POST news/home_list': homeList,
  'POST news/vote_add': voteAdd,
  'POST news/home_info': homeInfo,
} satisfies AreaRoutes
