/*
 * Builds the account services from the app's database, settings, calendar and password hasher, and
 * attaches them to the Fastify instance for other code to reach. The hasher is read while the
 * plugin registers, so the auth plugin, which decorates `passwords`, has to come first. The
 * periodic jobs share one list, which is filled when the server starts listening and emptied
 * before it closes.
 */
import type { FastifyInstance } from 'fastify'
import { createCancellations, runDueCancellations, type Cancellations } from '../domain/cancellation.service.ts'
import { createPasswordReset, type PasswordReset } from '../domain/password-reset.service.ts'
import { startPeriodic, type PeriodicJob } from '../domain/periodic.ts'
import { createProfiles, type Profiles } from '../domain/profile.service.ts'
import { createSmsCodes, OutboxSmsSender, type SmsCodes, type SmsSender } from '../domain/sms.service.ts'
import { createWechatBinding, type WechatBinding } from '../domain/wechat.service.ts'
import { providerSmsSender } from '../providers/sms-providers.ts'
import { wechatOAuth } from '../providers/wechat-oauth.ts'
import { PARTIAL_IDLE_MS, removeStrayFiles, removeStrayObjects, removeUnreferencedUploads, ROWLESS_FILE_GRACE_MS } from '../domain/upload-cleanup.service.ts'
import { deleteStaleLimits } from '../repositories/limits.repository.ts'
import { shared } from './shared.ts'

declare module 'fastify' {
  interface FastifyInstance {
    smsCodes: SmsCodes
    passwordReset: PasswordReset
    profiles: Profiles
    cancellations: Cancellations
    wechatBinding: WechatBinding
  }
}

export interface AccountsPluginOptions extends Record<string, unknown> {
  /** the clock of the account rules (SMS codes, cancellation dates); tests pass a fixed one */
  now?: () => number
  /** where SMS codes go; the provider of the settings by default */
  smsSender?: SmsSender
}

/**
 * Registration, SMS codes, the password reset, the profile, the WeChat binding, cancellation; and, once the server
 * listens, the periodic jobs that carry out due cancellations and remove unused uploads.
 */
export const accountsPlugin = shared<AccountsPluginOptions>('velmora-accounts', async (app: FastifyInstance, options) => {
  const now = options.now ?? Date.now
  const { db, config, calendar } = app
  // Kept in a variable because the password reset below must work on this same instance. The
  // sender is the first one present: the option, then the configured provider, then the outbox.
  const smsCodes = createSmsCodes({
    db,
    now,
    calendar,
    dailyMax: config.smsDailyMax,
    sender: options.smsSender ?? providerSmsSender(config.sms) ?? new OutboxSmsSender(config.smsOutbox, calendar),
    onDeliveryError: (error) => app.log.error({ err: error }, 'SMS code delivery failed'),
  })
  // With no WeChat settings the `&&` hands over their empty value instead of a client, and `bind`
  // then refuses each attempt.
  app.decorate(
    'wechatBinding',
    createWechatBinding({
      db,
      wechat: config.wechat && wechatOAuth(config.wechat, app.providerFetch),
      onProviderError: (error) => app.log.error({ err: error }, 'WeChat OAuth failed'),
    }),
  )
  app.decorate('smsCodes', smsCodes)
  app.decorate('passwordReset', createPasswordReset({ db, hasher: app.passwords, sms: smsCodes, now }))
  app.decorate('profiles', createProfiles({ db, hasher: app.passwords, signupPoints: config.signupPoints, publicUrl: config.publicUrl, now }))
  app.decorate('cancellations', createCancellations({ db, calendar, now }))

  const jobs: PeriodicJob[] = []
  // counters whose window is over count nothing any more
  const limitWindowMs = Math.max(config.signInFailureWindowMs, config.uploadBudgetWindowMs)
  // a partial file older than this process cannot be one of its uploads in progress
  const startedAt = Date.now()
  // Stays true until a stray-file pass succeeds: if that pass throws, the next run uses the
  // process start as its cutoff again.
  let firstCleanup = true
  const cleanUploads = async () => {
    const store = app.uploadStore
    const removed = await removeUnreferencedUploads({ db, uploadDir: config.uploadDir, store, now: now() })
    // File cutoffs use the real clock, not `now`, so a fixed clock passed in `options` does not
    // shift them.
    const wall = Date.now()
    const stray = await removeStrayFiles({
      db,
      uploadDir: config.uploadDir,
      partialsBefore: firstCleanup ? startedAt : wall - PARTIAL_IDLE_MS,
      partialsIdleBefore: wall - PARTIAL_IDLE_MS,
      rowlessBefore: wall - ROWLESS_FILE_GRACE_MS,
    })
    firstCleanup = false
    const strayObjects = store.kind === 'object' ? await removeStrayObjects({ db, store, rowlessBefore: wall - ROWLESS_FILE_GRACE_MS }) : []
    return removed.length + stray.length + strayObjects.length
  }
  // Waiting for the listen matters: `main` calls `ready()` before it migrates the database, so
  // jobs started any earlier could query tables that do not exist yet.
  app.addHook('onListen', async () => {
    const log = app.log.child({ component: 'jobs' })
    // The stale-limits cutoff uses the longer of the two windows, so with windows of 15 and 60
    // minutes nothing younger than 60 minutes is deleted.
    jobs.push(
      startPeriodic('due-cancellations', config.cancellationJobIntervalMs, () => runDueCancellations(db, now(), app.hotLists), log, app.locks.runAlone),
      startPeriodic('unreferenced-uploads', config.uploadCleanupIntervalMs, cleanUploads, log, app.locks.runAlone),
      startPeriodic('stale-limits', config.cancellationJobIntervalMs, () => deleteStaleLimits(db, now() - limitWindowMs), log, app.locks.runAlone),
    )
  })
  app.addHook('preClose', async () => {
    // `splice(0)` empties the list as it hands the jobs over, so no job is stopped twice.
    await Promise.all(jobs.splice(0).map((job) => job.stop()))
  })
})
