import type { Kysely } from 'kysely'
import type { ServiceConfig } from './config.ts'
import type { SqlDialect } from './db/migrations/index.ts'
import type { Database } from './db/schema.ts'
import type { AccountService } from './domain/account.service.ts'
import type { PasswordHasher } from './domain/passwords.ts'
import type { Calendar } from './domain/time.ts'

declare module 'fastify' {
  interface FastifyInstance {
    config: ServiceConfig
    /** the fetch of the providers' API clients (WeChat's OAuth, the payment providers) */
    providerFetch: typeof fetch
    calendar: Calendar
    db: Kysely<Database>
    dbDialect: SqlDialect
    passwords: PasswordHasher
    accounts: AccountService
  }
  interface FastifyRequest {
    /** set by the auth check on routes that need a user */
    userId: number | null
  }
  interface FastifyContextConfig {
    /** the route's request schema, whose fields name the refusal of a body that fails it */
    body?: object
  }
}
