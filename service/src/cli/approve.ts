// A reviewer's decisions from the command line, the console's operations under the name 命令行:
//   npm run -w service approve -- posts [id ...]     approve posts under review (all, or these ids)
//   npm run -w service approve -- masters [id ...]   approve master applications
//   npm run -w service approve -- shops [id ...]     approve shop applications
//   npm run -w service approve -- goods [id ...]     approve goods of the life plaza
//   npm run -w service approve -- settlements [id ...]  mark the shops' payouts as paid out
//   npm run -w service approve -- refunds            carry out the VIP refunds asked for
//   npm run -w service approve -- referral-payouts [id ...]         mark referral withdrawals as paid
//   npm run -w service approve -- referral-payouts reject id [id ...]  reject them, giving the points back
//   npm run -w service approve -- withdrawals [id ...]  mark points withdrawals as paid out
//   npm run -w service approve -- withdrawals reject id [reason]  reject one, giving its points back
//   npm run -w service approve -- commissions [id ...]         mark commission withdrawals as paid out
//   npm run -w service approve -- commissions reject id [id ...]  reject them, giving the held amount back
// It works on the database of the settings, as the service would.
import { loadConfig } from '../config.ts'
import { openDatabase } from '../db/connection.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { COMMAND_LINE, type Actor } from '../domain/operators.service.ts'
import { createReviews, type ActionOf, type RecordKind } from '../domain/review.service.ts'

const USAGE =
  'usage: approve posts [id ...] | masters [id ...] | shops [id ...] | goods [id ...] | settlements [id ...] | refunds | withdrawals [id ...] | withdrawals reject id [reason] | referral-payouts [id ...] | referral-payouts reject id [id ...] | commissions [id ...] | commissions reject id [id ...]'

// the console asks an operator for these; the command line has no form to ask in
const COMMAND_REFERENCE = '命令行确认'
const COMMAND_REASON = '未通过审核'

function ids(args: string[]): number[] | undefined {
  if (args.length === 0) return undefined
  const parsed = args.map((arg) => (/^[1-9][0-9]{0,9}$/.test(arg) ? Number(arg) : Number.NaN))
  if (parsed.some(Number.isNaN)) throw new Error(`not an id: ${args.join(' ')}`)
  return parsed
}

async function main(argv: string[]): Promise<void> {
  const [what, ...rest] = argv
  const config = loadConfig()
  const handle = openDatabase(config)
  try {
    await migrateToLatest(handle)
    // the same audited operations as the console's, so the two cannot disagree
    const reviews = createReviews({ db: handle.db, now: Date.now })
    const count = async <K extends RecordKind>(actor: Actor, kind: K, action: ActionOf<K>, chosen: readonly number[] | undefined, text?: string) =>
      (await reviews.actOnEach(actor, kind, action, chosen, text)).length
    switch (what) {
      case 'posts': {
        const done = await reviews.actOnEach(COMMAND_LINE, 'post', 'approve', ids(rest))
        console.log(`approved ${done.length} post(s)${done.length ? `: ${done.join(', ')}` : ''}`)
        break
      }
      case 'masters':
        console.log(`approved ${await count(COMMAND_LINE, 'master', 'approve', ids(rest))} master application(s)`)
        break
      case 'shops':
        console.log(`approved ${await count(COMMAND_LINE, 'shop', 'approve', ids(rest))} shop(s)`)
        break
      case 'goods':
        console.log(`approved ${await count(COMMAND_LINE, 'goods', 'approve', ids(rest))} goods item(s)`)
        break
      case 'settlements':
        console.log(`paid out ${await count(COMMAND_LINE, 'settlement', 'pay', ids(rest), COMMAND_REFERENCE)} settlement(s)`)
        break
      case 'refunds':
        console.log(`refunded ${await count(COMMAND_LINE, 'vip_refund', 'approve', undefined)} VIP membership(s)`)
        break
      case 'referral-payouts': {
        if (rest[0] === 'reject') {
          const chosen = ids(rest.slice(1))
          // rejecting is never done to every application at once by accident
          if (!chosen) throw new Error('reject needs the ids of the applications')
          console.log(`rejected ${await count(COMMAND_LINE, 'referral_payout', 'reject', chosen, COMMAND_REASON)} referral payout(s)`)
        } else {
          console.log(`paid out ${await count(COMMAND_LINE, 'referral_payout', 'pay', ids(rest), COMMAND_REFERENCE)} referral payout(s)`)
        }
        break
      }
      case 'withdrawals': {
        if (rest[0] === 'reject') {
          const [id, ...reason] = rest.slice(1)
          if (id === undefined) throw new Error('which withdrawal? withdrawals reject id [reason]')
          const rejected = await count(COMMAND_LINE, 'points_withdrawal', 'reject', ids([id]) ?? [], reason.join(' ') || COMMAND_REASON)
          console.log(`rejected ${rejected} withdrawal(s), their points given back`)
        } else console.log(`paid out ${await count(COMMAND_LINE, 'points_withdrawal', 'pay', ids(rest), COMMAND_REFERENCE)} withdrawal(s)`)
        break
      }
      case 'commissions': {
        if (rest[0] === 'reject') {
          const chosen = ids(rest.slice(1))
          // as for referral payouts: never every withdrawal at once by accident
          if (!chosen) throw new Error('reject needs the ids of the withdrawals: commissions reject id [id ...]')
          console.log(`rejected ${await count(COMMAND_LINE, 'commission_withdrawal', 'reject', chosen, COMMAND_REASON)} commission withdrawal(s)`)
        } else console.log(`paid out ${await count(COMMAND_LINE, 'commission_withdrawal', 'pay', ids(rest), COMMAND_REFERENCE)} commission withdrawal(s)`)
        break
      }
      default:
        console.error(USAGE)
        process.exitCode = 64
    }
  } finally {
    await handle.db.destroy()
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
})
