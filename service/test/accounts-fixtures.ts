import { randomBytes, scryptSync } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** A clock the test moves by hand; starts at the real time so sessions made meanwhile stay live. */
export function testClock(start = Date.now()) {
  let t = start
  return {
    now: () => t,
    advance(ms: number) {
      t += ms
    },
    set(ms: number) {
      t = ms
    },
  }
}

export interface OutboxLine {
  time: string
  tel: string
  code: string
}

/** A fresh SMS outbox file in its own temporary folder. */
export function testOutbox() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-sms-'))
  const path = join(dir, 'nested', 'sms-outbox.log')
  return {
    path,
    lines(): OutboxLine[] {
      if (!existsSync(path)) return []
      return readFileSync(path, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const [time = '', tel = '', code = ''] = line.split('\t')
          return { time, tel, code }
        })
    },
    /** the code last sent to `tel` */
    lastCode(tel: string): string {
      const line = this.lines().filter((l) => l.tel === tel).at(-1)
      if (!line) throw new Error(`no code was sent to ${tel}`)
      return line.code
    },
    remove() {
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export const BUYER = '13800000001'
export const MERCHANT = '13800000002'
export const VIP = '13800000003'

/** A hash as earlier releases stored it: `scrypt$<logN>$<r>$<p>$<salt>$<key>`. */
export function legacyScryptHash(password: string, logN = 10): string {
  const salt = randomBytes(16)
  const key = scryptSync(password.normalize('NFKC'), salt, 32, { N: 2 ** logN, r: 8, p: 1, maxmem: 256 * 1024 * 1024 })
  return ['scrypt', logN, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$')
}
