import { execFileSync } from 'node:child_process'
import { DatabaseSync } from 'node:sqlite'
import { fileURLToPath } from 'node:url'
import { serviceDbPath } from './service-url'

const root = fileURLToPath(new URL('..', import.meta.url))

/** The reviewer's approval command, run beside the service on its database, as the README says. */
export function approve(...args: string[]): string {
  const env: NodeJS.ProcessEnv = { ...process.env, VELMORA_DB: serviceDbPath() }
  delete env.DATABASE_URL
  return execFileSync(process.execPath, ['service/src/cli/approve.ts', ...args], { cwd: root, env, encoding: 'utf8' })
}

/** One row of the service's database, read only: the command takes ids that the app never shows. */
export function queryRow<T>(sql: string, ...params: (string | number)[]): T | undefined {
  const db = new DatabaseSync(serviceDbPath(), { readOnly: true })
  try {
    return db.prepare(sql).get(...params) as T | undefined
  } finally {
    db.close()
  }
}

/** The `id` of the one row a query finds; fails the test when it finds none. */
export function idFrom(sql: string, ...params: (string | number)[]): number {
  const row = queryRow<{ id: number }>(sql, ...params)
  if (!row) throw new Error(`nothing for ${sql}`)
  return row.id
}
