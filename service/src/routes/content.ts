import { notBuilt, type AreaRoutes } from './route'

export const contentRoutes = {
  'POST swiper/list': notBuilt,
  'POST news/info': notBuilt,
  'POST news/list': notBuilt,
  'POST news/top': notBuilt,
  'POST news/home_list': notBuilt,
  'POST news/vote_add': notBuilt,
  'POST news/home_info': notBuilt,
} satisfies AreaRoutes
