import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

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

/** A small counting semaphore: each scrypt run holds up to 128 MiB, so only a few may run at once. */
export class Gate {
  private active = 0
  private readonly waiting: (() => void)[] = []

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.active++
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
 * verifies the hashes made before it.
 */
export class PasswordHasher {
  private readonly gate: Gate
  private dummy: Promise<string> | null = null

  constructor(
    private readonly logN: number,
    concurrency: number,
  ) {
    this.gate = new Gate(concurrency)
  }

  hash(password: string): Promise<string> {
    return this.gate.run(async () => {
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
    return this.gate.run(async () => {
      const actual = await derive(password, Buffer.from(salt, 'base64url'), Number(logN), Number(r), Number(p))
      return actual.length === expected.length && timingSafeEqual(actual, expected)
    })
  }

  /** Makes the stand-in hash ahead, so even the first unknown phone number costs one hash, not two. */
  async prepare(): Promise<void> {
    this.dummy ??= this.hash(randomBytes(16).toString('hex'))
    await this.dummy
  }

  /** Spends the same work as a real check, so an unknown phone number answers as slowly as a wrong password. */
  async verifyNobody(password: string): Promise<false> {
    this.dummy ??= this.hash(randomBytes(16).toString('hex'))
    await this.verify(password, await this.dummy)
    return false
  }
}
