/*
 * Checks operator accounts from two sides: sign-in within a running app, and the command-line
 * script run as a child process on a database file in a temporary folder. In the second group that
 * file carries the state: the script changes it and exits, then a short-lived app opens the same
 * path to try a password. Both groups sign in through one helper that turns a refusal into its
 * text, so a test compares a single string whatever the outcome.
 */
import { execFile, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TOO_MANY_FAILURES, WRONG_CREDENTIALS } from '../src/domain/account.service.ts'
import { DEMO_OPERATOR_TEL } from '../src/seed/operators.ts'
import { build, call, DEMO_PASSWORD } from './helper.ts'

const run = promisify(execFile)
/**
 * The TypeScript source is handed to Node as it is, so these tests need a Node that can run such a
 * file.
 */
const script = join(import.meta.dirname, '../src/cli/operator.ts')

/** The refusal of an operator's sign-in, or 'signed in'. */
async function signIn(app: FastifyInstance, tel: string, password: string): Promise<string> {
  // `login` refuses by throwing. An unexpected error comes back as its message too, and so shows
  // up in the comparison.
  try {
    await app.operators.login(tel, password)
    return 'signed in'
  } catch (error) {
    return error instanceof Error ? error.message : String(error)
  }
}

describe('operator sign-in', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // A limit of three keeps the lockout test short. The app is shared by the group, so mind how
    // many wrong passwords the other tests try for one phone.
    app = await build({ signInFailureMax: 3 })
  })
  afterAll(() => app.close())

  it('signs in the seeded operator and answers an unknown phone as a wrong password', async () => {
    expect(await signIn(app, DEMO_OPERATOR_TEL, DEMO_PASSWORD)).toBe('signed in')
    expect(await signIn(app, DEMO_OPERATOR_TEL, 'not-it')).toBe(WRONG_CREDENTIALS)
    expect(await signIn(app, '13912345678', DEMO_PASSWORD)).toBe(WRONG_CREDENTIALS)
  })

  it('keeps operators and app users apart: neither signs in with the other one’s account', async () => {
    // The demo password is used in both directions, so the refusal comes from the kind of account
    // and not from a mistyped password.
    expect(await signIn(app, '13800000001', DEMO_PASSWORD)).toBe(WRONG_CREDENTIALS)
    const reply = await call(app, 'user_login', { tel: DEMO_OPERATOR_TEL, password: DEMO_PASSWORD, ok: 'ok', fid: '' })
    expect(reply).toMatchObject({ code: 400, message: WRONG_CREDENTIALS })
  })

  it('locks out an operator’s phone after the failures allowed, without locking the app user of that phone', async () => {
    // An app user already has this phone, so from here on two separate accounts share the number.
    const { password } = await app.operators.add('13800000002')
    for (let i = 0; i < 3; i++) expect(await signIn(app, '13800000002', 'wrong-pass')).toBe(WRONG_CREDENTIALS)
    // Three failures fill the limit and are still answered as wrong passwords. This fourth try has
    // the right one, so it is the lock that refuses it.
    expect(await signIn(app, '13800000002', password)).toBe(TOO_MANY_FAILURES)
    expect((await call(app, 'user_login', { tel: '13800000002', password: DEMO_PASSWORD, ok: 'ok', fid: '' })).code).toBe(200)
  })
})

// the command works on a file database of its settings, so it runs on SQLite only
describe.skipIf(process.env.TEST_DATABASE_URL)('the operator command', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-operator-'))
  // The current environment is passed on with the database path replaced; the small Argon2 memory
  // keeps hashing quick in these many short runs.
  const env = { ...process.env, VELMORA_DB: join(dir, 'velmora.db'), VELMORA_ARGON2_MEMORY_KIB: '256' }
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  async function signInThere(tel: string, password: string): Promise<string> {
    // Opened for one try and closed before returning, so the file is not held open when the next
    // command changes it.
    const app = await build({ dbPath: env.VELMORA_DB, seed: false })
    try {
      return await signIn(app, tel, password)
    } finally {
      await app.close()
    }
  }

  it('adds an operator with a one-time password it prints once, and refuses the same phone twice', async () => {
    const { stdout } = await run(process.execPath, [script, 'add', '13911110001'], { env })
    const password = /one-time password: (\S+)/.exec(stdout)?.[1]
    expect(password).toMatch(/^[\w-]{12,}$/)
    expect(await signInThere('13911110001', password ?? '')).toBe('signed in')
    // The promisified `execFile` rejects on a non-zero exit, and its error carries the exit code
    // and stderr matched here.
    await expect(run(process.execPath, [script, 'add', '13911110001'], { env })).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('已是运营人员') })
  })

  it('takes the password from standard input when asked, and prints none', async () => {
    const child = spawn(process.execPath, [script, 'add', '13911110002', '--password'], { env })
    let stdout = ''
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
    // `end` writes the line and closes the input, so the command is not left waiting for more. The
    // newline is not part of the password: the sign-in below works without it.
    child.stdin.end('chosen-pass-1\n')
    // 'close' comes after the output streams have ended, which 'exit' does not promise, so
    // `stdout` is complete when it is checked.
    expect(await new Promise((resolve) => child.on('close', resolve))).toBe(0)
    expect(stdout).not.toContain('chosen-pass-1')
    expect(await signInThere('13911110002', 'chosen-pass-1')).toBe('signed in')
  })

  it('disables, enables and resets an operator: a disabled one is refused, a reset password is one-time', async () => {
    const { stdout } = await run(process.execPath, [script, 'add', '13911110004', '--admin'], { env })
    const first = /one-time password: (\S+)/.exec(stdout)?.[1] ?? ''
    await run(process.execPath, [script, 'disable', '13911110004'], { env })
    // The password is the right one, so the reply is about the disabled account; enabling it makes
    // the same password work again.
    expect(await signInThere('13911110004', first)).toBe('该帐号已停用，请联系管理员')
    await run(process.execPath, [script, 'enable', '13911110004'], { env })
    expect(await signInThere('13911110004', first)).toBe('signed in')
    const reset = (await run(process.execPath, [script, 'reset-password', '13911110004'], { env })).stdout
    const second = /one-time password: (\S+)/.exec(reset)?.[1] ?? ''
    // This also guards the two patterns: if neither output matched, both passwords would be empty
    // strings and equal.
    expect(second).not.toBe(first)
    expect(await signInThere('13911110004', first)).toBe(WRONG_CREDENTIALS)
    expect(await signInThere('13911110004', second)).toBe('signed in')
    await expect(run(process.execPath, [script, 'disable', '13911119999'], { env })).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('运营人员不存在') })
  })

  it.each([['add'], ['add', '123'], ['remove', '13911110003'], ['disable'], ['enable', '13911110003', '--admin']])('refuses %j', async (...args) => {
    // A numeric code means that the script ran and exited with a failure; a process that could not
    // be started would give a string such as ENOENT.
    await expect(run(process.execPath, [script, ...args], { env })).rejects.toMatchObject({ code: expect.any(Number) })
  })
})
