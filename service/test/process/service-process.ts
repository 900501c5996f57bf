import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { freshPostgres } from '../helper.ts'

const SERVICE_MAIN = resolve(import.meta.dirname, '../../src/main.ts')
const KILL_AFTER = resolve(import.meta.dirname, 'kill-after.ts')
export const TEST_PASSWORD = 'velmora-test-pass'

/** A database and data folder for real service processes, SQLite or PostgreSQL as the suite runs. */
export interface ServiceHome {
  dir: string
  env: Record<string, string>
  dispose(): Promise<void>
}

export async function serviceHome(): Promise<ServiceHome> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-proc-'))
  const postgres = process.env.TEST_DATABASE_URL ? await freshPostgres(process.env.TEST_DATABASE_URL) : null
  const env: Record<string, string> = {
    PORT: '0',
    VELMORA_DB: join(dir, 'velmora.db'),
    VELMORA_UPLOAD_DIR: join(dir, 'uploads'),
    VELMORA_SMS_OUTBOX: join(dir, 'sms.log'),
    // never the key file beside the real data
    VELMORA_DATA_KEY_FILE: join(dir, 'data.key'),
    VELMORA_APP_DIR: join(dir, 'no-app'),
    VELMORA_ARGON2_MEMORY_KIB: '256',
    VELMORA_DEMO_PASSWORD: TEST_PASSWORD,
    VELMORA_LOG: 'warn',
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
  }
  return {
    dir,
    env,
    async dispose() {
      await postgres?.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface Exit {
  code: number | null
  signal: NodeJS.Signals | null
  output: string
}

export interface Running {
  child: ChildProcess
  /** the origin it listens on, e.g. http://127.0.0.1:41234 */
  origin: string
  output(): string
  stop(): Promise<Exit>
  /** resolves when it has exited, by itself or by a signal sent otherwise */
  exited(): Promise<Exit>
}

export interface LaunchOptions {
  /** kills it once a statement matching this has run (see kill-after.ts) */
  killAfter?: string
  /** its own process group, as a process manager starts it: `process.kill(-pid)` signals the group */
  detached?: boolean
  /** the command that runs `node <args>`, e.g. to start it in a namespace of its own */
  wrap?: (node: string, args: string[]) => [string, string[]]
}

function exitOf(child: ChildProcess, output: () => string): Promise<Exit> {
  return new Promise((done) => {
    // The exit event is not repeated for late listeners. A child that has already ended is
    // therefore answered from its stored code and signal; otherwise the promise would stay
    // pending.
    if (child.exitCode !== null || child.signalCode !== null) {
      done({ code: child.exitCode, signal: child.signalCode, output: output() })
      return
    }
    child.once('exit', (code, signal) => done({ code, signal, output: output() }))
  })
}

function launch(env: Record<string, string>, { killAfter, detached = false, wrap }: LaunchOptions = {}): { child: ChildProcess; output: () => string } {
  const args = killAfter ? ['--import', KILL_AFTER, SERVICE_MAIN] : [SERVICE_MAIN]
  const [command, argv] = wrap ? wrap(process.execPath, args) : [process.execPath, args]
  const child = spawn(command, argv, {
    env: { ...process.env, ...env, ...(killAfter ? { VELMORA_TEST_KILL_AFTER: killAfter } : {}) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached,
  })
  let text = ''
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()))
  return { child, output: () => text }
}

/** Runs the service until it exits by itself (a refusal to start, or the kill it was set up for). */
export function runToExit(env: Record<string, string>, options: string | LaunchOptions = {}): Promise<Exit> {
  const { child, output } = launch(env, typeof options === 'string' ? { killAfter: options } : options)
  return exitOf(child, output)
}

/** Starts the service and resolves once it listens; rejects with its output if it exits first. */
export function startService(env: Record<string, string>, { timeoutMs = 20000, ...options }: LaunchOptions & { timeoutMs?: number } = {}): Promise<Running> {
  const { child, output } = launch(env, options)
  return new Promise((resolveStart, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`service did not start in time:\n${output()}`))
    }, timeoutMs)
    const watch = () => {
      const found = /Velmora is running at (http:\/\/[^/\s]+)\//.exec(output())
      if (!found?.[1]) return
      clearTimeout(timer)
      child.stdout?.off('data', watch)
      resolveStart({
        child,
        origin: found[1],
        output,
        stop: () => {
          child.kill('SIGTERM')
          return exitOf(child, output)
        },
        exited: () => exitOf(child, output),
      })
    }
    child.stdout?.on('data', watch)
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      reject(new Error(`service exited (${code ?? signal}) before it listened:\n${output()}`))
    })
  })
}

/** Signs in through the running service's API; the Envelope's code. */
export async function signInCode(origin: string, tel: string, password = TEST_PASSWORD): Promise<number> {
  const res = await fetch(`${origin}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ tel, password, ok: 'ok', fid: '' }),
  })
  return ((await res.json()) as { code: number }).code
}
