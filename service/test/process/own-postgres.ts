// A PostgreSQL cluster of a test's own, for what a shared one cannot take: restarting it.
import { execFile } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'
import { freePort } from '../../../scripts/free-port.mjs'

const run = promisify(execFile)

function binaries(): string | null {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a))
  const found = versions.map((v) => join(root, v, 'bin')).find((dir) => existsSync(join(dir, 'pg_ctl')))
  return found ?? null
}

export const postgresBinaries = binaries()

export interface OwnPostgres {
  /** a database of its own on the cluster */
  url: string
  /** `pg_ctl restart -m fast`: every connection is closed, and the server is back when this resolves */
  restart(): Promise<void>
  dispose(): Promise<void>
}

export async function ownPostgres(): Promise<OwnPostgres> {
  const bin = postgresBinaries
  if (!bin) throw new Error('PostgreSQL not found under /usr/lib/postgresql')
  const dir = mkdtempSync(join(tmpdir(), 'velmora-own-pg-'))
  const data = join(dir, 'data')
  // PostgreSQL refuses to run as root: as the postgres user then
  const root = process.getuid?.() === 0
  if (root) {
    const { stdout } = await run('id', ['-u', 'postgres'])
    chownSync(dir, Number(stdout.trim()), -1)
    chmodSync(dir, 0o700)
  }
  const asPostgres = (command: string, args: string[]) => (root ? run('runuser', ['-u', 'postgres', '--', command, ...args]) : run(command, args))
  const ctl = (...args: string[]) => asPostgres(join(bin, 'pg_ctl'), ['-D', data, '-w', '-t', '60', ...args])

  await asPostgres(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'])
  const port = await freePort()
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`
  await ctl('-l', join(dir, 'server.log'), '-o', options, 'start')
  const admin = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` })
  await admin.connect()
  await admin.query('create database velmora')
  await admin.end()
  return {
    url: `postgres://postgres@127.0.0.1:${port}/velmora`,
    restart: async () => {
      await ctl('-l', join(dir, 'server.log'), '-m', 'fast', 'restart')
    },
    dispose: async () => {
      await ctl('-m', 'immediate', 'stop').catch(() => undefined)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
