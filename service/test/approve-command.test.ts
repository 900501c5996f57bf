/*
 * Runs the approve command as a separate process on a SQLite file and compares its output, exit
 * code and effect on the rows. The tests share that file: it is seeded once, and after that each
 * look at it opens an app without seeding and closes it again before the next step. Order matters,
 * since the first test approves the posts under review and a later one has to put one back.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAYOUT_STATE } from '@velmora/contract'
import { POST_STATUS } from '../src/db/schema.ts'
import { BUYER } from './accounts-fixtures.ts'
import { build } from './helper.ts'

/**
 * The promise rejects when the command exits with a code other than 0, and the error carries code
 * and stderr, which the refusal tests match.
 */
const run = promisify(execFile)
const script = join(import.meta.dirname, '../src/cli/approve.ts')
/**
 * A folder of its own, made when the module loads, so the tests can't touch another database;
 * afterAll removes it.
 */
const dir = mkdtempSync(join(tmpdir(), 'velmora-approve-'))
const dbPath = join(dir, 'velmora.db')

/**
 * Counts the posts still under review through a fresh app, so it sees what the command wrote from
 * its own process.
 */
async function pending(): Promise<number> {
  const app = await build({ dbPath, seed: false })
  try {
    const row = await app.db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', POST_STATUS.review).executeTakeFirstOrThrow()
    // Some database drivers return a count as text, so it is converted before comparing.
    return Number(row.n)
  } finally {
    await app.close()
  }
}

/** Audit rows the command line wrote for posts. */
async function audited(): Promise<number> {
  const app = await build({ dbPath, seed: false })
  try {
    const rows = await app.db.selectFrom('audit_log').select('id').where('operator', '=', '命令行').where('record_kind', '=', 'post').where('action', '=', 'approve').execute()
    return rows.length
  } finally {
    await app.close()
  }
}

