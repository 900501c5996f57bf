import { integralPay, reIntegral } from './marketplace.ts'
import { integralPay2 } from './plaza-buyers.ts'
import { notBuilt, type AreaRoutes } from './route.ts'

export const pointsRoutes = {
  'POST Integral/pay': integralPay,
  'POST Integral/re': reIntegral,
  'POST Integral/add_order': integralPay2,
  'POST Integral/get_user_tel': notBuilt,
  'POST Integral/out_integral': notBuilt,
} satisfies AreaRoutes
