import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { INSTANCE_LOCK_KEY } from '../src/db/instance-lock.ts'
import { ownPostgres, postgresBinaries } from './process/own-postgres.ts'
import { serviceHome, signInCode, startService, TEST_PASSWORD, type Running, type ServiceHome } from './process/service-process.ts'

const adminUrl = process.env.TEST_DATABASE_URL ?? ''

let home: ServiceHome | null = null
let service: Running | null = null
afterEach(async () => {
  if (service?.child.exitCode === null && service.child.signalCode === null) await service.stop()
  service = null
  await home?.dispose()
  home = null
})

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function onDatabase<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

const databaseOf = (url: string) => new URL(url).pathname.slice(1)

/** The backend holding the service's claim on its database, if any holds it. */
const lockHolder = (url: string) =>
  onDatabase(url, async (client) => {
    const { rows } = await client.query<{ pid: number }>(
      "select pid from pg_locks where locktype = 'advisory' and granted and objid = $1 and database = (select oid from pg_database where datname = current_database())",
      [INSTANCE_LOCK_KEY],
    )
    return rows[0]?.pid ?? null
  })

/** Requests in a loop from `workers` callers until stopped; counts the replies by HTTP status (0 for no reply at all). */
function load(origin: string, token: string, workers = 24) {
  const statuses = new Map<number, number>()
  let stopped = false
  const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1)
  const one = async (i: number) => {
    // a read in its own query, and a sign-in, which writes in a transaction
    const [path, body, auth] =
      i % 2 === 0
        ? ['user/info', {}, token]
        : ['user/login', { tel: '13800000001', password: TEST_PASSWORD, ok: 'ok', fid: '' }, undefined]
    try {
      const res = await fetch(`${origin}/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}) },
        body: JSON.stringify(body),
      })
      await res.arrayBuffer()
      count(res.status)
    } catch {
      count(0)
    }
  }
  const runs = Array.from({ length: workers }, async (_, w) => {
    for (let i = w; !stopped; i++) await one(i)
  })
  return {
    statuses,
    async stop() {
      stopped = true
      await Promise.all(runs)
    },
  }
}

async function tokenOf(origin: string): Promise<string> {
  const res = await fetch(`${origin}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ tel: '13800000001', password: TEST_PASSWORD, ok: 'ok', fid: '' }),
  })
  return ((await res.json()) as { data: { token: { token: string } } }).data.token.token
}

const running = (s: Running) => s.child.exitCode === null && s.child.signalCode === null

/** A home whose sign-ins are not limited: the load signs in far more often than a person. */
async function busyHome(): Promise<ServiceHome> {
  const made = await serviceHome()
  made.env.VELMORA_AUTH_RATE = '1000000'
  // each sign-in counts as failed until its password is found right, and the load signs in in parallel
  made.env.VELMORA_SIGN_IN_FAILURES = '100000'
  return made
}

describe.runIf(adminUrl)('a service whose PostgreSQL connections are dropped', () => {
  it('fails only the requests that were using them, and goes on answering', async () => {
    home = await busyHome()
    const url = home.env.DATABASE_URL ?? ''
    service = await startService(home.env)
    const traffic = load(service.origin, await tokenOf(service.origin))
    let dropped = 0
    try {
      for (let round = 0; round < 5; round++) {
        await sleep(300)
        // the pool is busy with more callers than connections: each one is checked out by a request
        const claim = await lockHolder(url)
        dropped += await onDatabase(adminUrl, async (admin) => {
          const { rows } = await admin.query<{ pid: number }>(
            'select pg_terminate_backend(pid), pid from pg_stat_activity where datname = $1 and pid <> pg_backend_pid() and pid <> $2',
            [databaseOf(url), claim],
          )
          return rows.length
        })
      }
      await sleep(300)
    } finally {
      await traffic.stop()
    }
    expect(dropped).toBeGreaterThan(0)
    expect(running(service), service.output()).toBe(true)
    // a dropped connection costs its request a 5xx, never the connection to the app
    expect([...traffic.statuses.keys()].filter((status) => status !== 200 && status < 500)).toEqual([])
    expect(await signInCode(service.origin, '13800000001')).toBe(200)
  })

  it('takes its claim on the database again when that connection drops', async () => {
    home = await serviceHome()
    const url = home.env.DATABASE_URL ?? ''
    service = await startService(home.env)
    const first = await lockHolder(url)
    expect(first).toBeTypeOf('number')
    await onDatabase(adminUrl, (admin) => admin.query('select pg_terminate_backend($1)', [first]))

    let again: number | null = null
    for (let waited = 0; (again === null || again === first) && waited < 10000; waited += 100) {
      await sleep(100)
      again = await lockHolder(url)
    }
    expect(again).not.toBe(first)
    expect(again).toBeTypeOf('number')
    expect(running(service), service.output()).toBe(true)
    expect(await signInCode(service.origin, '13800000001')).toBe(200)
  })

  it('stops with a message when another process took the claim meanwhile', async () => {
    home = await serviceHome()
    const url = home.env.DATABASE_URL ?? ''
    service = await startService(home.env)
    const holder = await lockHolder(url)
    const rival = new pg.Client({ connectionString: url })
    await rival.connect()
    try {
      // queued behind the service's claim, it is granted the moment the service's connection ends
      const taken = rival.query('select pg_advisory_lock($1)', [INSTANCE_LOCK_KEY])
      await onDatabase(adminUrl, (admin) => admin.query('select pg_terminate_backend($1)', [holder]))
      await taken
      const exit = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => {
        const child = service?.child
        if (!child) throw new Error('no service')
        if (!running(service as Running)) done({ code: child.exitCode, signal: child.signalCode })
        else child.once('exit', (code, signal) => done({ code, signal }))
      })
      expect(exit, service.output()).toEqual({ code: 4, signal: null })
      expect(service.output()).toMatch(/another Velmora service took this PostgreSQL database/)
      expect(service.output()).not.toMatch(/Unhandled|at .*\.ts:\d+/)
    } finally {
      await rival.end()
    }
  })

  it.runIf(postgresBinaries)('comes back by itself after the database restarts under load', async () => {
    const cluster = await ownPostgres()
    try {
      home = await busyHome()
      home.env.DATABASE_URL = cluster.url
      service = await startService(home.env)
      const claim = await lockHolder(cluster.url)
      const traffic = load(service.origin, await tokenOf(service.origin))
      try {
        await sleep(300)
        await cluster.restart()
        await sleep(1500)
      } finally {
        await traffic.stop()
      }
      expect(running(service), service.output()).toBe(true)
      // requests during the outage fail with a 5xx, and those after it are answered again
      expect([...traffic.statuses.keys()].filter((status) => status !== 200 && status < 500)).toEqual([])
      expect(await signInCode(service.origin, '13800000001')).toBe(200)
      let again: number | null = null
      for (let waited = 0; again === null && waited < 10000; waited += 100) {
        again = await lockHolder(cluster.url).catch(() => null)
        if (again === null) await sleep(100)
      }
      expect(again).not.toBe(claim)
      expect(again).toBeTypeOf('number')
    } finally {
      if (service && running(service)) await service.stop()
      service = null
      await cluster.dispose()
    }
  })
})
