import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, hashConcurrency, loadConfig, REPO_ROOT, shownDatabaseUrl } from './config.ts'

describe('loadConfig', () => {
  it('has a default for every setting', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dbPath: join(REPO_ROOT, 'service/data/velmora.db'),
      databaseUrl: null,
      uploadDir: join(REPO_ROOT, 'service/data/uploads'),
      appDir: join(REPO_ROOT, 'app/dist'),
      consoleDir: join(REPO_ROOT, 'console/dist'),
      smsOutbox: join(REPO_ROOT, 'service/data/sms-outbox.log'),
      argon2MemoryKib: 19456,
      // one hash at the production cost: what the hashing memory holds
      hashConcurrency: 1,
      hashQueueMax: 500,
      sessionDays: 30,
      imageMaxBytes: 10 * 1024 * 1024,
      videoMaxBytes: 50 * 1024 * 1024,
      demoPassword: 'velmora123',
      logLevel: 'info',
      publicUrl: null,
      timeZone: 'Asia/Shanghai',
    })
  })

  it('finds the repository root from its own place, not from the working directory', () => {
    expect(REPO_ROOT).toBe(join(import.meta.dirname, '../..'))
  })

  // Covers both kinds of path: 'tmp/x.db' lands under the root, while the absolute upload
  // directory stays untouched. Fractions of a megabyte are allowed, 2.5 giving 2621440 bytes, and
  // the public URL loses its trailing slash.
  it('reads the environment and resolves relative paths from the repository root', () => {
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      VELMORA_DB: 'tmp/x.db',
      VELMORA_UPLOAD_DIR: '/var/velmora/uploads',
      DATABASE_URL: 'postgres://u@db/velmora',
      VELMORA_ARGON2_MEMORY_KIB: '4096',
      VELMORA_IMAGE_MAX_MB: '2.5',
      VELMORA_PUBLIC_URL: 'https://velmora.example/',
      VELMORA_LOG: 'silent',
      VELMORA_DEMO_PASSWORD: 'another-pass',
      VELMORA_TIME_ZONE: 'europe/berlin',
    })
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dbPath: join(REPO_ROOT, 'tmp/x.db'),
      uploadDir: '/var/velmora/uploads',
      databaseUrl: 'postgres://u@db/velmora',
      argon2MemoryKib: 4096,
      imageMaxBytes: 2.5 * 1024 * 1024,
      publicUrl: 'https://velmora.example',
      logLevel: 'silent',
      demoPassword: 'another-pass',
      // by its canonical name
      timeZone: 'Europe/Berlin',
    })
  })

  it.each([
    ['the default memory at the production cost', {}, 1],
    ['a larger memory', { VELMORA_HASH_MEMORY_MIB: '64' }, Math.min(3, availableParallelism())],
    ['a memory smaller than one hash', { VELMORA_HASH_MEMORY_MIB: '8' }, 1],
    ['a cheaper hash, never more than one per core', { VELMORA_ARGON2_MEMORY_KIB: '256' }, Math.min(96, availableParallelism())],
    ['a count set outright', { VELMORA_HASH_CONCURRENCY: '5', VELMORA_HASH_MEMORY_MIB: '24' }, 5],
  ])('runs as many password hashes at once as %s allows', (_, env, expected) => {
    expect(hashConcurrency(env)).toBe(expected)
    expect(loadConfig(env).hashConcurrency).toBe(expected)
  })

  // The name is not an absolute path, so without its special case it would resolve to a file under
  // the repository root.
  it('keeps an in-memory database as it is', () => {
    expect(loadConfig({ VELMORA_DB: ':memory:' }).dbPath).toBe(':memory:')
  })

  it.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['VELMORA_ARGON2_MEMORY_KIB', '4'],
    ['VELMORA_HASH_CONCURRENCY', '0'],
    ['VELMORA_HASH_MEMORY_MIB', '0'],
    ['VELMORA_HASH_MEMORY_MIB', '1.5'],
    ['VELMORA_SESSION_DAYS', '0'],
    ['VELMORA_IMAGE_MAX_MB', '-1'],
    ['VELMORA_PUBLIC_URL', 'velmora.example'],
    ['VELMORA_PUBLIC_URL', 'ftp://velmora.example'],
    ['VELMORA_LOG', 'loud'],
    ['VELMORA_TIME_ZONE', 'Mars/Olympus'],
    ['VELMORA_TIME_ZONE', '+08:00'],
    ['VELMORA_TIME_ZONE', '-0500'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })

  it.each(['postgres://velmora:s3cret@db.example/velmora', 'postgresql://db/velmora', 'file:velmora.db', 'db.example://x'])(
    'refuses the URL %s as the SQLite file, without repeating it',
    (url) => {
      expect(() => loadConfig({ VELMORA_DB: url })).toThrow(new ConfigError('VELMORA_DB is the SQLite file, not a URL; use DATABASE_URL for PostgreSQL'))
    },
  )

  it('seeds no demo accounts in production, and refuses a demo password there', () => {
    expect(loadConfig({ NODE_ENV: 'production' }).demoPassword).toBeNull()
    expect(() => loadConfig({ NODE_ENV: 'production', VELMORA_DEMO_PASSWORD: 'velmora123' })).toThrow(ConfigError)
    expect(() => loadConfig({ NODE_ENV: 'production', VELMORA_DEMO_PASSWORD: 'velmora123' })).toThrow(/VELMORA_DEMO_PASSWORD.*operator -- add PHONE/)
  })
})

describe('shownDatabaseUrl', () => {
  it.each([
    ['postgres://velmora:s3cret@db.example:5433/velmora', 'postgres://velmora:***@db.example:5433/velmora'],
    ['postgresql://velmora@db.example/velmora?sslmode=require', 'postgresql://velmora@db.example/velmora?sslmode=require'],
    ['postgres://db.example/velmora?user=velmora&password=s3cret', 'postgres://db.example/velmora?user=velmora&password=***'],
    ['host=db.example password=s3cret dbname=velmora', 'host=db.example password=*** dbname=velmora'],
    ["host=db.example password='s3 cret' dbname=velmora", 'host=db.example password=*** dbname=velmora'],
  ])('shows %s as %s', (url, shown) => {
    expect(shownDatabaseUrl(url)).toBe(shown)
  })
})
