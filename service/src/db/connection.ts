import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect, type DialectAdapter } from 'kysely'
import pg from 'pg'
import type { SqlDialect } from './migrations/index.ts'
import type { Database } from './schema.ts'

export interface DbHandle {
  db: Kysely<Database>
  dialect: SqlDialect
  /** PostgreSQL's pool, whose use the metrics show */
  pool?: pg.Pool
}

export interface DbSettings {
  dbPath: string
  databaseUrl: string | null
}

const INT8_OID = 20

// bigint columns hold amounts well inside the safe integer range; read them as numbers.
function typeParser(oid: number, format?: 'text' | 'binary') {
  if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value)
  return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text')
}

// SQLite runs DDL inside transactions perfectly well; Kysely's adapter only says otherwise to stay
// careful. Saying so lets the migrator wrap the pending migrations in one transaction, so a kill in
// the middle of one leaves the schema as it was, never a column without its migration's record.
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

class VelmoraSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter()
  }
}

export interface DbEvents {
  /**
   * An idle pooled connection was closed by the server (a restart, an administrator, a dropped
   * line). The pool has already discarded it and opens a new one when next needed.
   */
  onIdleError?: (error: Error) => void
  /**
   * A connection was closed while a request held it. That request's query fails (and so the
   * request); the pool discards the connection when it is given back.
   */
  onBusyError?: (error: Error) => void
}

export function openDatabase(settings: DbSettings, events: DbEvents = {}): DbHandle {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: 10,
      types: { getTypeParser: typeParser } as pg.CustomTypesConfig,
    })
    // Without a listener the pool's 'error' event is thrown, and one closed idle connection
    // would stop the whole process.
    pool.on('error', events.onIdleError ?? ((error) => process.stderr.write(`database connection closed while idle: ${error.message}\n`)))
    // The pool listens only to its idle connections; one checked out by a request that the server
    // closes between two queries (or during a transaction) emits 'error' on its own client, which
    // without a listener is thrown too.
    const busy = new WeakSet<pg.PoolClient>()
    pool.on('acquire', (client) => busy.add(client))
    pool.on('release', (_error, client) => busy.delete(client))
    pool.on('connect', (client) => {
      client.on('error', (error) => {
        if (!busy.has(client)) return
        busy.delete(client)
        ;(events.onBusyError ?? ((e: Error) => process.stderr.write(`database connection closed while in use: ${e.message}\n`)))(error)
      })
    })
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres', pool }
  }

  if (settings.dbPath !== ':memory:') mkdirSync(dirname(settings.dbPath), { recursive: true })
  const sqlite = new SQLite(settings.dbPath)
  if (settings.dbPath !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // Balances and orders are money: a commit the app was told about must survive a power cut, not
  // only a killed process, which in WAL mode takes FULL (`npm run bench` prints its cost).
  sqlite.pragma('synchronous = FULL')
  return { db: new Kysely<Database>({ dialect: new VelmoraSqliteDialect({ database: sqlite }) }), dialect: 'sqlite' }
}
