import { ok } from '../http/envelope.ts'
import { optionalViewer } from '../plugins/content.ts'
import { publicRoute, userRoute, type AreaRoutes } from './route.ts'

// Content: the carousel, articles, the home feed and its polls.

const swiper = publicRoute('swiper', {
  sharedReply: true,
  async handle({ app, body }) {
    return ok(await app.content.swiper(body.news_class_id))
  },
})

const newsInfo = publicRoute('news_info', {
  async handle({ app, body, request }) {
    // The viewer is awaited before the article is fetched, and the article is wrapped in `info`
    // for the reply.
    return ok({ info: await app.content.article(body.id, await optionalViewer(request)) })
  },
})

const newsList = publicRoute('news_list', {
  async handle({ app, body }) {
    return ok(await app.content.articles(body.news_class_id, body))
  },
})

/** For other clients: the articles the articles list's carousel features. */
const newsTop = publicRoute('news_top', {
  async handle({ app }) {
    return ok(await app.content.featuredArticles())
  },
})

const homeList = publicRoute('home_list', {
  sharedReply: true,
  async handle({ app, body, request }) {
    return ok(await app.content.feed(body.city_id, await optionalViewer(request)))
  },
})

// The app sends back the whole option record as it received it; only `id` decides anything.
const voteAdd = userRoute('vote_add', {
  async handle({ app, body, userId }) {
    // The user comes from the session, not from the record the app sends back.
    await app.content.vote(userId, body.id)
    return ok(null, '投票成功')
  },
})

const homeInfo = publicRoute('home_info', {
  async handle({ app, body }) {
    return ok(await app.content.featurePage(body.id))
  },
})

export const contentRoutes = {
  'POST swiper/list': swiper,
  'POST news/info': newsInfo,
  'POST news/list': newsList,
  'POST news/top': newsTop,
  'POST news/home_list': homeList,
  'POST news/vote_add': voteAdd,
  'POST news/home_info': homeInfo,
} satisfies AreaRoutes
