import { CODE_OK, CODE_SESSION_ENDED, type Envelope } from '@velmora/contract'
import { consoleCatalogue, type ConsoleName, type ConsoleReply, type ConsoleRequest } from '@velmora/contract/console'

/** A request the service refused (or never answered); `message` is what the operator is shown. */
export class ConsoleRefusal extends Error {
  constructor(
    message: string,
    /** the envelope's code, or 0 when no envelope came back */
    readonly code: number,
  ) {
    super(message)
    this.name = 'ConsoleRefusal'
  }

  /** The session was missing, expired or ended: the operator must sign in again. */
  get sessionEnded(): boolean {
    return this.code >= CODE_SESSION_ENDED
  }
}

export const NO_REPLY = '网络连接失败，请稍后再试'
export const BAD_REPLY = '服务暂时不可用，请稍后再试'

export interface TokenStore {
  get(): string
  set(token: string): void
  clear(): void
}

export interface ConsoleClientOptions {
  /** the API's base, e.g. "/api/" */
  baseUrl: string
  store: TokenStore
  fetch: typeof fetch
  /** every refusal passes here once, so one place shows it */
  onRefused: (refusal: ConsoleRefusal) => void
}

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && typeof (value as Envelope).code === 'number' && typeof (value as Envelope).message === 'string'
}

/** The console's one way to the service: the operator's token in `Authorization`, a refusal thrown as ConsoleRefusal. */
export function createConsoleClient(options: ConsoleClientOptions) {
  const base = options.baseUrl.replace(/\/+$/, '')

  async function send<N extends ConsoleName>(name: N, body: ConsoleRequest<N>): Promise<ConsoleReply<N>> {
    const { method, path } = consoleCatalogue[name]
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    const token = options.store.get()
    if (token !== '') headers.authorization = token
    let response: Response
    try {
      response = await options.fetch(`${base}/${path}`, { method, headers, body: JSON.stringify(body) })
    } catch {
      throw new ConsoleRefusal(NO_REPLY, 0)
    }
    // refusals come as envelopes whatever the status; anything else is a fault on the way
    const reply: unknown = await response.json().catch(() => null)
    if (!isEnvelope(reply)) throw new ConsoleRefusal(BAD_REPLY, 0)
    if (reply.code >= CODE_SESSION_ENDED) options.store.clear()
    if (reply.code !== CODE_OK) throw new ConsoleRefusal(reply.message || BAD_REPLY, reply.code)
    return reply.data as ConsoleReply<N>
  }

  return {
    async call<N extends ConsoleName>(name: N, body: ConsoleRequest<N>): Promise<ConsoleReply<N>> {
      try {
        return await send(name, body)
      } catch (error) {
        if (error instanceof ConsoleRefusal) options.onRefused(error)
        throw error
      }
    },
    /** Signs in and keeps the token for the calls that follow. */
    async signIn(body: ConsoleRequest<'console_login'>): Promise<ConsoleReply<'console_login'>> {
      const session = await this.call('console_login', body)
      options.store.set(session.token)
      return session
    },
    /** Ends the session here even when the service cannot be told. */
    async signOut(): Promise<void> {
      try {
        await send('console_logout', {})
      } catch {
        // the token goes either way
      } finally {
        options.store.clear()
      }
    },
    signedIn: () => options.store.get() !== '',
  }
}

export type ConsoleClient = ReturnType<typeof createConsoleClient>

/** The token kept for this browser tab only: closing it signs the operator out. */
export function sessionTokenStore(storage: Storage, key = 'velmora-console-token'): TokenStore {
  return {
    get: () => storage.getItem(key) ?? '',
    set: (token) => storage.setItem(key, token),
    clear: () => storage.removeItem(key),
  }
}
