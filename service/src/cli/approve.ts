// A reviewer's decisions from the command line, the console's operations under the name 命令行.
// Every kind takes the same two forms:
//   npm run -w service approve -- KIND [ID ...]                      approve (or pay out) these, or every one waiting
//   npm run -w service approve -- KIND reject ID ... [--reason TEXT]  reject these; a payout's hold goes back
// KIND is posts, masters, shops, goods, settlements, refunds, withdrawals, commissions or referral-payouts.
// It prints each record it changed or passed over, then the count. It works on the database of the
// settings, as the service would.
import { CONSOLE_QUEUES } from '@velmora/contract/console'
import { loadConfig } from '../config.ts'
import { openDatabase } from '../db/connection.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { COMMAND_LINE } from '../domain/operators.service.ts'
import { createReviews, type ActionOf, type RecordKind } from '../domain/review.service.ts'

/** The command's kinds, each the queue it acts on and what one of its records is called. */
const KINDS: Readonly<Record<string, { kind: RecordKind; noun: string }>> = {
  posts: { kind: 'post', noun: 'post' },
  masters: { kind: 'master', noun: 'master application' },
  shops: { kind: 'shop', noun: 'shop' },
  goods: { kind: 'goods', noun: 'goods item' },
  settlements: { kind: 'settlement', noun: 'settlement' },
  refunds: { kind: 'vip_refund', noun: 'VIP refund' },
  withdrawals: { kind: 'points_withdrawal', noun: 'withdrawal' },
  commissions: { kind: 'commission_withdrawal', noun: 'commission withdrawal' },
  'referral-payouts': { kind: 'referral_payout', noun: 'referral payout' },
}

const USAGE = `usage: approve KIND [ID ...] | approve KIND reject ID ... [--reason TEXT]
  KIND: ${Object.keys(KINDS).join(', ')}`

const DONE: Readonly<Record<string, string>> = { approve: 'approved', pay: 'paid out', reject: 'rejected' }

// the console asks an operator for these; the command line has no form to ask in
const COMMAND_REFERENCE = '命令行确认'
const COMMAND_REASON = '未通过审核'

function parseIds(args: readonly string[]): number[] {
  const parsed = args.map((arg) => (/^[1-9][0-9]{0,9}$/.test(arg) ? Number(arg) : Number.NaN))
  const wrong = args.filter((_arg, i) => Number.isNaN(parsed[i]))
  if (wrong.length > 0) throw new Error(`not an id: ${wrong.join(' ')}`)
  return parsed
}

interface Decision {
  action: 'approve' | 'pay' | 'reject'
  /** the records named; every one waiting when undefined */
  ids: number[] | undefined
  text: string
}

/** `[ID ...]` approves or pays out; `reject ID ... [--reason TEXT]` rejects, and only what it names. */
function parseDecision(name: string, kind: RecordKind, args: readonly string[]): Decision {
  const first = CONSOLE_QUEUES[kind][0] as 'approve' | 'pay'
  if (args[0] !== 'reject') {
    if (args.includes('--reason')) throw new Error(`only a rejection takes a reason: ${name} reject ID ... --reason TEXT`)
    const ids = parseIds(args)
    return { action: first, ids: ids.length > 0 ? ids : undefined, text: first === 'pay' ? COMMAND_REFERENCE : '' }
  }
  const rest = args.slice(1)
  const at = rest.indexOf('--reason')
  const reason = at < 0 ? '' : rest.slice(at + 1).join(' ').trim()
  if (at >= 0 && !reason) throw new Error(`--reason needs a text: ${name} reject ID ... --reason TEXT`)
  const ids = parseIds(at < 0 ? rest : rest.slice(0, at))
  // rejecting is never done to every record at once by accident
  if (ids.length === 0) throw new Error(`reject needs the ids: ${name} reject ID ... [--reason TEXT]`)
  return { action: 'reject', ids, text: reason || COMMAND_REASON }
}

async function main(argv: string[]): Promise<void> {
  const [name = '', ...args] = argv
  const target = KINDS[name]
  if (!target) {
    console.error(USAGE)
    process.exitCode = 64
    return
  }
  const { kind, noun } = target
  const decision = parseDecision(name, kind, args)
  const handle = openDatabase(loadConfig())
  try {
    await migrateToLatest(handle)
    // the same audited operations as the console's, so the two cannot disagree
    // reaches no payment provider: a refund of money a provider took is refused here, as online, and is the console's
    const reviews = createReviews({ db: handle.db, now: Date.now, refundProvider: async () => null })
    const done = await reviews.actOnEach(COMMAND_LINE, kind, decision.action as ActionOf<typeof kind>, decision.ids, decision.text)
    const verb = DONE[decision.action]
    for (const id of done) console.log(`${verb} ${noun} ${id}`)
    for (const id of decision.ids?.filter((named) => !done.includes(named)) ?? []) {
      console.log(`skipped ${noun} ${id}: not waiting for this (decided already, or no such record)`)
    }
    console.log(`${verb} ${done.length} ${noun}(s)`)
  } finally {
    await handle.db.destroy()
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
})
