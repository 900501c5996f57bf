import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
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
        dropped += await onDatabase(adminUrl, async (admin) => {
          const { rows } = await admin.query<{ pid: number }>(
            'select pg_terminate_backend(pid), pid from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
            [databaseOf(url)],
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

  it.runIf(postgresBinaries)('comes back by itself after the database restarts under load', async () => {
    const cluster = await ownPostgres()
    try {
      home = await busyHome()
      home.env.DATABASE_URL = cluster.url
      service = await startService(home.env)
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
    } finally {
      if (service && running(service)) await service.stop()
      service = null
      await cluster.dispose()
    }
  })
})
