import type { Envelope, RouteKey } from '@velmora/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceConfig } from '../config.ts'
import { NOT_BUILT_CODE, refusal } from '../http/envelope.ts'
import type { RouteRateLimit } from '../plugins/rate-limit.ts'

/** A JSON schema for a request body: closed objects with explicit types. */
export interface BodySchema {
  type: 'object'
  additionalProperties: false
  properties: Record<string, Record<string, unknown>>
  required?: readonly string[]
}

export interface RouteContext<B> {
  body: B
  app: FastifyInstance
  request: FastifyRequest
  reply: FastifyReply
}

export interface ApiRoute {
  /** whether the route needs a signed-in user (40001 otherwise) */
  auth: boolean
  body?: BodySchema
  /** Chinese message per body field, shown when that field fails validation */
  messages?: Readonly<Record<string, string>>
  /** the route's per-address limit, from the settings; none when left out */
  rateLimit?: (config: ServiceConfig) => RouteRateLimit
  handle(ctx: RouteContext<unknown> & { userId: number | null }): Promise<Envelope>
}

interface RouteSpec<B, C> {
  body?: BodySchema
  messages?: Readonly<Record<string, string>>
  rateLimit?: (config: ServiceConfig) => RouteRateLimit
  handle(ctx: RouteContext<B> & C): Promise<Envelope>
}

/** A route anyone may call. `B` is the body its schema admits. */
export function publicRoute<B = Record<string, never>>(definition: RouteSpec<B, { userId: number | null }>): ApiRoute {
  return {
    auth: false,
    body: definition.body,
    messages: definition.messages,
    rateLimit: definition.rateLimit,
    handle: (ctx) => definition.handle(ctx as RouteContext<B> & { userId: number | null }),
  }
}

/** A route for a signed-in user; its handler always receives the user's id. */
export function userRoute<B = Record<string, never>>(definition: RouteSpec<B, { userId: number }>): ApiRoute {
  return {
    auth: true,
    body: definition.body,
    messages: definition.messages,
    rateLimit: definition.rateLimit,
    handle: (ctx) => {
      if (ctx.userId === null) throw new Error('userRoute reached without a user')
      return definition.handle({ ...(ctx as RouteContext<B>), userId: ctx.userId })
    },
  }
}

/** Operations that are not built yet: an honest answer instead of a fake success. */
export const notBuilt: ApiRoute = {
  auth: false,
  handle: async () => refusal(NOT_BUILT_CODE, '该功能暂未开放'),
}

export type RouteTable = { readonly [K in RouteKey]: ApiRoute }
/** One area's share of the table. */
export type AreaRoutes = Partial<RouteTable>

/** A closed body schema with explicit properties. */
export function bodySchema(properties: BodySchema['properties'], required: readonly string[] = []): BodySchema {
  return { type: 'object', additionalProperties: false, properties, required }
}

export const EMPTY_BODY = bodySchema({})
