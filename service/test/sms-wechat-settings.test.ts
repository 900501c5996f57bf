import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.ts'

const dir = mkdtempSync(join(tmpdir(), 'velmora-keys-'))
const secret = join(dir, 'secret')
writeFileSync(secret, 'the-secret\n')
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const ALIYUN = {
  VELMORA_SMS_PROVIDER: 'aliyun',
  VELMORA_SMS_ACCESS_KEY_ID: 'LTAI5t',
  VELMORA_SMS_ACCESS_KEY_SECRET_FILE: secret,
  VELMORA_SMS_SIGN_NAME: '维尔莫拉',
  VELMORA_SMS_TEMPLATE_ID: 'SMS_1',
}

describe('SMS and WeChat settings', () => {
  it('keeps the outbox unless a provider is chosen, and reads a provider whole', () => {
    expect(loadConfig({}).sms).toEqual({ provider: 'outbox' })
    expect(loadConfig({ NODE_ENV: 'production' }).sms).toEqual({ provider: 'outbox' })
    expect(loadConfig(ALIYUN).sms).toEqual({
      provider: 'aliyun',
      accessKeyId: 'LTAI5t',
      accessKeySecret: 'the-secret',
      signName: '维尔莫拉',
      templateId: 'SMS_1',
      templateParam: 'code',
      endpoint: { protocol: 'https', host: 'dysmsapi.aliyuncs.com' },
    })
    const tencent = loadConfig({ ...ALIYUN, VELMORA_SMS_PROVIDER: 'tencent', VELMORA_SMS_SDK_APP_ID: '1400006666', VELMORA_SMS_ENDPOINT: 'http://127.0.0.1:8125' })
    expect(tencent.sms).toMatchObject({ provider: 'tencent', sdkAppId: '1400006666', region: 'ap-guangzhou', endpoint: { protocol: 'http', host: '127.0.0.1:8125' } })
    expect(loadConfig({ VELMORA_WECHAT_APPID: 'wx1', VELMORA_WECHAT_SECRET_FILE: secret }).wechat).toEqual({ appId: 'wx1', secret: 'the-secret', baseUrl: 'https://api.weixin.qq.com' })
    expect(loadConfig({}).wechat).toBeNull()
  })

  it.each([
    [{ ...ALIYUN, VELMORA_SMS_SIGN_NAME: '', VELMORA_SMS_TEMPLATE_ID: ' ' }, 'VELMORA_SMS_PROVIDER=aliyun needs VELMORA_SMS_SIGN_NAME, VELMORA_SMS_TEMPLATE_ID'],
    [{ ...ALIYUN, VELMORA_SMS_PROVIDER: 'tencent' }, 'VELMORA_SMS_PROVIDER=tencent needs VELMORA_SMS_SDK_APP_ID'],
    [{ VELMORA_SMS_PROVIDER: 'qcloud' }, 'VELMORA_SMS_PROVIDER must be outbox, aliyun or tencent, got "qcloud"'],
    [{ ...ALIYUN, VELMORA_SMS_ACCESS_KEY_SECRET_FILE: join(dir, 'missing') }, 'VELMORA_SMS_ACCESS_KEY_SECRET_FILE names a file that cannot be read: ENOENT'],
    [{ ...ALIYUN, VELMORA_SMS_ENDPOINT: 'https://dysmsapi.aliyuncs.com/path' }, 'VELMORA_SMS_ENDPOINT takes no path, got "https://dysmsapi.aliyuncs.com/path"'],
    [{ VELMORA_WECHAT_APPID: 'wx1' }, 'WeChat sign-in needs VELMORA_WECHAT_SECRET_FILE'],
  ])('refuses to start with %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(new ConfigError(message))
  })
})
