/*
 * Builds the domain services once at start-up and hangs each on the Fastify instance, so routes
 * reach them as properties of the app. They share one database handle and mostly one calendar and
 * clock. The database, calendar, config and hot lists are read while the plugin runs, so whatever
 * decorates the app with them has to be registered earlier. Two services feed others and are built
 * ahead of them: the marketplace supplies VIP flags to the content service, and the commission
 * goes into shop orders. Separately, a helper resolves the reader of a request through the
 * accounts service.
 */
import type { FastifyRequest } from 'fastify'
import { createAddresses, type Addresses } from '../domain/addresses.service.ts'
import { createContentService, type ContentService } from '../domain/content.service.ts'
import { createContribution, type Contribution } from '../domain/contribution.service.ts'
import { createMarketplace, type Marketplace } from '../domain/marketplace.service.ts'
import { createRepairs, type Repairs } from '../domain/repairs.service.ts'
import { createPlaza, type Plaza } from '../domain/plaza.service.ts'
import { createShopOrders, type ShopOrders } from '../domain/shop-orders.service.ts'
import { createServiceOrders, type ServiceOrders } from '../domain/service-orders.service.ts'
import { createOrderRefunds, type OrderRefunds } from '../domain/order-refunds.service.ts'
import { createMerchants, type Merchants } from '../domain/merchants.service.ts'
import { loadDataKey, SecretBox } from '../domain/secret-box.ts'
import { createPayouts, type Payouts } from '../domain/payouts.service.ts'
import { createCommission, type Commission } from '../domain/commission.service.ts'
import { createPosting, type Posting } from '../domain/posting.service.ts'
import { createPostsService, type PostsService } from '../domain/posts.service.ts'
import { createUploads, type Uploads } from '../domain/uploads.service.ts'
import { createReferrals, type Referrals } from '../domain/referrals.service.ts'
import { createWallet, type Wallet } from '../domain/wallet.service.ts'
import { requestToken } from './auth.ts'
import { shared } from './shared.ts'

/**
 * Types only: the compiler does not check that a property named here is really set, so each needs
 * its matching `decorate` call in the plugin below.
 */
declare module 'fastify' {
  interface FastifyInstance {
    content: ContentService
    posts: PostsService
    marketplace: Marketplace
    posting: Posting
    addressBook: Addresses
    repairs: Repairs
    plaza: Plaza
    shopOrders: ShopOrders
    serviceOrders: ServiceOrders
    orderRefunds: OrderRefunds
    merchants: Merchants
    payouts: Payouts
    contribution: Contribution
    referrals: Referrals
    wallet: Wallet
    commission: Commission
    uploads: Uploads
  }
}

export interface ContentPluginOptions extends Record<string, unknown> {
  /** the clock of the marketplace rules (refund windows, payment times); tests pass a fixed one */
  now?: () => number
}

export const contentPlugin = shared<ContentPluginOptions>('velmora-content', async (app, options) => {
  const { db, calendar, config } = app
  const marketplace = createMarketplace({
    db,
    calendar,
    lookPoints: config.lookPoints,
    vipPoints: config.vipPoints,
    vipRefundDays: config.vipRefundDays,
    now: options.now ?? Date.now,
    lists: app.hotLists,
  })
  app.decorate('marketplace', marketplace)
  // The clock is passed as a function, not as a reading, so a service can ask for the current time
  // at each call; Date.now steps in only when the options bring none.
  app.decorate('serviceOrders', createServiceOrders({ db, calendar, now: options.now ?? Date.now }))
  app.decorate('repairs', createRepairs({ db, calendar, publicUrl: config.publicUrl, now: options.now ?? Date.now }))
  app.decorate('plaza', createPlaza({ db, calendar, now: options.now ?? Date.now }))
  // With an in-memory SQLite database and no database URL, null replaces the key file's path. Once
  // a URL is set the path is passed, even if dbPath is still ":memory:".
  const secrets = new SecretBox(loadDataKey(config.dataKey, config.dbPath === ':memory:' && !config.databaseUrl ? null : config.dataKeyFile))
  app.decorate('merchants', createMerchants({ db, calendar, secrets, publicUrl: config.publicUrl, now: options.now ?? Date.now }))
  // Kept in a variable because shop orders below must get this same instance.
  const commission = createCommission({ db, calendar, percent: config.commissionPercent })
  app.decorate('commission', commission)
  app.decorate('uploads', createUploads(db))
  app.decorate('shopOrders', createShopOrders({ db, calendar, commission, now: options.now ?? Date.now, referralPercent: config.referralPercent }))
  // The callback receives the transaction first, while `refundOrderPayment` takes it last; passing
  // it on lets the payment side work inside the refund's own transaction.
  app.decorate(
    'orderRefunds',
    // money a provider took goes back through it (the payments plugin comes later; this runs per request)
    createOrderRefunds({ db, now: options.now ?? Date.now, refundProvider: (trx, orderId, reason) => app.payments.refundOrderPayment(orderId, reason, trx) }),
  )
  // Gets no clock, so a fixed `now` from the options does not reach it through here.
  app.decorate('referrals', createReferrals({ db, calendar }))
  app.decorate('payouts', createPayouts({ db, calendar, now: options.now ?? Date.now }))
  app.decorate('contribution', createContribution({ db, calendar, now: options.now ?? Date.now }))
  app.decorate('addressBook', createAddresses({ db, now: options.now ?? Date.now }))
  // `lists` is the same object the marketplace, content and posts services get, so a change
  // reported through one is seen by all four.
  app.decorate(
    'posting',
    createPosting({ db, calendar, postDailyLimit: config.postDailyLimit, publicUrl: config.publicUrl, now: options.now ?? Date.now, lists: app.hotLists }),
  )
  // `vipFlags` is handed over on its own, so it must work without being called on the marketplace
  // object.
  app.decorate('content', createContentService({ db, calendar, vipFlags: marketplace.vipFlags, lists: app.hotLists }))
  app.decorate('posts', createPostsService({ db: app.db, calendar: app.calendar, lists: app.hotLists }))
  app.decorate('wallet', createWallet({ db, calendar, now: options.now ?? Date.now }))
})

/**
 * The signed-in reader of a public route, or null: an unknown or expired token reads as signed out
 * here, since these screens work for everyone.
 */
export async function optionalViewer(request: FastifyRequest): Promise<number | null> {
  // Only null or undefined becomes null, so an id of 0 would survive; a lookup that rejects still
  // rejects here instead of reading as signed out.
  return (await request.server.accounts.sessionUser(requestToken(request))) ?? null
}
