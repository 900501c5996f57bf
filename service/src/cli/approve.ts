// A reviewer's approvals, until the operator's console exists:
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
//   npm run -w service approve -- commissions reject [id ...]  reject them, giving the held amount back
// It works on the database of the settings, as the service would.
import { loadConfig } from '../config.ts'
import { openDatabase } from '../db/connection.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { createCommission } from '../domain/commission.service.ts'
import { createMarketplace } from '../domain/marketplace.service.ts'
import { createMerchants } from '../domain/merchants.service.ts'
import { loadDataKey, SecretBox } from '../domain/secret-box.ts'
import { createPosting } from '../domain/posting.service.ts'
import { createReferrals } from '../domain/referrals.service.ts'
import { createWallet } from '../domain/wallet.service.ts'
import { Calendar } from '../domain/time.ts'

const USAGE =
  'usage: approve posts [id ...] | masters [id ...] | shops [id ...] | goods [id ...] | settlements [id ...] | refunds | withdrawals [id ...] | withdrawals reject id [reason] | referral-payouts [reject] [id ...] | commissions [reject] [id ...]'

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
    const calendar = new Calendar(config.timeZone)
    const now = Date.now
    const posting = createPosting({ db: handle.db, calendar, postDailyLimit: config.postDailyLimit, publicUrl: config.publicUrl, now })
    switch (what) {
      case 'posts': {
        const titles = await posting.approvePosts(ids(rest))
        console.log(`approved ${titles.length} post(s)${titles.length ? `: ${titles.join(', ')}` : ''}`)
        break
      }
      case 'masters':
        console.log(`approved ${await posting.approveMasters(ids(rest))} master application(s)`)
        break
      case 'shops':
      case 'goods':
      case 'settlements': {
        const secrets = new SecretBox(loadDataKey(config.dataKey, config.dataKeyFile))
        const merchants = createMerchants({ db: handle.db, calendar, secrets, publicUrl: config.publicUrl, now })
        if (what === 'settlements') console.log(`paid out ${await merchants.paySettlements(ids(rest))} settlement(s)`)
        else if (what === 'shops') console.log(`approved ${await merchants.approveShops(ids(rest))} shop(s)`)
        else console.log(`approved ${await merchants.approveGoods(ids(rest))} goods item(s)`)
        break
      }
      case 'refunds': {
        const marketplace = createMarketplace({ db: handle.db, calendar, lookPoints: config.lookPoints, vipPoints: config.vipPoints, vipRefundDays: config.vipRefundDays, now })
        console.log(`refunded ${await marketplace.refundRequested()} VIP membership(s)`)
        break
      }
      case 'referral-payouts': {
        const referrals = createReferrals({ db: handle.db, calendar, now })
        if (rest[0] === 'reject') {
          const chosen = ids(rest.slice(1))
          // rejecting is never done to every application at once by accident
          if (!chosen) throw new Error('reject needs the ids of the applications')
          console.log(`rejected ${await referrals.rejectApplications(chosen)} referral payout(s)`)
        } else {
          console.log(`paid out ${await referrals.payApplications(ids(rest))} referral payout(s)`)
        }
        break
      }
      case 'withdrawals': {
        const wallet = createWallet({ db: handle.db, calendar, now })
        if (rest[0] === 'reject') {
          const [id, ...reason] = rest.slice(1)
          if (id === undefined) throw new Error('which withdrawal? withdrawals reject id [reason]')
          console.log(`rejected ${await wallet.rejectWithdrawals(ids([id]) ?? [], reason.join(' '))} withdrawal(s), their points given back`)
        } else console.log(`paid out ${await wallet.payWithdrawals(ids(rest))} withdrawal(s)`)
        break
      }
      case 'commissions': {
        const commission = createCommission({ db: handle.db, calendar, percent: config.commissionPercent, now })
        if (rest[0] === 'reject') console.log(`rejected ${await commission.rejectWithdrawals(ids(rest.slice(1)))} commission withdrawal(s)`)
        else console.log(`paid out ${await commission.payWithdrawals(ids(rest))} commission withdrawal(s)`)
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
