import { randomBytes } from 'node:crypto'
import { SimulatedWxAuthorize, WECHAT_SIMULATOR, type SimulatedWxReply } from '@velmora/contract'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { SimulatorSetup } from './index.ts'

/*
 * WeChat's OAuth for mobile apps as its documentation publishes it: GET /sns/oauth2/access_token
 * (appid, secret, code, grant_type=authorization_code) and GET /sns/userinfo (access_token, openid),
 * answering JSON, with errcode and errmsg on a refusal (HTTP 200 either way). Codes are single-use
 * and live five minutes, access tokens two hours. `authorize` stands for the WeChat app on the
 * phone: a user agrees, and the app gets a code.
 */

export interface WechatSimulatorOptions {
  appId: string
  secret: string
  /** the simulator's clock; tests move it to expire codes */
  now?: () => number
}

const CODE_MS = 5 * 60 * 1000
const TOKEN_S = 7200

interface SimulatedUser {
  openid: string
  unionid: string
  nickname: string
}

const id = (bytes: number) => randomBytes(bytes).toString('base64url')

export function createWechatSimulator(options: WechatSimulatorOptions) {
  const now = options.now ?? (() => Date.now())
  const users = new Map<string, SimulatedUser>()
  const codes = new Map<string, { openid: string; expiresAt: number; used: boolean }>()
  const tokens = new Map<string, { openid: string; expiresAt: number }>()

  const refuse = (errcode: number, errmsg: string) => ({ errcode, errmsg: `${errmsg}, rid: ${id(6)}` })

  /** A user of WeChat agrees to our app's authorisation: the code the WeChat app hands our app. */
  function authorize(request: SimulatedWxAuthorize = {}): SimulatedWxReply {
    let user = request.openid ? users.get(request.openid) : undefined
    if (!user) {
      // an openid is 28 characters, "o" and then WeChat's own
      user = { openid: `o${id(20).slice(0, 27)}`, unionid: `o${id(20).slice(0, 27)}`, nickname: `微信用户${randomBytes(2).toString('hex')}` }
      users.set(user.openid, user)
    }
    if (request.nickname) user.nickname = request.nickname
    const code = id(24)
    codes.set(code, { openid: user.openid, expiresAt: now() + CODE_MS, used: false })
    return { code, openid: user.openid, nickname: user.nickname }
  }

  function accessToken(query: Record<string, string | undefined>) {
    if (!query.appid) return refuse(41002, 'appid missing')
    if (query.appid !== options.appId) return refuse(40013, 'invalid appid')
    if (!query.secret) return refuse(41004, 'appsecret missing')
    if (query.secret !== options.secret) return refuse(40125, 'invalid appsecret')
    if (!query.code) return refuse(41008, 'missing code')
    if (query.grant_type !== 'authorization_code') return refuse(40002, 'invalid grant_type')
    const entry = codes.get(query.code)
    if (!entry) return refuse(40029, 'invalid code')
    if (entry.used) return refuse(40163, 'code been used')
    if (entry.expiresAt <= now()) return refuse(42003, 'code expired')
    entry.used = true
    const user = users.get(entry.openid)!
    const token = id(48)
    tokens.set(token, { openid: user.openid, expiresAt: now() + TOKEN_S * 1000 })
    return { access_token: token, expires_in: TOKEN_S, refresh_token: id(48), openid: user.openid, scope: 'snsapi_userinfo', unionid: user.unionid }
  }

  function userinfo(query: Record<string, string | undefined>) {
    if (!query.access_token) return refuse(41001, 'access_token missing')
    const token = tokens.get(query.access_token)
    if (!token) return refuse(40001, 'invalid credential, access_token is invalid or not latest')
    if (token.expiresAt <= now()) return refuse(42001, 'access_token expired')
    if (!query.openid || query.openid !== token.openid) return refuse(40003, 'invalid openid')
    const user = users.get(token.openid)!
    return { openid: user.openid, nickname: user.nickname, sex: 0, province: '', city: '', country: '', headimgurl: '', privilege: [], unionid: user.unionid }
  }

  const json = (reply: FastifyReply, body: object) => reply.code(200).type('application/json; charset=utf-8').serializer(JSON.stringify).send(body)

  /** Registers WeChat's paths, and the simulated user's agreement, under `prefix`. */
  async function routes(app: FastifyInstance, prefix: string): Promise<void> {
    await app.register(
      async (sim) => {
        sim.get('/sns/oauth2/access_token', async (request, reply) => json(reply, accessToken(request.query as Record<string, string>)))
        sim.get('/sns/userinfo', async (request, reply) => json(reply, userinfo(request.query as Record<string, string>)))
        sim.post('/authorize', { schema: { body: SimulatedWxAuthorize } }, async (request, reply) =>
          json(reply, authorize(request.body as SimulatedWxAuthorize)),
        )
      },
      { prefix },
    )
  }

  return { authorize, routes, appId: options.appId }
}

export type WechatSimulator = ReturnType<typeof createWechatSimulator>

const simulators = new WeakMap<FastifyInstance, WechatSimulator>()

/** The simulator a development service answers WeChat's OAuth with (tests authorise through it). */
export function wechatSimulatorOf(app: FastifyInstance): WechatSimulator {
  const simulator = simulators.get(app)
  if (!simulator) throw new Error('this service has no WeChat OAuth simulator')
  return simulator
}

/**
 * Development's WeChat sign-in: the configured app id and secret when given (so a configuration
 * can be tried here first), generated ones otherwise; WeChat itself is always the simulator.
 */
export const wechatSimulator: SimulatorSetup = async (context, config) => {
  const appId = config.wechat?.appId ?? `wx${randomBytes(8).toString('hex')}`
  const secret = config.wechat?.secret ?? randomBytes(16).toString('hex')
  const simulator = createWechatSimulator({ appId, secret })
  await simulator.routes(context.app, `/api/${WECHAT_SIMULATOR.prefix}`)
  simulators.set(context.app, simulator)
  return { ...config, wechat: { appId, secret, baseUrl: `${context.origin}/api/${WECHAT_SIMULATOR.prefix}` } }
}
