/*
 * Runs the approve command as a real child process against a temporary SQLite file and checks what
 * it leaves there. The setup builds an app on that file, earns a referrer some points through a
 * buyer's order, files two withdrawals and closes the app. The test then alternates between
 * command runs and reading the file through a briefly opened app, so its steps build on each other
 * and must stay in order.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { REFERRAL_ROW_STATUS } from '@velmora/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, call, loginAs } from './helper.ts'

const run = promisify(execFile)
const script = join(import.meta.dirname, '../src/cli/approve.ts')
const dir = mkdtempSync(join(tmpdir(), 'velmora-referral-payouts-'))
const dbPath = join(dir, 'velmora.db')
/**
 * VELMORA_DB comes after the inherited environment, so the child opens the temporary file even if
 * the variable is already set outside.
 */
const approve = (...args: string[]) => run(process.execPath, [script, 'referral-payouts', ...args], { env: { ...process.env, VELMORA_DB: dbPath } })

/** The referrer's balance and its applications' states by id, read from the file database. */
async function state() {
  // Built without seeding, so that reading adds no demo rows to the database under test.
  const app = await build({ dbPath, seed: false })
  try {
    const user = await app.db.selectFrom('users').select(['id', 'referral']).where('tel', '=', '17600000901').executeTakeFirstOrThrow()
    // Earnings and give-backs share this table with the applications; without the status filter
    // the give-back of a rejection would show up as a further application.
    const rows = await app.db.selectFrom('referral_entries').select(['id', 'status']).where('user_id', '=', user.id).where('status', 'not in', [REFERRAL_ROW_STATUS.earning, REFERRAL_ROW_STATUS.givenBack]).orderBy('id').execute()
    return { balance: Number(user.referral), applications: rows.map((row) => [row.id, row.status]) }
  } finally {
    await app.close()
  }
}

beforeAll(async () => {
  const app = await build({ dbPath, signupPoints: 1000, referralPercent: 10 })
  try {
    await call(app, 'register', { tel: '17600000901', password: 'secret-1', nickname: '推荐人', ok: 'ok' })
    await call(app, 'register', { tel: '17600000902', password: 'secret-1', nickname: '买家', ok: 'ok', ftel: '17600000901' })
    const buyer = await loginAs(app, '17600000902', 'secret-1')
    const goods = await app.db.selectFrom('shop_goods').select(['id', 'shop_id']).where('title', '=', '家庭日常保洁 2小时').executeTakeFirstOrThrow()
    await call(app, 'add_shop_car', { goods_id: goods.id, shop_id: goods.shop_id }, buyer)
    // Checkout takes the ids of the cart lines, not of the goods, although its field is called
    // goods_id.
    const lines = (await call(app, 'shop_car', {}, buyer)).data.data.flatMap((group) => group.goods)
    await call(app, 'integral_pay2', { goods_id: lines.map((line) => line.id), pay_type: 3, address: '东城', name: '张', tel: '17600000902', info: '' }, buyer)
    const referrer = await loginAs(app, '17600000901', 'secret-1')
    // Sent one after the other, so the application for 3 points gets the lower id.
    for (const integral of ['3', '2']) expect((await call(app, 'cash', { integral, info: '微信 abc' }, referrer)).code).toBe(200)
  } finally {
    await app.close()
  }
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

// the command works on a file database of its settings, so it runs on SQLite only
describe.skipIf(process.env.TEST_DATABASE_URL)('the approve command for referral payouts', () => {
  it('rejects the applications named, giving their points back, and marks the others paid', async () => {
    const before = await state()
    // Balances are in hundredths: 800 earned, less 300 and 200 held by the two applications,
    // leaves 300.
    expect(before.balance).toBe(300)
    const [first, second] = before.applications.map(([id]) => String(id))
    await expect(approve('reject')).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('reject needs the ids') })

    expect((await approve('reject', first!)).stdout).toContain('rejected 1 referral payout(s)')
    expect(await state()).toEqual({ balance: 600, applications: [[Number(first), 4], [Number(second), 2]] })
    // Without ids the command pays what is still pending. The first application is already
    // rejected, so one remains, and paying it leaves the balance at 600.
    expect((await approve()).stdout).toContain('paid out 1 referral payout(s)')
    // A paid application can't be rejected any more: the command still exits normally, but counts
    // 0 and gives nothing back.
    expect((await approve('reject', second!)).stdout).toContain('rejected 0 referral payout(s)')
    expect(await state()).toEqual({ balance: 600, applications: [[Number(first), 4], [Number(second), 3]] })
  })
})
