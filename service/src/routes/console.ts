import { envelopeSchema } from '@velmora/contract'
import { consoleCatalogue, consoleReplySchemas, consoleRequestSchemas, type ConsoleName, type ConsoleReply, type ConsoleRequest } from '@velmora/contract/console'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { OperatorSession } from '../domain/operators.service.ts'
import { Refusal, REFUSE, signInFirst } from '../domain/refusal.ts'
import { ok } from '../http/envelope.ts'
import { decodeFields } from '../http/request-fields.ts'
import { requestToken } from '../plugins/auth.ts'
import { credentialRateLimit } from '../plugins/rate-limit.ts'

interface ConsoleHandler<N extends ConsoleName> {
  /** false only for signing in: every other console route needs an operator's session */
  operator: boolean
  /** open to an operator whose one-time password is still to be changed */
  beforeNewPassword?: boolean
  handle(ctx: { app: FastifyInstance; request: FastifyRequest; body: ConsoleRequest<N>; actor: OperatorSession }): Promise<ConsoleReply<N>>
}

type ConsoleHandlers = { [N in ConsoleName]: ConsoleHandler<N> }

const NOBODY: OperatorSession = { id: 0, name: '', admin: false, mustChange: false }
const CHANGE_PASSWORD_FIRST = '请先修改初始密码'

/** What each console operation does; the compiler refuses a catalogued one without a handler. */
const consoleHandlers: ConsoleHandlers = {
  console_login: { operator: false, handle: ({ app, body }) => app.operators.login(body.tel, body.password) },
  console_logout: {
    operator: true,
    beforeNewPassword: true,
    handle: async ({ app, request }) => {
      await app.operators.logout(requestToken(request) ?? '')
      return null
    },
  },
  console_dashboard: { operator: true, handle: ({ app }) => app.console.dashboard() },
  console_queue: { operator: true, handle: ({ app, body }) => app.console.queue(body) },
  console_act: { operator: true, handle: ({ app, body, actor }) => app.console.act(actor, body) },
  console_act_many: { operator: true, handle: ({ app, body, actor }) => app.console.actMany(actor, body) },
  console_audit: { operator: true, handle: ({ app, body }) => app.console.audit(body) },
  console_password: {
    operator: true,
    beforeNewPassword: true,
    handle: async ({ app, request, body, actor }) => {
      await app.operators.changePassword(actor, requestToken(request) ?? '', body.password, body.new_password)
      return null
    },
  },
  console_operators: { operator: true, handle: ({ app, actor }) => app.operators.list(actor) },
  console_operator_add: {
    operator: true,
    handle: async ({ app, body, actor }) => {
      if (!actor.admin) throw new Refusal(REFUSE.forbidden, '只有管理员可以管理运营人员')
      return app.operators.add(body.tel, undefined, { admin: body.admin === true, by: actor })
    },
  },
  console_operator_act: {
    operator: true,
    handle: ({ app, body, actor }) => {
      if (!actor.admin) throw new Refusal(REFUSE.forbidden, '只有管理员可以管理运营人员')
      return app.operators.manage(actor, body.id, body.action)
    },
  },
}

declare module 'fastify' {
  interface FastifyRequest {
    /** set by the operator check on console routes */
    operator: OperatorSession | null
  }
}

/**
 * preHandler of console routes: 40001 unless the token is a live operator session (an app token
 * is not, nor a disabled operator's); one with a one-time password opens only the password change.
 */
function requireOperator(beforeNewPassword: boolean) {
  return async (request: FastifyRequest): Promise<void> => {
    const actor = await request.server.operators.sessionOperator(requestToken(request))
    if (!actor) throw signInFirst()
    if (actor.mustChange && !beforeNewPassword) throw new Refusal(REFUSE.forbidden, CHANGE_PASSWORD_FIRST)
    request.operator = actor
  }
}

/** The console's API under the API prefix, apart from the app's catalogue; all POST, all read by an operator. */
export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  app.decorateRequest('operator', null)
  for (const name of Object.keys(consoleCatalogue) as ConsoleName[]) {
    const body = consoleRequestSchemas[name]
    const handler = consoleHandlers[name] as ConsoleHandler<ConsoleName>
    app.route({
      method: consoleCatalogue[name].method,
      url: `/${consoleCatalogue[name].path}`,
      schema: { body, response: { 200: envelopeSchema(consoleReplySchemas[name]) } },
      config: {
        body,
        ...(name === 'console_login' ? { rateLimit: credentialRateLimit(app.config) } : {}),
      },
      preHandler: handler.operator ? requireOperator(handler.beforeNewPassword === true) : undefined,
      preValidation: async (request) => {
        decodeFields(body, request.body)
      },
      handler: async (request) =>
        ok(await handler.handle({ app, request, body: request.body as ConsoleRequest<ConsoleName>, actor: request.operator ?? NOBODY })),
    })
  }
}
