// Preloaded into a service process by the crash tests: once a statement whose SQL matches
// VELMORA_TEST_KILL_AFTER has run, the process kills itself with SIGKILL, as a power cut or
// `kill -9` would, without a chance to roll back or clean up.
import SQLite from 'better-sqlite3'
import pg from 'pg'

const pattern = process.env.VELMORA_TEST_KILL_AFTER ? new RegExp(process.env.VELMORA_TEST_KILL_AFTER, 'i') : null
const die = (): never => {
  process.kill(process.pid, 'SIGKILL')
  throw new Error('unreachable')
}

if (pattern) {
  const prepare = SQLite.prototype.prepare
  SQLite.prototype.prepare = function (this: SQLite.Database, source: string) {
    const statement = prepare.call(this, source)
    if (!pattern.test(source)) return statement
    for (const method of ['run', 'all'] as const) {
      const original = statement[method].bind(statement) as (...args: unknown[]) => unknown
      Object.defineProperty(statement, method, {
        value: (...args: unknown[]) => {
          original(...args)
          return die()
        },
      })
    }
    return statement
  } as typeof prepare

  const query = pg.Client.prototype.query as (this: pg.Client, ...args: unknown[]) => unknown
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const config = args[0]
    const text = typeof config === 'string' ? config : (config as { text?: string } | null)?.text
    const result = query.apply(this, args)
    if (text && pattern.test(text) && result instanceof Promise) return result.then(die, die)
    return result
  } as typeof pg.Client.prototype.query
}
