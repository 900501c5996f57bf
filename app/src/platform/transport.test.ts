/*
 * Checks that joinUrl leaves one slash at the seam, however many either side brings.
 */
import { describe, expect, it } from 'vitest'
import { joinUrl } from './transport'

describe('joinUrl', () => {
  // The last row shows a root-relative base keeping its leading slash.
  it.each([
    ['https://svc.example/api/', 'user/info', 'https://svc.example/api/user/info'],
    ['https://svc.example/api', 'user/info', 'https://svc.example/api/user/info'],
    ['https://svc.example/api///', '//user/info', 'https://svc.example/api/user/info'],
    ['/api/', 'news/ServerInfo', '/api/news/ServerInfo'],
  ])('%s + %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url)
  })
})
