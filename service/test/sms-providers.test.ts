import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SmsSettings } from '../src/config.ts'
import { createAliyunSmsSimulator, createTencentSmsSimulator, type SimulatedSms, type SmsAccount } from '../dev/simulators/sms.ts'
import { BUYER, testClock } from './accounts-fixtures.ts'
import { build, call, newMember } from './helper.ts'

const ACCOUNT: SmsAccount = {
  accessKeyId: 'LTAI5tSimulatedKeyId',
  accessKeySecret: 'simulated-access-key-secret',
  signName: '维尔莫拉',
  templateId: 'SMS_465200001',
  sdkAppId: '1400006666',
}

const PROVIDERS = [
  {
    name: 'aliyun',
    simulator: createAliyunSmsSimulator,
    settings: (host: string): SmsSettings => ({ provider: 'aliyun', ...ACCOUNT, endpoint: { protocol: 'http', host }, templateParam: 'code' }),
    codeOf: (message: SimulatedSms) => (message.params as Record<string, string>).code,
    refusals: { signature: 'SignatureDoesNotMatch', template: 'isv.SMS_TEMPLATE_ILLEGAL', rate: 'isv.BUSINESS_LIMIT_CONTROL' },
  },
  {
    name: 'tencent',
    simulator: createTencentSmsSimulator,
    settings: (host: string): SmsSettings => ({ provider: 'tencent', ...ACCOUNT, sdkAppId: ACCOUNT.sdkAppId!, endpoint: { protocol: 'http', host }, region: 'ap-guangzhou' }),
    codeOf: (message: SimulatedSms) => (message.params as string[])[0],
    refusals: { signature: 'AuthFailure.SignatureFailure', template: 'FailedOperation.TemplateIncorrectOrUnapproved', rate: 'LimitExceeded.PhoneNumberThirtySecondLimit' },
  },
] as const

const FAILED = { code: 500, message: '短信发送失败，请稍后再试', data: null }

describe.each(PROVIDERS)('SMS codes through $name SendSms, its SDK against its simulator', (provider) => {
  // the simulator reads its account on each request, so a case can make it refuse
  const account = { ...ACCOUNT }
  const limits = { account, perPhonePerMinute: 100 }
  const simulator = provider.simulator(limits)
  const clock = testClock()
  const log: string[] = []
  let server: { endpoint: string; close: () => Promise<void> }
  let app: FastifyInstance
  beforeAll(async () => {
    server = await simulator.start()
    const logStream = new Writable({ write: (chunk, _encoding, done) => (log.push(String(chunk)), done()) })
    // one code a day: a send that failed must not have used it
    app = await build({ sms: provider.settings(new URL(server.endpoint).host), smsDailyMax: 1, logLevel: 'error' }, { now: clock.now, logStream })
  })
  afterAll(async () => {
    await app.close()
    await server.close()
  })

  it('sends the code in the template, and the code resets the password', async () => {
    expect(await call(app, 'sms', { tel: BUYER, password: '', code: '' })).toEqual({ code: 200, message: '验证码已发送', data: null })
    const message = simulator.sent.at(-1)!
    expect(message).toMatchObject({ phone: BUYER, signName: ACCOUNT.signName, templateId: ACCOUNT.templateId })
    const code = provider.codeOf(message)
    expect(code).toMatch(/^\d{6}$/)
    expect((await call(app, 'repassword', { tel: BUYER, password: 'fresh-pass-1', code })).code).toBe(200)
    expect((await call(app, 'user_login', { tel: BUYER, password: 'fresh-pass-1', ok: 'ok', fid: '' })).code).toBe(200)
  })

  it.each([
    ['a bad signature', 'signature', (): void => void (account.accessKeySecret = 'another-secret')],
    ['an unknown template', 'template', (): void => void (account.templateId = 'SMS_000000000')],
    // the provider's own limit can be stricter than the service's
    ["the provider's rate limit", 'rate', (): void => void (limits.perPhonePerMinute = 0)],
  ] as const)('answers a refusal for %s plainly, logs its code only, and neither counts it nor leaves a code', async (_case, kind, refuse) => {
    const { tel } = await newMember(app)
    clock.advance(10 * 60 * 1000)
    refuse()
    const before = simulator.sent.length
    try {
      expect(await call(app, 'sms', { tel, password: '', code: '' })).toEqual(FAILED)
    } finally {
      Object.assign(account, ACCOUNT)
      limits.perPhonePerMinute = 100
    }
    expect(simulator.sent).toHaveLength(before)
    const logged = log.filter((line) => line.includes('SMS code delivery failed')).at(-1) ?? ''
    expect(logged).toContain(provider.refusals[kind])
    expect(logged).not.toContain(ACCOUNT.accessKeySecret)
    const row = await app.db.selectFrom('sms_codes').select(['used_at']).where('tel', '=', tel).executeTakeFirstOrThrow()
    expect(row.used_at).not.toBeNull()
    expect((await call(app, 'repassword', { tel, password: 'fresh-pass-2', code: '000000' })).code).toBe(400)

    // at once, and within the day's one code: the refused send took neither
    expect((await call(app, 'sms', { tel, password: '', code: '' })).code).toBe(200)
    const code = provider.codeOf(simulator.sent.at(-1)!)
    expect((await call(app, 'repassword', { tel, password: 'fresh-pass-2', code })).code).toBe(200)
    expect(log.join('')).not.toContain(code)
  })
})
