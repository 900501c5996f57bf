import { describe, expect, it } from 'vitest'
import { Refusal } from '../http/envelope.ts'
import { Gate, GateFull, PasswordHasher } from './passwords.ts'

describe('PasswordHasher', () => {
  const hasher = new PasswordHasher(10, 2)

  it('verifies the right password and only that one', async () => {
    const stored = await hasher.hash('velmora123')
    expect(await hasher.verify('velmora123', stored)).toBe(true)
    expect(await hasher.verify('velmora124', stored)).toBe(false)
    expect(await hasher.verify('', stored)).toBe(false)
  })

  it('salts every hash', async () => {
    expect(await hasher.hash('same')).not.toBe(await hasher.hash('same'))
  })

  it('verifies hashes made at another cost, so the cost can change later', async () => {
    const older = await new PasswordHasher(9, 1).hash('velmora123')
    expect(older).toMatch(/^scrypt\$9\$/)
    expect(await hasher.verify('velmora123', older)).toBe(true)
  })

  it.each(['', 'plain-text', 'scrypt$10$8$1$', 'bcrypt$10$8$1$c2FsdA$a2V5'])('rejects the stored value %j', async (stored) => {
    expect(await hasher.verify('velmora123', stored)).toBe(false)
  })

  it('refuses at once, with 429, a hash that would wait behind a full queue', async () => {
    const busy = new PasswordHasher(10, 1, 1)
    const stored = await hasher.hash('c')
    const outcomes = await Promise.allSettled([busy.hash('a'), busy.hash('b'), busy.verify('c', stored)])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected'])
    const refused = outcomes[2]?.status === 'rejected' ? outcomes[2].reason : null
    expect(refused).toBeInstanceOf(Refusal)
    expect(refused).toMatchObject({ code: 429, message: '服务繁忙，请稍后再试' })
    // the queue frees as the hashes finish
    expect(await busy.hash('d')).toMatch(/^scrypt\$/)
  })

  it('makes the stand-in for unknown phones again when making it was refused', async () => {
    const busy = new PasswordHasher(10, 1, 0)
    const running = busy.hash('a')
    await expect(busy.verifyNobody('x')).rejects.toBeInstanceOf(Refusal)
    await running
    expect(await busy.verifyNobody('x')).toBe(false)
  })

  it('works at the production cost, which needs more memory than scrypt allows by default', async () => {
    const strong = new PasswordHasher(17, 1)
    const stored = await strong.hash('velmora123')
    expect(await strong.verify('velmora123', stored)).toBe(true)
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
    expect(await gate.run(async () => 'next')).toBe('next')
  })
})
