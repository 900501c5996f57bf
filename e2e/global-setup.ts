import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { appDist, consoleDist, ensureAppBuilt, root } from '../scripts/app-build.mjs'
import { closeLedger, startLedger } from './accessibility'
import { BASE_URL_VARIABLE, DB_VARIABLE, SMS_OUTBOX_VARIABLE } from './service-url'
import { freePort } from '../scripts/free-port.mjs'

const STARTUP_MS = 60_000
const LOG_FILE = path.join(root, 'e2e/.tmp/service.log')

async function logTail(): Promise<string> {
  const text = await readFile(LOG_FILE, 'utf8').catch(() => '')
  return text.split('\n').slice(-40).join('\n')
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve()
    else child.once('exit', () => resolve())
  })
}

/** Resolves once the service answers its API; rejects when it dies or takes too long. */
async function waitUntilAnswering(baseUrl: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + STARTUP_MS
  let died = false
  void exited(child).then(() => (died = true))
  while (Date.now() < deadline) {
    if (died) throw new Error(`the service exited during start-up (code ${child.exitCode}):\n${await logTail()}`)
    try {
      const response = await fetch(`${baseUrl}/api/user/info`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      if (response.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error(`the service did not answer within ${STARTUP_MS / 1000} s:\n${await logTail()}`)
}

/** Builds the app if needed and starts the service on a throwaway database; the returned function stops it. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  ensureAppBuilt({ quiet: true })
  startLedger()

  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-e2e-'))
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`
  await mkdir(path.dirname(LOG_FILE), { recursive: true })
  const log = createWriteStream(LOG_FILE)

  const smsOutbox = path.join(dataDir, 'sms-outbox.log')
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    VELMORA_DB: path.join(dataDir, 'velmora.db'),
    VELMORA_UPLOAD_DIR: path.join(dataDir, 'uploads'),
    VELMORA_APP_DIR: appDist,
    VELMORA_CONSOLE_DIR: consoleDist,
    VELMORA_SMS_OUTBOX: smsOutbox,
    // Seeding hashes the demo passwords; full cost would only slow the start.
    VELMORA_ARGON2_MEMORY_KIB: '1024',
    // Every browser test signs in or registers from 127.0.0.1; a person's limit would stop them.
    VELMORA_AUTH_RATE: '100000',
  }
  // Always the embedded database, whatever the shell has configured.
  delete env.DATABASE_URL

  const child = spawn(process.execPath, [path.join(root, 'service/src/main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.pipe(log)
  child.stderr?.pipe(log)

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
      await exited(child)
      clearTimeout(timer)
    }
    log.end()
    await rm(dataDir, { recursive: true, force: true })
    closeLedger()
  }

  try {
    await waitUntilAnswering(baseUrl, child)
  } catch (error) {
    await stop()
    throw error
  }
  // Workers start after this and inherit the variables.
  process.env[BASE_URL_VARIABLE] = baseUrl
  process.env[SMS_OUTBOX_VARIABLE] = smsOutbox
  process.env[DB_VARIABLE] = env.VELMORA_DB
  return stop
}
