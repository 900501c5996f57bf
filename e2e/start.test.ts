/*
 * Checks that the service does not outlive an npm start that is killed outright. It starts the app
 * on a temporary data directory, kills the npm process, waits until the port refuses connections,
 * then starts again on the same data. The port is read from the program's output, which also
 * serves as the sign that it is ready.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { root } from '../scripts/app-build.mjs'

/** `npm start` on its own throwaway data; the app is current, built by the global set-up. */
function npmStart(dataDir: string): { child: ChildProcess; listening: Promise<number> } {
  // Port 0 lets the system pick a free port, so this service cannot collide with one already
  // running.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    VELMORA_DB: path.join(dataDir, 'velmora.db'),
    VELMORA_UPLOAD_DIR: path.join(dataDir, 'uploads'),
    VELMORA_SMS_OUTBOX: path.join(dataDir, 'sms.log'),
    VELMORA_ARGON2_MEMORY_KIB: '256',
  }
  delete env.DATABASE_URL
  const child = spawn('npm', ['start'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
  // Output is gathered because the address line may arrive split over several chunks. It is also
  // quoted in the error if npm exits early.
  let output = ''
  const listening = new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const found = /Velmora is running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)
      if (found) resolve(Number(found[1]))
    })
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
    // Once the port is known the promise is settled, so the exit caused by a later kill no longer
    // rejects it.
    child.once('exit', (code) => reject(new Error(`npm start exited (${code}):\n${output}`)))
  })
  return { child, listening }
}

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => resolve(false))
  })

test('killing npm start outright leaves no service behind, so the next start works', async () => {
  test.setTimeout(60_000)
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-start-'))
  try {
    const first = npmStart(dataDir)
    const port = await first.listening
    // SIGKILL cannot be caught, so npm gets no chance to stop the service itself.
    first.child.kill('SIGKILL')
    await expect.poll(() => accepts(port), { timeout: 10_000 }).toBe(false)

    const second = npmStart(dataDir)
    await second.listening
    second.child.kill('SIGTERM')
    // Waits for the exit before the data directory is removed.
    await new Promise((resolve) => second.child.once('exit', resolve))
  } finally {
    await rm(dataDir, { recursive: true, force: true })
  }
})
