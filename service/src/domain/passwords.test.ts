/*
 * Checks the password hasher on real Argon2 and scrypt work, then the gate that rations it. Hasher
 * cases store a hash and feed it back to verification and the rehash check, both of which read the
 * cost from the stored string. Queue cases depend on call order: a call takes or is denied its
 * place before its first await, so promises started in sequence have known places.
 */
import { describe, expect, it } from 'vitest'
import { legacyScryptHash } from '../../test/accounts-fixtures.ts'
import { Refusal } from './refusal.ts'
import { ARGON2_MEMORY_KIB, Gate, GateFull, PasswordHasher } from './passwords.ts'

describe('PasswordHasher', () => {
  const hasher = new PasswordHasher({ memoryKib: 256, concurrency: 2 })

  it('hashes with Argon2id at the given memory, two passes, one lane, and verifies only the right password', async () => {
    const stored = await hasher.hash('velmora123')
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=256,t=2,p=1\$/)
    expect(await hasher.verify('velmora123', stored)).toBe(true)
    expect(await hasher.verify('velmora124', stored)).toBe(false)
    expect(await hasher.verify('', stored)).toBe(false)
  })

  it('uses OWASP\'s memory (19 MiB) by default in the settings', async () => {
    const strong = new PasswordHasher({ memoryKib: ARGON2_MEMORY_KIB, concurrency: 1 })
    const stored = await strong.hash('velmora123')
    // 19 * 1024 = 19456, written out so that changing the constant fails here.
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    expect(await strong.verify('velmora123', stored)).toBe(true)
  })

  it('salts every hash', async () => {
    expect(await hasher.hash('same')).not.toBe(await hasher.hash('same'))
  })

  it('verifies the scrypt hashes of earlier releases, at their own cost, and asks for them to be made anew', async () => {
    // The costs straddle N = 2^15, past which scrypt's default memory cap no longer suffices and
    // `derive` must raise it.
    for (const logN of [10, 17]) {
      const older = legacyScryptHash('velmora123', logN)
      expect(await hasher.verify('velmora123', older)).toBe(true)
      expect(await hasher.verify('velmora12', older)).toBe(false)
      expect(hasher.needsRehash(older)).toBe(true)
    }
  })

  it('asks for a hash of another cost to be made anew, not for one of its own', async () => {
    const other = await new PasswordHasher({ memoryKib: 128, concurrency: 1 }).hash('velmora123')
    expect(await hasher.verify('velmora123', other)).toBe(true)
    // The prefix `m=128` differs from this hasher's `m=256`, though verification still works at
    // the stored cost.
    expect([hasher.needsRehash(other), hasher.needsRehash(await hasher.hash('x'))]).toEqual([true, false])
  })

  // The truncated scrypt value splits into five parts, not six; the damaged argon2id one reaches
  // the library, whose error becomes false. The others match neither accepted prefix.
  it.each(['', 'plain-text', 'scrypt$10$8$1$', 'bcrypt$10$8$1$c2FsdA$a2V5', '$argon2id$v=19$m=256,t=2,p=1$broken', '$argon2i$v=19$m=256,t=2,p=1$c2FsdHNhbHQ$a2V5a2V5'])(
    'rejects the stored value %j',
    async (stored) => {
      expect(await hasher.verify('velmora123', stored)).toBe(false)
    },
  )

  it('refuses at once, with 429, a hash that would wait behind a full queue', async () => {
    const busy = new PasswordHasher({ memoryKib: 4096, concurrency: 1, maxWaiting: 1 })
    const stored = await hasher.hash('c')
    // `a` runs, `b` fills the single waiting place, and the verify is turned away: checks and
    // hashes share one queue.
    const outcomes = await Promise.allSettled([busy.hash('a'), busy.hash('b'), busy.verify('c', stored)])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected'])
    const refused = outcomes[2]?.status === 'rejected' ? outcomes[2].reason : null
    expect(refused).toBeInstanceOf(Refusal)
    expect(refused).toMatchObject({ code: 429, message: '服务繁忙，请稍后再试' })
    // the queue frees as the hashes finish
    expect(await busy.hash('d')).toMatch(/^\$argon2id\$/)
  })

  it('makes the stand-in for unknown phones again when making it was refused', async () => {
    const busy = new PasswordHasher({ memoryKib: 4096, concurrency: 1, maxWaiting: 0 })
    const running = busy.hash('a')
    await expect(busy.verifyNobody('x')).rejects.toBeInstanceOf(Refusal)
    await running
    expect(await busy.verifyNobody('x')).toBe(false)
  })
})

describe('Gate', () => {
  it('runs at most its limit of tasks at once, and all of them in the end', async () => {
    const gate = new Gate(2)
    let running = 0
    let peak = 0
    const task = async (n: number) => {
      running++
      peak = Math.max(peak, running)
      // Holding the turn across a timer lets tasks overlap; otherwise the peak would prove
      // nothing.
      await new Promise((resolve) => setTimeout(resolve, 5))
      running--
      return n
    }
    const results = await Promise.all([1, 2, 3, 4, 5].map((n) => gate.run(() => task(n))))
    expect(results).toEqual([1, 2, 3, 4, 5])
    expect(peak).toBe(2)
  })

  it('turns a task away at once when as many as it allows are already waiting', async () => {
    const gate = new Gate(1, 2)
    let release = () => {}
    // The free gate starts the task synchronously, so `release` is already the real resolver when
    // called below.
    const first = gate.run(() => new Promise<string>((resolve) => (release = () => resolve('first'))))
    const waiting = [gate.run(async () => 'second'), gate.run(async () => 'third')]
    await expect(gate.run(async () => 'fourth')).rejects.toBeInstanceOf(GateFull)
    release()
    expect(await Promise.all([first, ...waiting])).toEqual(['first', 'second', 'third'])
    expect(await gate.run(async () => 'later')).toBe('later')
  })

  it('frees its place when a task fails', async () => {
    const gate = new Gate(1)
    await expect(gate.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    // Were the turn not returned on failure, this call would wait forever.
    expect(await gate.run(async () => 'next')).toBe('next')
  })
})
