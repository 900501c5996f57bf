import { afterEach, describe, expect, it } from 'vitest'
import { runToExit, serviceHome, signInCode, startService, type ServiceHome } from './process/service-process.ts'

let home: ServiceHome | null = null
afterEach(async () => {
  await home?.dispose()
  home = null
})

describe('a service killed during its first start', () => {
  // each statement is one the first start runs; the kill comes right after it has executed
  it.each([
    ['in the middle of a migration that adds a column', String.raw`alter table "users" add column "deleted_at"`],
    ['in the middle of a later migration', String.raw`alter table "posts" add column "info_text"`],
    ['while seeding the demo accounts', String.raw`insert into "users"`],
    ['while seeding the demo pictures', String.raw`insert into "uploads"`],
  ])('starts again, whole, after a kill %s', async (_when, statement) => {
    home = await serviceHome()
    const killed = await runToExit(home.env, statement)
    expect(killed.signal, killed.output).toBe('SIGKILL')

    const service = await startService(home.env)
    try {
      expect(service.output()).toContain('(demo data created)')
      expect(await signInCode(service.origin, '13800000001')).toBe(200)
    } finally {
      await service.stop()
    }
  })
})
