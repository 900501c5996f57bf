/*
 * Checks that the version settings read by loadConfig come back in the upver answer without
 * signing in, and that malformed ones stop the loading.
 */
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.ts'
import { build, call } from './helper.ts'

describe('the update check of a phone build (upver)', () => {
  it('answers the versions and the download address from the settings, to anyone', async () => {
    const env = { VELMORA_APP_LATEST_VERSION: '1.60', VELMORA_APP_MIN_VERSION: '1.52', VELMORA_APP_DOWNLOAD_URL: 'https://velmora.example/download' }
    const app = await build({ seed: false, appVersion: loadConfig(env).appVersion })
    try {
      expect(await call(app, 'upver', {})).toEqual({ code: 200, message: '成功', data: { version: '1.60', min_version: '1.52', url: 'https://velmora.example/download' } })
    } finally {
      await app.close()
    }
  })

  it('by default names this version as the newest and blocks none', () => {
    expect(loadConfig({}).appVersion).toEqual({ latest: '1.51', min: '0', downloadUrl: '' })
  })

  // One bad setting at a time, the rest at their defaults: a leading letter, a suffix, and an http
  // address where https passes above. Throwing in loadConfig means the service doesn't start with
  // them.
  it.each([
    ['VELMORA_APP_LATEST_VERSION', 'v2'],
    ['VELMORA_APP_MIN_VERSION', '1.5-beta'],
    ['VELMORA_APP_DOWNLOAD_URL', 'http://velmora.example/download'],
  ])('refuses %s = %s at start', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
  })
})
