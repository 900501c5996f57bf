import type { WechatSettings } from '../config.ts'

/*
 * WeChat's OAuth for mobile apps: the code that the WeChat app handed our app is exchanged, once,
 * for the user's openid and an access token, and the token for the user's nickname.
 */

/** The WeChat account behind a code, as WeChat names it for our app. */
export interface WechatAccount {
  openid: string
  /** the same person across the apps of one open-platform account; WeChat leaves it out otherwise */
  unionid: string | null
  nickname: string
}

/** WeChat answered with an errcode, or not with what its API documents. */
class WechatError extends Error {
  readonly errcode: number

  constructor(errcode: number, errmsg: string) {
    super(`WeChat errcode ${errcode}: ${errmsg}`)
    this.errcode = errcode
  }
}

/** The code is unknown to WeChat (40029), was used already (40163) or expired (42003). */
export function isCodeRefusal(error: unknown): boolean {
  return error instanceof WechatError && [40029, 40163, 42003].includes(error.errcode)
}

// WeChat answers within a second or two; a hung connection must not hold the member's request
const TIMEOUT_MS = 10_000

type Fetch = typeof fetch

export function wechatOAuth(settings: WechatSettings, request: Fetch = fetch) {
  /** One GET of WeChat's API; its JSON, or a WechatError. The URL carries the secret: it is never logged. */
  async function get(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    const url = `${settings.baseUrl.replace(/\/+$/, '')}${path}?${new URLSearchParams(query).toString()}`
    let reply: Response
    try {
      reply = await request(url, { signal: AbortSignal.timeout(TIMEOUT_MS) })
    } catch (error) {
      throw new WechatError(-1, `unreachable (${error instanceof Error ? error.name : 'error'})`)
    }
    if (!reply.ok) throw new WechatError(-1, `HTTP ${reply.status}`)
    let body: unknown
    try {
      body = await reply.json()
    } catch {
      throw new WechatError(-1, 'not JSON')
    }
    if (typeof body !== 'object' || body === null) throw new WechatError(-1, 'not an object')
    const fields = body as Record<string, unknown>
    if (typeof fields.errcode === 'number' && fields.errcode !== 0) throw new WechatError(fields.errcode, String(fields.errmsg ?? ''))
    return fields
  }

  const textOf = (fields: Record<string, unknown>, name: string): string => {
    const value = fields[name]
    if (typeof value !== 'string' || value === '') throw new WechatError(-1, `no ${name}`)
    return value
  }

  return {
    async accountOf(code: string): Promise<WechatAccount> {
      const token = await get('/sns/oauth2/access_token', {
        appid: settings.appId,
        secret: settings.secret,
        code,
        grant_type: 'authorization_code',
      })
      const openid = textOf(token, 'openid')
      const user = await get('/sns/userinfo', { access_token: textOf(token, 'access_token'), openid })
      if (user.openid !== openid) throw new WechatError(-1, 'userinfo names another openid')
      const unionid = typeof token.unionid === 'string' && token.unionid !== '' ? token.unionid : null
      return { openid, unionid, nickname: typeof user.nickname === 'string' ? user.nickname : '' }
    },
  }
}

export type WechatOAuth = ReturnType<typeof wechatOAuth>
