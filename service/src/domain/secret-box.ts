import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { chmodSync, closeSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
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

function synced(path: string): void {
  const fd = openSync(path, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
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
  const kept = existsSync(file) ? readFileSync(file, 'utf8').trim() : ''
  // An empty file is what a start killed before it wrote the key left: no service ever ran on it.
  if (kept) return Buffer.from(kept, 'base64')
  mkdirSync(dirname(file), { recursive: true })
  const key = randomBytes(KEY_BYTES)
  // Written whole beside it, then put in place in one step: a kill never leaves the file without
  // its key, and of two first starts at once the second takes the key of the first.
  const draft = `${file}.${process.pid}.new`
  writeFileSync(draft, `${key.toString('base64')}\n`, { mode: 0o600 })
  chmodSync(draft, 0o600)
  synced(draft)
  try {
    if (existsSync(file)) renameSync(draft, file)
    else linkSync(draft, file)
    // the key is what the sealed secrets in the database are read with: on disk before they are
    synced(dirname(file))
  } catch (error) {
    if ((error as { code?: string }).code !== 'EEXIST') throw error
    return loadDataKey(null, file)
  } finally {
    rmSync(draft, { force: true })
  }
  return key
}