beforeAll(async () => {
  // Seeds the file and closes at once; the posts under review that the first test needs come from
  // here.
  const app = await build({ dbPath })
  await app.close()
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

// the command works on a file database of its settings, so it runs on SQLite only
describe.skipIf(process.env.TEST_DATABASE_URL)('the approve command', () => {
  it('approves the posts under review in the database of the settings', async () => {
    const before = await pending()
    // With no post waiting, the checks below would pass without the command doing anything.
    expect(before).toBeGreaterThan(0)
    const { stdout } = await run(process.execPath, [script, 'posts'], { env: { ...process.env, VELMORA_DB: dbPath } })
    expect(stdout).toContain(`approved ${before} post(s)`)
    expect(await pending()).toBe(0)
    // One audit row for each approved post, starting from an empty log for this operator.
    expect(await audited()).toBe(before)
  })

  it('rejects commission withdrawals only when named, never every one at once', async () => {
    const states = async (ids: number[]) => {
      const app = await build({ dbPath, seed: false })
      try {
        const rows = await app.db.selectFrom('commission_withdrawals').select(['id', 'state']).where('id', 'in', ids).orderBy('id').execute()
        return rows.map((row) => row.state)
      } finally {
        await app.close()
      }
    }
    const app = await build({ dbPath, seed: false })
    let ids: number[]
    try {
      const { id: userId } = await app.db.selectFrom('users').select('id').where('tel', '=', BUYER).executeTakeFirstOrThrow()
      // No state is given, so both rows take the column's default, which the check below shows to
      // be review.
      const rows = await app.db
        .insertInto('commission_withdrawals')
        .values([1, 2].map(() => ({ user_id: userId, amount: 100, pay_type: 1, created_at: Date.now() })))
        .returning('id')
        .execute()
      ids = rows.map((row) => row.id)
    } finally {
      await app.close()
    }
    const approve = (...args: string[]) => run(process.execPath, [script, 'commissions', ...args], { env: { ...process.env, VELMORA_DB: dbPath } })
    // Without ids the command must exit with 1 and leave both rows alone; read the states after
    // it, not just the message.
    await expect(approve('reject')).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('reject needs the ids') })
    expect(await states(ids)).toEqual([PAYOUT_STATE.commission_withdrawal.review, PAYOUT_STATE.commission_withdrawal.review])
    // Naming the first id rejects that row and leaves the second in review.
    expect((await approve('reject', String(ids[0]))).stdout).toContain('rejected 1 commission withdrawal(s)')
    expect(await states(ids)).toEqual([PAYOUT_STATE.commission_withdrawal.rejected, PAYOUT_STATE.commission_withdrawal.review])
  })

  it('takes one grammar for every kind: a rejection names its records, and only a rejection takes a reason', async () => {
    const command = (...args: string[]) => run(process.execPath, [script, ...args], { env: { ...process.env, VELMORA_DB: dbPath } })
    const kinds = ['posts', 'masters', 'shops', 'goods', 'settlements', 'refunds', 'withdrawals', 'commissions', 'referral-payouts']
    // Nine kinds with five argument lists each start 45 processes at once. Each outcome becomes
    // one line of text, and a command that wrongly succeeds shows up as "done" in the comparison.
    // Promise.all keeps the order, so the expected list below must be built in the same order.
    const refused = await Promise.all(
      kinds.flatMap((kind) => [
        [kind, 'reject'],
        [kind, 'reject', '--reason', '不符'],
        [kind, 'reject', '3', '--reason'],
        [kind, '3', '--reason', '不符'],
        [kind, 'reject', 'all'],
      ]).map((args) => command(...args).then(() => `${args.join(' ')}: done`, (error: { code: number; stderr: string }) => `${args.join(' ')}: ${error.code} ${error.stderr.trim()}`)),
    )
    expect(refused).toEqual(
      kinds.flatMap((kind) => [
        `${kind} reject: 1 reject needs the ids: ${kind} reject ID ... [--reason TEXT]`,
        `${kind} reject --reason 不符: 1 reject needs the ids: ${kind} reject ID ... [--reason TEXT]`,
        `${kind} reject 3 --reason: 1 --reason needs a text: ${kind} reject ID ... --reason TEXT`,
        `${kind} 3 --reason 不符: 1 only a rejection takes a reason: ${kind} reject ID ... --reason TEXT`,
        `${kind} reject all: 1 not an id: all`,
      ]),
    )
  })

  it('rejects a post it names with the reason given, printing what it did', async () => {
    const app = await build({ dbPath, seed: false })
    let id: number
    try {
      id = (await app.db.selectFrom('posts').select('id').orderBy('id').executeTakeFirstOrThrow()).id
      // The first test approved the posts, so this one is put back under review before it can be
      // rejected.
      await app.db.updateTable('posts').set({ status: POST_STATUS.review }).where('id', '=', id).execute()
    } finally {
      await app.close()
    }
    // The words after --reason arrive as separate arguments and are joined with a space, giving
    // '图片 不清晰' in the row.
    const { stdout } = await run(process.execPath, [script, 'posts', 'reject', String(id), '--reason', '图片', '不清晰'], { env: { ...process.env, VELMORA_DB: dbPath } })
    expect(stdout).toBe(`rejected post ${id}\nrejected 1 post(s)\n`)
    const check = await build({ dbPath, seed: false })
    try {
      expect(await check.db.selectFrom('posts').select(['status', 'reject_reason']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ status: POST_STATUS.rejected, reject_reason: '图片 不清晰' })
    } finally {
      await check.close()
    }
  })

  it('refuses what it does not know, with its usage', async () => {
    // Exit code 64 marks a wrong call of the command, while the refused arguments above exit with
    // 1.
    await expect(run(process.execPath, [script, 'everything'], { env: { ...process.env, VELMORA_DB: dbPath } })).rejects.toMatchObject({
      code: 64,
      stderr: expect.stringContaining('usage: approve'),
    })
  })
})
