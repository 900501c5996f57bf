import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'

const KEY_BYTES = 32

/**
 * Seals secrets that the service must read back (a shop terminal's key) with AES-256-GCM, so a copy
 * of the database alone does not give them away. Sealed form: "v1:<iv>:<tag>:<data>", base64.
 */
export class SecretBox {
  private readonly key: Buffer

  constructor(key: Buffer) {
    if (key.length !== KEY_BYTES) throw new Error(`the data key must be ${KEY_BYTES} bytes`)
    this.key = key
  }

  seal(plain: string): string {
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', this.key, iv)
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
    return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), data.toString('base64')].join(':')
  }

  /** The secret, or null when the sealed text is damaged or was sealed with another key. */
  open(sealed: string): string | null {
    const [version, iv, tag, data] = sealed.split(':')
    if (version !== 'v1' || !iv || !tag || data === undefined) return null
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64'))
      decipher.setAuthTag(Buffer.from(tag, 'base64'))
      return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8')
    } catch {
      return null
    }
  }
}

/**
 * The data key: the setting's when given, else the key file beside the data, made on first start
 * (readable by the service's user only). Without a file to keep it in (an in-memory database) a
 * key lives as long as the process.
 */
export function loadDataKey(setting: Buffer | null, file: string | null): Buffer {
  if (setting) return setting
  if (!file) return randomBytes(KEY_BYTES)
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')
  mkdirSync(dirname(file), { recursive: true })
  const key = randomBytes(KEY_BYTES)
  writeFileSync(file, `${key.toString('base64')}\n`, { mode: 0o600, flag: 'wx' })
  chmodSync(file, 0o600)
  return key
}
