/*
 * Runs the approval script as a separate Node process against a temporary SQLite file and checks
 * its printed output and the rows it leaves. The app is first built on that file to create a
 * member and two withdrawals, then closed. Each later look at the data opens a fresh app on the
 * same path, so the assertions see what was really written to disk.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { build, call, newMember } from './helper.ts'

const run = promisify(execFile)
const script = join(import.meta.dirname, '../src/cli/approve.ts')
const dir = mkdtempSync(join(tmpdir(), 'velmora-withdrawals-'))
const dbPath = join(dir, 'velmora.db')
/**
 * Arguments go without a shell, so each string arrives as one argument. A non-zero exit rejects
 * the promise, with `code` and `stderr` on the error.
 */
const approve = (...args: string[]) => run(process.execPath, [script, ...args], { env: { ...process.env, VELMORA_DB: dbPath } })

afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** What the database of the settings holds for the member: balance and each withdrawal's state. */
async function state(tel: string) {
  const app = await build({ dbPath, seed: false })
  try {
    const user = await app.db.selectFrom('users').select(['id', 'integral']).where('tel', '=', tel).executeTakeFirstOrThrow()
    const rows = await app.db.selectFrom('points_withdrawals').select(['id', 'state', 'res']).where('user_id', '=', user.id).orderBy('id').execute()
    // Ordering by id lets the test take the first row as the 3 request and the second as the 4.5
    // one.
    return { integral: Number(user.integral), withdrawals: rows }
  } finally {
    await app.close()
  }
}

// the command works on a file database of its settings, so it runs on SQLite only
describe.skipIf(process.env.TEST_DATABASE_URL)('settling points withdrawals from the command line', () => {
  it('rejects one, giving back its points with the reason, and pays out the rest', async () => {
    const app = await build({ dbPath, signupPoints: 10 })
    const { tel, token } = await newMember(app)
    for (const price of ['3', '4.5']) {
      expect((await call(app, 'cash_add2', { name: '张三', alipay: 'a@b.cn', price, pay_type: 2 }, token)).code).toBe(200)
    }
    await app.close()
    const before = await state(tel)
    expect(before.integral).toBe(250)
    const [first, second] = before.withdrawals

    // Only two withdrawals exist, so an id 100 past the second matches no row.
    const unknown = second!.id + 100
    expect((await approve('withdrawals', 'reject', String(first!.id), String(unknown), '--reason', '姓名', '不符')).stdout).toBe(
      `rejected withdrawal ${first!.id}\nskipped withdrawal ${unknown}: not waiting for this (decided already, or no such record)\nrejected 1 withdrawal(s)\n`,
    )
    expect((await approve('withdrawals')).stdout).toBe(`paid out withdrawal ${second!.id}\npaid out 1 withdrawal(s)\n`)
    // Already paid out, so nothing is rejected, yet the command still exits with zero.
    expect((await approve('withdrawals', 'reject', String(second!.id))).stdout).toContain('rejected 0 withdrawal(s)')
    // Rejecting the 3 request returns 300 points: 250 + 300 = 550. The paid one returns none. The
    // two reason words are stored joined by a space.
    expect(await state(tel)).toEqual({
      integral: 550,
      withdrawals: [
        { id: first!.id, state: 3, res: '姓名 不符' },
        { id: second!.id, state: 2, res: '' },
      ],
    })
  })

  it('asks which one to reject', async () => {
    await expect(approve('withdrawals', 'reject', '--reason', '不符')).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('reject needs the ids: withdrawals reject ID') })
  })
})
