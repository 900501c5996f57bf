/*
 * Maps the Integral paths to handlers from the marketplace, plaza and wallet modules, whose own
 * code decides how points are spent.
 */
import { integralPay, reIntegral } from './marketplace.ts'
import { integralPay2 } from './plaza-buyers.ts'
import { type AreaRoutes } from './route.ts'
import { getUserTel, outIntegral } from './wallet.ts'

export const pointsRoutes = {
  'POST Integral/pay': integralPay,
  'POST Integral/re': reIntegral,
  'POST Integral/add_order': integralPay2,
  'POST Integral/get_user_tel': getUserTel,
  'POST Integral/out_integral': outIntegral,
} satisfies AreaRoutes
