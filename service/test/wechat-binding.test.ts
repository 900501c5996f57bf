/*
 * Binds WeChat accounts to members through wx_login and checks both the reply and the wx_openid
 * and wx_nickname stored in users. A simulator plays WeChat: its authorize() hands out a code for
 * an openid, a given one or its own. The first group uses the simulator belonging to a development
 * app; the second serves a separate one on a local port and builds a production app for each case,
 * so the secret and the clock can be varied.
 */
import type { AddressInfo } from 'node:net'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createWechatSimulator, wechatSimulatorOf, type WechatSimulator } from '../dev/simulators/wechat-oauth.ts'
import { BUYER, MERCHANT } from './accounts-fixtures.ts'
import { build, call, loginAs, newMember } from './helper.ts'

/**
 * The one reply for used, unknown and expired codes alike, so the member cannot tell which it was.
 */
const GONE = { code: 400, message: '微信授权已失效，请重新绑定', data: null }

const bound = (app: FastifyInstance, tel: string) =>
  app.db.selectFrom('users').select(['wx_openid', 'wx_nickname']).where('tel', '=', tel).executeTakeFirstOrThrow()

describe('binding WeChat in development, through the simulator of WeChat the service answers itself', () => {
  let app: FastifyInstance
  let wechat: WechatSimulator
  let buyer: string
  beforeAll(async () => {
    app = await build()
    // This has to be the app's own simulator: codes from another one would be unknown to it.
    wechat = wechatSimulatorOf(app)
    buyer = await loginAs(app, BUYER)
  })
  afterAll(() => app.close())

  it('binds the WeChat account of a code once; binding again takes the new nickname', async () => {
    const { code, openid, nickname } = wechat.authorize()
    expect(await call(app, 'wx_login', { code }, buyer)).toEqual({ code: 200, message: '微信绑定成功', data: null })
    expect(await bound(app, BUYER)).toEqual({ wx_openid: openid, wx_nickname: nickname })
    expect((await call(app, 'user_info', {}, buyer)).data.wxnickname).toBe(nickname)
    // WeChat refuses a used code (40163)
    expect(await call(app, 'wx_login', { code }, buyer)).toEqual(GONE)

    // A fresh code for the same openid. Rebinding by the same member is accepted and only the
    // nickname changes.
    const again = wechat.authorize({ openid, nickname: '小李的微信' })
    expect((await call(app, 'wx_login', { code: again.code }, buyer)).code).toBe(200)
    expect(await bound(app, BUYER)).toEqual({ wx_openid: openid, wx_nickname: '小李的微信' })
  })

  it("refuses a WeChat account bound to another member, and an unknown code, changing nothing", async () => {
    const other = await newMember(app)
    const { code, openid } = wechat.authorize()
    expect((await call(app, 'wx_login', { code }, other.token)).code).toBe(200)
    // Read rather than assumed, because the buyer is shared and may already be bound by the case
    // above.
    const before = await bound(app, BUYER)

    const taken = wechat.authorize({ openid })
    expect(await call(app, 'wx_login', { code: taken.code }, buyer)).toEqual({ code: 409, message: '该微信已绑定其他账号', data: null })
    expect(await call(app, 'wx_login', { code: 'not-a-code-of-wechat' }, buyer)).toEqual(GONE)
    expect(await bound(app, BUYER)).toEqual(before)
    expect((await bound(app, other.tel)).wx_openid).toBe(openid)
  })

  it('binds one of two members who send codes of the same WeChat account at the same moment', async () => {
    const first = await newMember(app)
    const second = await newMember(app)
    const { openid } = wechat.authorize()
    // Each member gets a code of their own for the one openid, so the loser is refused because the
    // account is taken, not because the code was used.
    const replies = await Promise.all([first, second].map((member) => call(app, 'wx_login', { code: wechat.authorize({ openid }).code }, member.token)))
    // Either member may win, hence the sort before comparing.
    expect(replies.map((reply) => reply.code).sort()).toEqual([200, 409])
    const holders = await app.db.selectFrom('users').select('id').where('wx_openid', '=', openid).execute()
    expect(holders).toHaveLength(1)
  })

  it('frees the WeChat account of a cancelled member', async () => {
    const member = await newMember(app)
    const { code, openid } = wechat.authorize()
    await call(app, 'wx_login', { code }, member.token)
    const { id } = await app.db.selectFrom('users').select('id').where('tel', '=', member.tel).executeTakeFirstOrThrow()
    const { anonymiseUser } = await import('../src/repositories/accounts.repository.ts')
    // While the first member still held the openid, the merchant would get 409, as in the case of
    // a taken account above.
    await anonymiseUser(app.db, id, Date.now())
    const merchant = await loginAs(app, MERCHANT)
    expect((await call(app, 'wx_login', { code: wechat.authorize({ openid }).code }, merchant)).code).toBe(200)
  })
})

