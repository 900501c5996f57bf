import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Refusal, REFUSE } from '../http/envelope.ts'

const KEY_LENGTH = 32
const SALT_LENGTH = 16
const R = 8
const P = 1

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN
  // scrypt needs 128 * N * r bytes; the default cap (32 MiB) is below that from N = 2^15.
  const options: ScryptOptions = { N, r, p, maxmem: 128 * N * r + 16 * 1024 * 1024 }
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export const HASHING_BUSY = '服务繁忙，请稍后再试'

/** Thrown by a `Gate` whose queue is full: the task was not started and will not be. */
export class GateFull extends Error {
  constructor() {
    super('too many tasks waiting')
    this.name = 'GateFull'
  }
}

/**
 * A small counting semaphore: each scrypt run holds up to 128 MiB, so only a few may run at once.
 * At most `maxWaiting` wait for a turn; past that a task is turned away at once, so a burst
 * cannot queue up and delay every sign-in behind it.
 */
export class Gate {
  private active = 0
  private readonly waiting: (() => void)[] = []
  private readonly limit: number
  private readonly maxWaiting: number

  constructor(limit: number, maxWaiting = Infinity) {
    this.limit = limit
    this.maxWaiting = maxWaiting
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) throw new GateFull()
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else this.active++
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.active--
    }
  }
}

/**
 * Stored form: `scrypt$<logN>$<r>$<p>$<salt>$<key>` (base64url), so a later change of cost still
 * verifies the hashes made before it. When `maxWaiting` hashes already wait, a call is refused
 * (429) at once.
 */
export class PasswordHasher {
  private readonly gate: Gate
  private dummy: Promise<string> | null = null
  private readonly logN: number

  constructor(logN: number, concurrency: number, maxWaiting = Infinity) {
    this.logN = logN
    this.gate = new Gate(concurrency, maxWaiting)
  }

  private async admit<T>(task: () => Promise<T>): Promise<T> {
    try {
      return await this.gate.run(task)
    } catch (error) {
      if (error instanceof GateFull) throw new Refusal(REFUSE.tooMany, HASHING_BUSY)
      throw error
    }
  }

  hash(password: string): Promise<string> {
    return this.admit(async () => {
      const salt = randomBytes(SALT_LENGTH)
      const key = await derive(password, salt, this.logN, R, P)
      return ['scrypt', this.logN, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
    })
  }

  verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$')
    const [scheme, logN, r, p, salt, key] = parts
    if (parts.length !== 6 || scheme !== 'scrypt' || !salt || !key) return Promise.resolve(false)
    const expected = Buffer.from(key, 'base64url')
    return this.admit(async () => {
      const actual = await derive(password, Buffer.from(salt, 'base64url'), Number(logN), Number(r), Number(p))
      return actual.length === expected.length && timingSafeEqual(actual, expected)
    })
  }

  /** The hash an unknown phone number is checked against; made again if making it was refused. */
  private standIn(): Promise<string> {
    this.dummy ??= this.hash(randomBytes(16).toString('hex')).catch((error: unknown) => {
      this.dummy = null
      throw error
    })
    return this.dummy
  }

  /** Makes the stand-in hash ahead, so even the first unknown phone number costs one hash, not two. */
  async prepare(): Promise<void> {
    await this.standIn()
  }

  /** Spends the same work as a real check, so an unknown phone number answers as slowly as a wrong password. */
  async verifyNobody(password: string): Promise<false> {
    await this.verify(password, await this.standIn())
    return false
  }
}
