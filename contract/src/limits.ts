/**
 * Limits of the request fields, as plain numbers, so that a screen can carry the one it needs
 * (an input's maxlength) without the schemas that also use them.
 */
export const LIMITS = {
  /** the largest id the integer columns hold; anything above names nothing */
  maxId: 2147483647,
  maxPage: 100000,
  maxPageSize: 50,
  phone: 11,
  password: 128,
  nickname: 10,
  /** a person's own name */
  name: 30,
  cooperation: 1000,
  keyword: 50,
  /** an SMS code as typed */
  code: 10,
  /** a post's title */
  title: 100,
  /** a post's or an application's description */
  description: 5000,
  businessName: 50,
  /** a street address */
  street: 200,
  /** saved addresses of one user */
  addresses: 10,
  /** of one goods item in the cart */
  cartQuantity: 99,
  /** a remark or an after-sales text */
  remark: 500,
  /** the reason given with an order's refund */
  refundReason: 200,
  /** the highest price of a goods item, in points */
  maxPrice: 10000000,
  /** the most contribution value one offer may sell */
  maxContribute: 1000000,
  /** pictures of one post or application */
  pictures: 10,
} as const
