import { notBuilt, type AreaRoutes } from './route'

export const postsRoutes = {
  'POST server/nav': notBuilt,
  'POST server/list': notBuilt,
  'POST server/city': notBuilt,
  'POST server/add': notBuilt,
  'POST goods/list': notBuilt,
  'POST goods/info': notBuilt,
  'POST goods/top': notBuilt,
  'POST goods/addcollect': notBuilt,
  'POST goods/delete': notBuilt,
  'POST goods/collect': notBuilt,
  'POST Goods/myserver': notBuilt,
} satisfies AreaRoutes
