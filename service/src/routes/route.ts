import {
  catalogue,
  type BuiltName,
  type OTHER_NAMES,
  type Envelope,
  type EndpointReply,
  type ReceivedRequest,
  type RouteKey,
} from '@velmora/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceConfig } from '../config.ts'
import type { RouteRateLimit } from '../plugins/rate-limit.ts'

/** The route key of an operation, as a type. */
type KeyOf<N extends BuiltName> = N extends BuiltName ? `${(typeof catalogue)[N]['method']} ${(typeof catalogue)[N]['path']}` : never

interface RouteContext<N extends BuiltName, U> {
  /** the request as the contract's schema admitted it, decimal texts already numbers */
  body: ReceivedRequest<N>
  userId: U
  app: FastifyInstance
  request: FastifyRequest
  reply: FastifyReply
}

interface Definition<N extends BuiltName, U> {
  /** the route's per-address limit, from the settings; none when left out */
  rateLimit?: (config: ServiceConfig) => RouteRateLimit
  /** the reply's data is often the same kept object, so its text is kept beside it */
  sharedReply?: boolean
  /** answers a success; a refusal is thrown (`Refusal`), never returned */
  handle(ctx: RouteContext<N, U>): Promise<Envelope<EndpointReply<N>>>
}

/** One route of the table. `name` is the operation whose request and reply schemas it validates and serialises with. */
export interface ApiRoute<K extends RouteKey = RouteKey> {
  readonly key: K
  readonly name: BuiltName
  /** whether the route needs a signed-in user (40001 otherwise) */
  readonly auth: boolean
  readonly rateLimit?: (config: ServiceConfig) => RouteRateLimit
  readonly sharedReply?: boolean
  handle(ctx: { body: unknown; userId: number | null; app: FastifyInstance; request: FastifyRequest; reply: FastifyReply }): Promise<Envelope>
}

function define<N extends BuiltName, U>(name: N, auth: boolean, definition: Definition<N, U>): ApiRoute<KeyOf<N>> {
  const { method, path } = catalogue[name]
  return {
    key: `${method} ${path}` as KeyOf<N>,
    name,
    auth,
    rateLimit: definition.rateLimit,
    sharedReply: definition.sharedReply,
    handle: (ctx) => definition.handle(ctx as RouteContext<N, U>),
  }
}

/** A route anyone may call; `userId` is the caller's when a valid session came with it. */
export function publicRoute<N extends BuiltName>(name: N, definition: Definition<N, number | null>) {
  return define(name, false, definition)
}

/** A route for a signed-in user; the auth check has run before, so `userId` is always there. */
export function userRoute<N extends BuiltName>(name: N, definition: Definition<N, number>) {
  // every option but the handler passes through as it is, so none is dropped on the way
  return define<N, number | null>(name, true, {
    ...definition,
    handle: (ctx) => {
      if (ctx.userId === null) throw new Error('userRoute reached without a user')
      return definition.handle({ ...ctx, userId: ctx.userId })
    },
  })
}

/**
 * The route of an operation under one of its other names: the contract gives that name the
 * operation's own schemas, so its definition answers it unchanged, at the other name's path.
 */
export function underOtherName<A extends keyof typeof OTHER_NAMES>(name: A, route: ApiRoute<KeyOf<(typeof OTHER_NAMES)[A]>>): ApiRoute<KeyOf<A>> {
  const { method, path } = catalogue[name]
  return { ...route, key: `${method} ${path}` as KeyOf<A>, name }
}

export type RouteTable = { readonly [K in RouteKey]: ApiRoute<K> }
/** One area's share of the table. */
export type AreaRoutes = { readonly [K in RouteKey]?: ApiRoute<K> }
