// A Redis server of a test's own (Debian's redis-server), on a free port, gone with the test.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Redis } from 'ioredis'
import { freePort } from '../../../scripts/free-port.mjs'

export interface OwnRedis {
  url: string
  dispose(): Promise<void>
}

/** A Redis on `port`, or on a free one. */
export async function ownRedis(port?: number): Promise<OwnRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-redis-'))
  port ??= await freePort()
  // nothing written to disk: the counters of a test live as long as it does
  const child = spawn('redis-server', ['--bind', '127.0.0.1', '--port', String(port), '--dir', dir, '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  const url = `redis://127.0.0.1:${port}`
  const probe = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null })
  probe.on('error', () => undefined)
  for (let waited = 0; ; waited += 50) {
    if (child.exitCode !== null) throw new Error(`redis-server stopped at start:\n${output}`)
    try {
      await probe.connect()
      await probe.ping()
      break
    } catch {
      if (waited > 10_000) {
        child.kill('SIGKILL')
        throw new Error(`redis-server did not answer:\n${output}`)
      }
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  probe.disconnect()
  return {
    url,
    async dispose() {
      if (child.exitCode === null) child.kill('SIGTERM')
      await exited
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
