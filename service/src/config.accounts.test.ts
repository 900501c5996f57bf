import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from './config'

describe('account settings', () => {
  it('default to small opening points, five posts a day and hourly jobs', () => {
    expect(loadConfig({})).toMatchObject({
      signupPoints: 10,
      postDailyLimit: 5,
      cancellationJobIntervalMs: 3_600_000,
      uploadCleanupIntervalMs: 3_600_000,
    })
  })

  it('read job intervals in seconds', () => {
    const config = loadConfig({
      VELMORA_SIGNUP_POINTS: '0',
      VELMORA_POST_DAILY_LIMIT: '3',
      VELMORA_CANCEL_JOB_INTERVAL_S: '90',
      VELMORA_UPLOAD_CLEANUP_INTERVAL_S: '600',
    })
    expect(config).toMatchObject({ signupPoints: 0, postDailyLimit: 3, cancellationJobIntervalMs: 90_000, uploadCleanupIntervalMs: 600_000 })
  })

  it.each([
    ['VELMORA_SIGNUP_POINTS', '-1'],
    ['VELMORA_SIGNUP_POINTS', '1.5'],
    ['VELMORA_POST_DAILY_LIMIT', '0'],
    ['VELMORA_CANCEL_JOB_INTERVAL_S', '0'],
    ['VELMORA_UPLOAD_CLEANUP_INTERVAL_S', 'hourly'],
  ])('refuse %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
  })
})
