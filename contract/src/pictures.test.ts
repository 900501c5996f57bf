/*
 * Checks which picture addresses sizedPicture gives a width to and which it hands back unchanged,
 * using a table of address, CSS width and expected result, plus a separate case for null and
 * undefined.
 */
import { describe, expect, it } from 'vitest'
import { sizedPicture } from './pictures.ts'

describe('sizedPicture', () => {
  // The 120 and 121 rows mark a boundary: 120 doubles to exactly 240 and keeps that width, while
  // 121 doubles to 242 and moves up to 320.
  it.each([
    // the width that covers twice the CSS width
    ['/uploads/ab12.jpg', 104, '/uploads/ab12.jpg?w=240'],
    ['/uploads/ab12.png', 40, '/uploads/ab12.png?w=160'],
    ['/uploads/ab12.png', 120, '/uploads/ab12.png?w=240'],
    ['/uploads/ab12.png', 121, '/uploads/ab12.png?w=320'],
    // wider than any offered: the widest
    ['/uploads/ab12.webp', 800, '/uploads/ab12.webp?w=960'],
    ['https://img.velmora.example/uploads/ab12.jpg', 104, 'https://img.velmora.example/uploads/ab12.jpg?w=240'],
    // not an upload, or already sized: as it is
    ['/static/logo.png', 104, '/static/logo.png'],
    ['/uploads/ab12.svg', 104, '/uploads/ab12.svg'],
    ['/uploads/ab12.mp4', 104, '/uploads/ab12.mp4'],
    ['/uploads/ab12.jpg?w=480', 104, '/uploads/ab12.jpg?w=480'],
    ['/uploads/sub/ab12.jpg', 104, '/uploads/sub/ab12.jpg'],
    ['data:image/png;base64,AAAA', 104, 'data:image/png;base64,AAAA'],
    ['blob:http://127.0.0.1/1234', 104, 'blob:http://127.0.0.1/1234'],
    ['https://elsewhere.example/a.jpg', 104, 'https://elsewhere.example/a.jpg'],
    ['', 104, ''],
  ])('%s shown %i px wide -> %s', (url, width, expected) => {
    expect(sizedPicture(url, width)).toBe(expected)
  })

  it('leaves a missing picture missing', () => {
    // Null must come out as undefined, not null: toEqual tells the two apart here.
    expect([sizedPicture(null, 104), sizedPicture(undefined, 104)]).toEqual([undefined, undefined])
  })
})
