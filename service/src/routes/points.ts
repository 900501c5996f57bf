import { notBuilt, type AreaRoutes } from './route.ts'

export const pointsRoutes = {
  'POST Integral/pay': notBuilt,
  'POST Integral/re': notBuilt,
  'POST Integral/add_order': notBuilt,
  'POST Integral/get_user_tel': notBuilt,
  'POST Integral/out_integral': notBuilt,
} satisfies AreaRoutes
