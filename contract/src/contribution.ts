import { Type, type Static } from 'typebox'
import { closed, id, numericText, page, withMessages } from './fields.ts'
import { LIMITS } from './limits.ts'
import { Num } from './records.ts'

/* Contribution value: its ledger, and the market in which members sell it to each other for points. */

/** The state of an offer on the market: open, bought, withdrawn by its seller. */
export const TRADE_STATE = { open: 1, sold: 2, cancelled: 3 } as const

/** `list_contribute` with this `type`: the caller's own trades, as seller or buyer. */
export const OWN_TRADES = 2

/** One change of the caller's contribution value. */
export const ContributionLedgerEntry = Type.Object({
  type_name: Type.String(),
  /** the signed change */
  num: Num,
  /** the balance after it */
  sum: Num,
  create_time: Type.String(),
})
export type ContributionLedgerEntry = Static<typeof ContributionLedgerEntry>

const Member = Type.Object({ nickname: Type.String() })

/** An offer to sell contribution value for points, and once bought, the trade. */
export const ContributionTrade = Type.Object({
  id: Type.Integer(),
  /** the seller */
  uid: Type.Integer(),
  state: Type.Integer(),
  status_name: Type.String(),
  /** the contribution value offered */
  num: Num,
  /** the price in points the buyer pays */
  integral: Num,
  User: Member,
  /** the buyer, once there is one */
  User2: Type.Optional(Member),
  create_time: Type.String(),
  /** empty until traded */
  ok_time: Type.String(),
})
export type ContributionTrade = Static<typeof ContributionTrade>

const offer = id('交易不存在')

export const contributionRequests = {
  contribute_list: closed({ ...page() }),
  /** the open offers; with `type` 2 the caller's own trades */
  list_contribute: closed({
    ...page(),
    type: Type.Optional(withMessages(numericText(Type.Integer({ minimum: OWN_TRADES, maximum: OWN_TRADES })), { invalid: '列表类型不正确' })),
  }),
  info_contribute: closed({}),
  /** offers `num` of the caller's contribution value; the service prices it and holds it */
  add_contribute: closed({
    num: withMessages(numericText(Type.Number({ exclusiveMinimum: 0, maximum: LIMITS.maxContribute })), {
      invalid: '请输入要出售的贡献值',
    }),
  }),
  buy_contribute: closed({ buy_id: offer }),
  /** withdraws the caller's own open offer */
  state_contribute: closed({ buy_id: offer }),
}

export const contributionReplies = {
  contribute_list: Type.Object({ data: Type.Array(ContributionLedgerEntry), page: Type.Integer() }),
  /** `uid`, the caller's id, comes with the caller's own trades */
  list_contribute: Type.Object({ data: Type.Array(ContributionTrade), page: Type.Integer(), uid: Type.Optional(Type.Integer()) }),
  info_contribute: Type.Object({ description: Type.String() }),
  add_contribute: Type.Null(),
  buy_contribute: Type.Null(),
  state_contribute: Type.Null(),
}
