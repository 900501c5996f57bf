import { integralPay, reIntegral } from './marketplace.ts'
import { notBuilt, type AreaRoutes } from './route.ts'

export const pointsRoutes = {
  'POST Integral/pay': integralPay,
  'POST Integral/re': reIntegral,
  'POST Integral/add_order': notBuilt,
  'POST Integral/get_user_tel': notBuilt,
  'POST Integral/out_integral': notBuilt,
} satisfies AreaRoutes
