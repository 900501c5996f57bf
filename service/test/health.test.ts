/*
 * Checks the two health probes: /healthz, which must answer as long as the process does, and
 * /readyz, which must turn to 503 and name the parts that fail. Cases build their own app, because
 * the faults are real damage to its folder or database, and close it in a finally block. Log
 * output goes to an in-memory stream, so a test can assert both what was logged and what was left
 * out.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { sql } from 'kysely'
import S3rver from 's3rver'
import { describe, expect, it } from 'vitest'
import { build } from './helper.ts'

/**
 * The returned array fills while the app runs, so read it after the requests of interest. Each
 * chunk must hold whole lines: half a JSON line would make the parse throw.
 */
function capture() {
  const lines: Record<string, unknown>[] = []
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n')) if (line.trim()) lines.push(JSON.parse(line) as Record<string, unknown>)
      // Without this call the stream would hold back every later chunk.
      done()
    },
  })
  return { lines, stream }
}

describe('health probes', () => {
  it('answer 200 when every part works, without an info line', async () => {
    const log = capture()
    const app = await build({ logLevel: 'info' }, { logStream: log.stream })
    try {
      const live = await app.inject({ method: 'GET', url: '/healthz' })
      expect(live.statusCode).toBe(200)
      const ready = await app.inject({ method: 'GET', url: '/readyz' })
      expect(ready.statusCode).toBe(200)
      expect(ready.json()).toEqual({ status: 'ready' })
      await app.inject({ method: 'GET', url: '/api/news/ServerInfo' })
      // the capture works: another request is logged
      expect(log.lines.some((line) => line.route === '/api/news/ServerInfo')).toBe(true)
      // The pattern fits both /healthz and /readyz. An empty result means something only because
      // the check above showed that requests do reach this log.
      expect(log.lines.filter((line) => typeof line.route === 'string' && /z$/.test(line.route))).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('check that object storage takes a write', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-s3-'))
    // s3rver: a test peer speaking S3's API from a folder, with its own key pair
    const s3 = new S3rver({ address: '127.0.0.1', port: 0, directory: dir, silent: true, configureBuckets: [{ name: 'velmora-ready', configs: [] }] })
    const { port } = await s3.run()
    const settings = { endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', pathStyle: true, publicUrl: null, serve: 'stream' as const }
    try {
      for (const [bucket, status] of [
        ['velmora-ready', 200],
        ['no-such-bucket', 503],
      ] as const) {
        // The two apps differ in the bucket alone, so the 503 can be put down to the missing
        // bucket and not to the connection or the keys.
        const app = await build({ seed: false, objectStore: { ...settings, bucket } })
        try {
          const ready = await app.inject({ method: 'GET', url: '/readyz' })
          expect(ready.statusCode, bucket).toBe(status)
          if (status === 503) expect(ready.json()).toEqual({ status: 'not ready', failing: ['uploads'] })
        } finally {
          await app.close()
        }
      }
      // the probe leaves nothing behind
      expect(readdirSync(join(dir, 'velmora-ready'))).toEqual([])
    } finally {
      // The server stops before its folder is removed from under it.
      await s3.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    {
      part: 'uploads',
      breakIt: (app: Awaited<ReturnType<typeof build>>) => rmSync(app.config.uploadDir, { recursive: true }),
    },
    {
      part: 'migrations',
      // Removes the record of the migration whose name sorts last, so the database looks one step
      // behind while its tables stay as they were.
      breakIt: (app: Awaited<ReturnType<typeof build>>) => sql`delete from kysely_migration where name = (select max(name) from kysely_migration)`.execute(app.db),
    },
    {
      part: 'database',
      // Ends the app's own database handle, after which its queries fail.
      breakIt: async (app: Awaited<ReturnType<typeof build>>) => app.db.destroy(),
    },
  ])('answer 503 naming $part when it fails, and log why', async ({ part, breakIt }) => {
    const log = capture()
    const app = await build({ logLevel: 'info' }, { logStream: log.stream })
    try {
      await breakIt(app)
      const ready = await app.inject({ method: 'GET', url: '/readyz' })
      expect(ready.statusCode).toBe(503)
      const body = ready.json<{ status: string; failing: string[] }>()
      expect(body.failing).toContain(part)
      // Migrations are recorded in the database, so losing it may fail more than one part. The
      // other two faults must be reported alone.
      if (part !== 'database') expect(body.failing).toEqual([part])
      const warned = log.lines.find((line) => line.msg === 'not ready') as { failing: Record<string, string> } | undefined
      expect(warned?.failing[part]).toBeTruthy()
      // the process itself still answers
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    } finally {
      // Closing may reject when the database handle is already gone, and a rejection here would
      // replace the failure of an assertion above.
      await app.close().catch(() => undefined)
    }
  })
})
