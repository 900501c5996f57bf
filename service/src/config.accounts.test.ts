import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from './config.ts'

describe('account settings', () => {
  it('read job intervals in seconds', () => {
    const config = loadConfig({
      VELMORA_SIGNUP_POINTS: '0',
      VELMORA_POST_DAILY_LIMIT: '3',
      VELMORA_CANCEL_JOB_INTERVAL_S: '90',
      VELMORA_UPLOAD_CLEANUP_INTERVAL_S: '600',
    })
    expect(config).toMatchObject({ signupPoints: 0, postDailyLimit: 3, cancellationJobIntervalMs: 90_000, uploadCleanupIntervalMs: 600_000 })
  })

  it('limit each credential route to 20 calls a minute per address, with 500 password hashes waiting', () => {
    expect(loadConfig({ VELMORA_HASH_CONCURRENCY: '3' })).toMatchObject({ authRateMax: 20, authRateWindowMs: 60_000, hashConcurrency: 3, hashQueueMax: 500 })
    expect(loadConfig({ VELMORA_AUTH_RATE: '5', VELMORA_AUTH_RATE_WINDOW_S: '600', VELMORA_HASH_QUEUE: '0' })).toMatchObject({
      authRateMax: 5,
      authRateWindowMs: 600_000,
      hashQueueMax: 0,
    })
  })

  // Each value breaks one rule: below the minimum, not whole, or not a number.
  it.each([
    ['VELMORA_SIGNUP_POINTS', '-1'],
    ['VELMORA_SIGNUP_POINTS', '1.5'],
    ['VELMORA_POST_DAILY_LIMIT', '0'],
    ['VELMORA_CANCEL_JOB_INTERVAL_S', '0'],
    ['VELMORA_UPLOAD_CLEANUP_INTERVAL_S', 'hourly'],
    ['VELMORA_AUTH_RATE', '0'],
    ['VELMORA_AUTH_RATE', 'many'],
    ['VELMORA_AUTH_RATE_WINDOW_S', '1.5'],
    ['VELMORA_HASH_QUEUE', '-1'],
  ])('refuse %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
  })
})

describe('VELMORA_TRUST_PROXY', () => {
  // '1' must come back as the number of hops, not as true; lists lose the spaces around their
  // commas.
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    ['1', 1],
    ['10.0.0.1', '10.0.0.1'],
    ['10.0.0.0/8, loopback', '10.0.0.0/8,loopback'],
    ['::1,fd00::/8', '::1,fd00::/8'],
  ])('reads %j as %j', (value, expected) => {
    expect(loadConfig({ VELMORA_TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  // Hop counts stop at 1 and 10, so '0' and '11' fall just outside.
  it.each(['yes', '0', '11', 'proxy.example', '10.0.0.1;rm'])('refuses %j', (value) => {
    expect(() => loadConfig({ VELMORA_TRUST_PROXY: value })).toThrow('VELMORA_TRUST_PROXY')
  })
})
