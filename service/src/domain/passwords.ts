import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { hash as argon2Hash, verify as argon2Verify } from '@node-rs/argon2'
import { Refusal, REFUSE } from './refusal.ts'

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN
  // scrypt needs 128 * N * r bytes; the default cap (32 MiB) is below that from N = 2^15.
  const options: ScryptOptions = { N, r, p, maxmem: 128 * N * r + 16 * 1024 * 1024 }
  return new Promise((resolve, reject) => {
    scrypt(normalized(password), salt, 32, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

const HASHING_BUSY = '服务繁忙，请稍后再试'
const PASSWORD_TOO_SHORT = '密码至少6位'
const PASSWORD_MIN_LENGTH = 6

/** The rule every new password meets (registration, reset); counted in characters, not bytes. */
export function checkNewPassword(password: string): void {
  if ([...password].length < PASSWORD_MIN_LENGTH) throw new Refusal(REFUSE.badInput, PASSWORD_TOO_SHORT)
}

/** Thrown by a `Gate` whose queue is full: the task was not started and will not be. */
export class GateFull extends Error {
  constructor() {
    super('too many tasks waiting')
    this.name = 'GateFull'
  }
}

/**
 * A small counting semaphore: each hash holds its memory and a thread of the pool while it runs, so
 * only so many may run at once.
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

  /** tasks holding a turn now */
  get running(): number {
    return this.active
  }

  /** tasks waiting for a turn */
  get queued(): number {
    return this.waiting.length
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

export interface HashCost {
  /** Argon2id memory per hash, in KiB */
  memoryKib: number
  /** hashes allowed to run at once */
  concurrency: number
  /** hashes allowed to wait for a turn; beyond that a call is refused (429) at once */
  maxWaiting?: number
}

/** OWASP's Argon2id parameters: 19 MiB, two passes, one lane. */
export const ARGON2_MEMORY_KIB = 19456
const ARGON2_TIME = 2
const ARGON2_LANES = 1
const ARGON2_ID = 2

const normalized = (password: string) => password.normalize('NFKC')

/** Verifies a stored `scrypt$<logN>$<r>$<p>$<salt>$<key>` (base64url), the form earlier releases made. */
async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  const [, logN, r, p, salt, key] = parts
  if (parts.length !== 6 || !salt || !key) return false
  const expected = Buffer.from(key, 'base64url')
  const actual = await derive(password, Buffer.from(salt, 'base64url'), Number(logN), Number(r), Number(p))
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

/**
 * New hashes are Argon2id, stored in the PHC form (`$argon2id$v=19$m=...,t=...,p=...$salt$hash`),
 * which names its own cost. Older scrypt hashes still verify; `needsRehash` tells the caller to
 * replace them (and hashes of another cost) once the password is known to be right.
 */
export class PasswordHasher {
  private readonly gate: Gate
  private dummy: Promise<string> | null = null
  private readonly memoryKib: number
  private readonly current: string

  constructor(cost: HashCost) {
    this.memoryKib = cost.memoryKib
    this.gate = new Gate(cost.concurrency, cost.maxWaiting ?? Infinity)
    this.current = `$argon2id$v=19$m=${cost.memoryKib},t=${ARGON2_TIME},p=${ARGON2_LANES}$`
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
    return this.admit(() =>
      argon2Hash(normalized(password), {
        algorithm: ARGON2_ID,
        memoryCost: this.memoryKib,
        timeCost: ARGON2_TIME,
        parallelism: ARGON2_LANES,
      }),
    )
  }

  verify(password: string, stored: string): Promise<boolean> {
    if (stored.startsWith('scrypt$')) return this.admit(() => verifyScrypt(password, stored))
    if (!stored.startsWith('$argon2id$')) return Promise.resolve(false)
    // a damaged stored value is a wrong password, not a fault of the request
    return this.admit(() => argon2Verify(stored, normalized(password)).catch(() => false))
  }

  /** Hashes running now and waiting for a turn. */
  load(): { running: number; queued: number } {
    return { running: this.gate.running, queued: this.gate.queued }
  }

  /** Whether a stored hash is of an older kind or cost and should be made anew. */
  needsRehash(stored: string): boolean {
    return !stored.startsWith(this.current)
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