describe('binding WeChat in production, against a WeChat simulator of its own', () => {
  let simulatorApp: FastifyInstance
  // The simulator reads this through now(), so a case can age a code by moving it instead of
  // waiting.
  let clock = Date.now()
  const simulator = createWechatSimulator({ appId: 'wx0123456789abcdef', secret: 'the-app-secret', now: () => clock })
  let baseUrl: string
  beforeAll(async () => {
    simulatorApp = Fastify()
    await simulator.routes(simulatorApp, '/wechat')
    // Port 0 lets the system pick a free port, so baseUrl can only be put together after
    // listening.
    await simulatorApp.listen({ port: 0, host: '127.0.0.1' })
    baseUrl = `http://127.0.0.1:${(simulatorApp.server.address() as AddressInfo).port}/wechat`
  })
  afterAll(() => simulatorApp.close())

  // Runs check on a new production app with the buyer signed in, and closes the app even when an
  // expectation throws. A null secret builds it with no WeChat settings at all.
  async function production(secret: string | null, check: (app: FastifyInstance, token: string) => Promise<void>) {
    const app = await build({ mode: 'production', wechat: secret === null ? null : { appId: simulator.appId, secret, baseUrl } })
    try {
      await check(app, await loginAs(app, BUYER))
    } finally {
      await app.close()
    }
  }

  it('binds over the network, and refuses a code past its five minutes', () =>
    production('the-app-secret', async (app, token) => {
      const { code, openid } = simulator.authorize()
      expect((await call(app, 'wx_login', { code }, token)).code).toBe(200)
      expect((await bound(app, BUYER)).wx_openid).toBe(openid)

      const late = simulator.authorize({ nickname: '新的微信' })
      // Moves the clock by exactly five minutes, so a code is already refused at the limit itself,
      // not just beyond it.
      clock += 5 * 60 * 1000
      expect(await call(app, 'wx_login', { code: late.code }, token)).toEqual(GONE)
      // The failed attempt must leave the earlier binding in place.
      expect((await bound(app, BUYER)).wx_openid).toBe(openid)
    }))

  it('refuses when the secret is not the app\'s, and tells nothing of it', () =>
    production('an-old-secret', async (app, token) => {
      const { code } = simulator.authorize()
      // The whole reply is compared, so no detail of the failed exchange can slip into the
      // message.
      expect(await call(app, 'wx_login', { code }, token)).toEqual({ code: 500, message: '微信绑定失败，请稍后再试', data: null })
      // Null counts on build giving fresh data, since the case above bound this same buyer.
      expect((await bound(app, BUYER)).wx_openid).toBeNull()
    }))

  it('refuses plainly when the district has no WeChat app', () =>
    production(null, async (app, token) => {
      // The code itself is freshly issued, so the refusal comes from the absent settings.
      expect(await call(app, 'wx_login', { code: simulator.authorize().code }, token)).toEqual({ code: 400, message: '暂不支持微信绑定', data: null })
    }))
})
