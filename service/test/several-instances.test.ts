/*
 * Checks what several service instances must get right when they share one PostgreSQL database: a
 * periodic job runs on one of them at a time, and a simultaneous start prepares the database once.
 * The first test uses two database handles in this process as two instances, the second starts
 * three services. Both need `TEST_DATABASE_URL` and are skipped without it. Resources are pushed
 * to `cleanups` as soon as they exist and released in reverse order after each test.
 */
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { advisoryLocks, HELD_ELSEWHERE } from '../src/db/advisory-lock.ts'
import { openDatabase } from '../src/db/connection.ts'
import { freshPostgres } from './helper.ts'
import { serviceHome, signInCode, startService, type Running } from './process/service-process.ts'

const adminUrl = process.env.TEST_DATABASE_URL ?? ''

const cleanups: (() => Promise<unknown>)[] = []
afterEach(async () => {
  // Last made, first released: connections are closed and services stopped before the database
  // they use goes away. `splice(0)` also empties the list, so the next test does not release the
  // same things again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/** A promise the test settles when it wants a held job to end. */
function gate() {
  let open: () => void = () => undefined
  const opened = new Promise<void>((done) => (open = done))
  return { open, opened }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function onAdmin<T>(work: (admin: pg.Client) => Promise<T>): Promise<T> {
  // A connection of its own for each piece of work, closed even when the work throws.
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    return await work(admin)
  } finally {
    await admin.end()
  }
}

describe.runIf(adminUrl)('instances sharing one PostgreSQL database', () => {
  it('run a periodic job on one of them at a time, and free it when the one running it is cut off', async () => {
    const database = await freshPostgres(adminUrl)
    cleanups.push(database.drop)
    const [a, b] = [0, 1].map(() => openDatabase({ dbPath: ':memory:', databaseUrl: database.url }))
    if (!a || !b) throw new Error('two handles')
    cleanups.push(() => Promise.all([a.db.destroy(), b.db.destroy()]))
    const onA = advisoryLocks(a.db, a.dialect)
    const onB = advisoryLocks(b.db, b.dialect)

    const first = gate()
    // Deliberately not awaited: the job stays inside `runAlone`, holding the lock, until `first`
    // is opened.
    const runningOnA = onA.runAlone('stale-limits', async () => {
      await first.opened
      return 'a'
    })
    // Gives A time to take the lock before B tries for it.
    await sleep(100)
    // B is turned away at once with a marker value; it neither waits for the lock nor runs its
    // job.
    expect(await onB.runAlone('stale-limits', async () => 'b')).toBe(HELD_ELSEWHERE)
    // another job's lock is its own
    expect(await onB.runAlone('due-cancellations', async () => 'b')).toBe('b')
    first.open()
    expect(await runningOnA).toBe('a')
    expect(await onB.runAlone('stale-limits', async () => 'b')).toBe('b')

    // an instance cut off mid-run loses its lock with its connection
    const second = gate()
    const cutOff = onA.runAlone('stale-limits', () => second.opened)
    await sleep(100)
    expect(await onB.runAlone('stale-limits', async () => 'b')).toBe(HELD_ELSEWHERE)
    // The URL path is the database name with a leading slash, which `slice(1)` removes.
    const name = new URL(database.url).pathname.slice(1)
    // Run from outside the two handles under test. `pg_locks` covers the whole server, so the
    // query narrows it to advisory locks granted in this test's database and ends the sessions
    // holding them.
    const terminated = await onAdmin(async (admin) => {
      const { rows } = await admin.query(
        "select pg_terminate_backend(pid) from pg_locks where locktype = 'advisory' and granted and database = (select oid from pg_database where datname = $1)",
        [name],
      )
      return rows.length
    })
    // One row for each lock held, so exactly one means that A's running job was hit and B held
    // nothing.
    expect(terminated).toBe(1)
    // A's job function is still waiting on `second` here, so the lock was freed by the lost
    // connection and not by the job ending.
    expect(await onB.runAlone('stale-limits', async () => 'b')).toBe('b')
    second.open()
    // The cut-off run must still settle without rejecting, or this line fails the test.
    await cutOff
  })

  it('start together on an empty database, migrate and seed it once, and all answer', async () => {
    const home = await serviceHome()
    cleanups.push(() => home.dispose())
    // With `allSettled`, one failed start does not hide the services that did come up, and those
    // still have to be stopped.
    const started = await Promise.allSettled([0, 1, 2].map(() => startService(home.env)))
    const running = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
    cleanups.push(() => Promise.all(running.map((s: Running) => s.stop())))
    // Comparing the reasons with an empty list prints why a start failed, which a bare count would
    // not.
    expect(started.filter((s) => s.status === 'rejected').map((s) => String((s as PromiseRejectedResult).reason))).toEqual([])
    for (const service of running) expect(await signInCode(service.origin, '13800000001')).toBe(200)
    const client = new pg.Client({ connectionString: home.env.DATABASE_URL })
    await client.connect()
    try {
      // `count(*)` is a bigint, which pg returns as a string, hence the `Number` below. Starting
      // and signing in on three instances must leave a single user with this phone.
      const { rows } = await client.query<{ n: string }>("select count(*) as n from users where tel = '13800000001'")
      expect(Number(rows[0]?.n)).toBe(1)
    } finally {
      await client.end()
    }
  })
})
