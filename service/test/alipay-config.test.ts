/*
 * Checks how loadConfig turns the Alipay environment variables into the alipay part of the
 * configuration, or refuses them. Real RSA keys are generated once and written to a temporary
 * folder in several encodings, because the settings name key files and do not hold the keys. Each
 * case passes its own environment object, mostly a variation of one complete set, so the cases can
 * run in any order.
 */
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.ts'

const dir = mkdtempSync(join(tmpdir(), 'velmora-alipay-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * One pair supplies both the application's private key and the key taken as Alipay's public one.
 * Nothing here signs or verifies, so the two need not come from different pairs.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
/** what Alipay's key tool writes: bare base64, no PEM lines */
const bare = (der: Buffer) => der.toString('base64')
/**
 * Returns the path, since that is what the key settings expect.
 */
const file = (name: string, content: string) => {
  const at = join(dir, name)
  writeFileSync(at, content)
  return at
}
const files = {
  privatePem: file('app-private.pem', privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()),
  privateBare: file('app-private.txt', bare(privateKey.export({ type: 'pkcs8', format: 'der' }))),
  publicBare: file('alipay-public.txt', bare(publicKey.export({ type: 'spki', format: 'der' }))),
  notAKey: file('not-a-key.txt', 'MIIBIjANBgkqhkiG9w0B'),
}

const complete = {
  VELMORA_ALIPAY_APPID: '2021000000000042',
  VELMORA_ALIPAY_PRIVATE_KEY_FILE: files.privateBare,
  VELMORA_ALIPAY_PUBLIC_KEY_FILE: files.publicBare,
  VELMORA_PUBLIC_URL: 'https://velmora.example',
}

describe('Alipay settings', () => {
  it('are absent when none is given, and Alipay is then not offered', () => {
    expect(loadConfig({}).alipay).toBeNull()
  })

  it('read keys in PEM or in the key tool’s bare base64', () => {
    // The PEM file is PKCS#1 and the bare one PKCS#8, yet both must come out as the same trimmed
    // PKCS#8 PEM. Code that uses the configuration therefore meets one form whatever the file
    // held.
    for (const key of [files.privateBare, files.privatePem]) {
      const alipay = loadConfig({ ...complete, VELMORA_ALIPAY_PRIVATE_KEY_FILE: key }).alipay
      expect(alipay).toMatchObject({
        appId: '2021000000000042',
        privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString().trim(),
        alipayPublicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString().trim(),
        sellerId: null,
        gateway: 'https://openapi.alipay.com/gateway.do',
        notifyUrl: 'https://velmora.example/api/pay/notify/alipay',
      })
    }
  })

  // A single Alipay setting, even the gateway, is enough to make the required ones mandatory. The
  // patterns match the name of the variable at fault, so that name must stay in the message.
  it.each([
    ['only the app id', { VELMORA_ALIPAY_APPID: '2021000000000042' }, /VELMORA_ALIPAY_PRIVATE_KEY_FILE, VELMORA_ALIPAY_PUBLIC_KEY_FILE/],
    ['no public key', { ...complete, VELMORA_ALIPAY_PUBLIC_KEY_FILE: '' }, /set VELMORA_ALIPAY_PUBLIC_KEY_FILE too/],
    ['only the gateway', { VELMORA_ALIPAY_GATEWAY: 'http://127.0.0.1:8111/gateway.do' }, /VELMORA_ALIPAY_APPID/],
    ['no address for notifications', { ...complete, VELMORA_PUBLIC_URL: '' }, /VELMORA_ALIPAY_NOTIFY_URL/],
    ['a key file that is not there', { ...complete, VELMORA_ALIPAY_PRIVATE_KEY_FILE: join(dir, 'missing.pem') }, /VELMORA_ALIPAY_PRIVATE_KEY_FILE names a file that cannot be read/],
    ['a file that holds no key', { ...complete, VELMORA_ALIPAY_PUBLIC_KEY_FILE: files.notAKey }, /VELMORA_ALIPAY_PUBLIC_KEY_FILE must name a file holding an RSA public key/],
    ['the public key where the private one goes', { ...complete, VELMORA_ALIPAY_PRIVATE_KEY_FILE: files.publicBare }, /VELMORA_ALIPAY_PRIVATE_KEY_FILE must name/],
    ['a seller id that is no PID', { ...complete, VELMORA_ALIPAY_SELLER_ID: '12345' }, /VELMORA_ALIPAY_SELLER_ID must be the PID/],
  ])('with %s stop the start with a message naming what is wrong, never the key', (_case, env, message) => {
    // Caught by hand because two things are checked on the same error. If loadConfig did not
    // throw, this would stay undefined and the instance check would fail.
    let error: unknown
    try {
      loadConfig(env)
    } catch (caught) {
      error = caught
    }
    expect(error).toBeInstanceOf(ConfigError)
    expect((error as ConfigError).message).toMatch(message)
    // Looks for forty characters from inside the key and not for the whole of it, so a message
    // quoting a longer excerpt around them fails too.
    expect((error as ConfigError).message).not.toContain(bare(privateKey.export({ type: 'pkcs8', format: 'der' })).slice(40, 80))
  })

  it('take their own notify address and gateway when given', () => {
    // With a notify address of its own, Alipay needs no public URL, from which that address is
    // otherwise derived.
    const alipay = loadConfig({
      ...complete,
      VELMORA_PUBLIC_URL: '',
      VELMORA_ALIPAY_NOTIFY_URL: 'https://pay.velmora.example/api/pay/notify/alipay',
      VELMORA_ALIPAY_GATEWAY: 'http://127.0.0.1:8111/sim/alipay/gateway.do',
      VELMORA_ALIPAY_SELLER_ID: '2088000000000042',
    }).alipay
    expect(alipay).toMatchObject({
      notifyUrl: 'https://pay.velmora.example/api/pay/notify/alipay',
      gateway: 'http://127.0.0.1:8111/sim/alipay/gateway.do',
      sellerId: '2088000000000042',
    })
  })
})
