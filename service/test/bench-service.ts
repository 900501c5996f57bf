// The service as the benchmarks run it: its own throwaway database, migrated and seeded, in this
// process, beside a bare Fastify route that answers the same Envelope shape and does nothing else.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { loadConfig } from '../src/config.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { seedIfEmpty } from '../src/seed/seed.ts'
import { buildServer } from '../src/server.ts'

/** A numeric command-line option (`--posts 20000`), or `fallback`. */
export function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name)
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback
  return Number.isFinite(value) && value > 0 ? value : fallback
}

/** Runs `measure` against a seeded service (demo accounts signed in with `demoPassword`) and the bare route `/bare`. */
export async function withBenchService<T>(
  name: string,
  demoPassword: string,
  measure: (app: FastifyInstance, bare: FastifyInstance) => Promise<T>,
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), `velmora-${name}-`))
  const config = {
    ...loadConfig({}),
    dbPath: join(dir, 'bench.db'),
    uploadDir: join(dir, 'uploads'),
    appDir: join(dir, 'no-app'),
    argon2MemoryKib: 256,
    logLevel: 'silent' as const,
  }
  const app = await buildServer(config)
  const bare = Fastify({ logger: false })
  // the same Envelope shape as a short list, from a route that does nothing else
  bare.post('/bare', async () => ({ code: 200, message: '成功', data: { data: [{ id: 1, title: '空调维修', image: [], create_time: '' }], page: 1 } }))
  try {
    await app.ready()
    await bare.ready()
    await migrateToLatest({ db: app.db, dialect: app.dbDialect })
    await seedIfEmpty({ db: app.db, dialect: app.dbDialect, hasher: app.passwords, demoPassword, uploadDir: config.uploadDir, publicUrl: null, calendar: app.calendar })
    return await measure(app, bare)
  } finally {
    await app.close()
    await bare.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
