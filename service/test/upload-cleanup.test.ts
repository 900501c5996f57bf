import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs'
import { hostname } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DAY_MS } from '../src/domain/time.ts'
import { removeStrayFiles, removeUnreferencedUploads } from '../src/domain/upload-cleanup.service.ts'
import { UPLOAD_REFERENCES } from '../src/repositories/upload-references.ts'
import { uploadNamesIn } from '../src/repositories/upload-cleanup.repository.ts'
import { BUYER } from './accounts-fixtures.ts'
import { build } from './helper.ts'

const HOST = hostname().replace(/[^A-Za-z0-9]/g, '') || 'host'

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

/**
 * Three days ahead, so the seeded uploads are already past their day of grace. It is fixed once
 * for the whole file: uploads that one case leaves just inside the day do not become old in a
 * later one.
 */
const NOW = Date.now() + 3 * DAY_MS

let next = 0
/** A stored upload, file and row, that arrived at `at`. */
async function stored(at: number, ext = 'png'): Promise<string> {
  // The counter padded with `c` gives 32 hexadecimal characters, the form of a real stored name.
  // It is raised before the first await, so parallel calls still get different names.
  const fileName = `${String(next++).padStart(32, 'c')}.${ext}`
  writeFileSync(join(app.config.uploadDir, fileName), 'x')
  await app.db.insertInto('uploads').values({ file_name: fileName, kind: 'image', mime: 'image/png', size: 1, created_at: at }).execute()
  return fileName
}

/**
 * Reports file and row separately, so a half-done removal shows which half is left.
 */
const present = async (fileName: string) => ({
  file: existsSync(join(app.config.uploadDir, fileName)),
  row: (await app.db.selectFrom('uploads').select('id').where('file_name', '=', fileName).executeTakeFirst()) !== undefined,
})
// small pages, so every case also crosses page boundaries
const cleanup = (now = NOW) => removeUnreferencedUploads({ db: app.db, uploadDir: app.config.uploadDir, now, pageSize: 7 })

describe('removing unreferenced uploads', () => {
  it('removes exactly the demo pictures that no column of any table mentions', async () => {
    // the oracle: every text of every row of every table, so a column missing from the registry shows
    const mentioned = new Set<string>()
    for (const table of await app.db.introspection.getTables()) {
      // The uploads table names its own files and would make each one look referenced; the
      // `kysely_` tables are the migration bookkeeping.
      if (table.name === 'uploads' || table.name.startsWith('kysely_')) continue
      const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table.name)}`.execute(app.db)
      for (const row of rows) {
        // Lists kept as JSON are text in the row, so they are searched like any other string.
        for (const value of Object.values(row)) if (typeof value === 'string') uploadNamesIn(value).forEach((n) => mentioned.add(n))
      }
    }
    const seeded = (await app.db.selectFrom('uploads').select('file_name').execute()).map((u) => u.file_name)
    // Guards the oracle itself: if it found no names, the comparison below would also accept a
    // clean-up that deletes everything.
    expect(seeded.filter((n) => mentioned.has(n)).length).toBeGreaterThan(5)

    const removed = await cleanup()
    expect(removed.sort()).toEqual(seeded.filter((n) => !mentioned.has(n)).sort())
    // Read again from the table, so the returned list is not taken at its word.
    const left = (await app.db.selectFrom('uploads').select('file_name').execute()).map((u) => u.file_name)
    expect(left.sort()).toEqual(seeded.filter((n) => mentioned.has(n)).sort())
  })

  it('removes, row and file, what nothing refers to after a day; keeps what is referred to and what is newer', async () => {
    // One millisecond past a day. Together with `young` and `exactlyADay` this pins the cut-off: a
    // file of exactly one day is still kept.
    const old = NOW - DAY_MS - 1
    const orphan = await stored(old)
    const avatar = await stored(old)
    const relativeAvatar = await stored(old)
    const inPostList = await stored(old)
    const inArticle = await stored(old)
    const young = await stored(NOW - DAY_MS + 1)
    const exactlyADay = await stored(NOW - DAY_MS)
    // a name that merely starts like a referenced one is no reference
    const lookalike = `${avatar.slice(0, -4)}0.png`
    // The lookalike is the avatar's 32 characters plus a `0`. Its row is renamed after storing and
    // a second file written under the new name; the first file stays in the folder without a row,
    // where this clean-up does not look.
    await stored(old).then(async (name) => {
      await app.db.updateTable('uploads').set({ file_name: lookalike }).where('file_name', '=', name).execute()
      writeFileSync(join(app.config.uploadDir, lookalike), 'x')
    })

    // The references come in the shapes the columns hold: a full URL, a site-relative one, a JSON
    // list and an image tag in rich text. The host in the URL makes no difference.
    await app.db.updateTable('users').set({ avatar: `http://phone.test/uploads/${avatar}` }).where('tel', '=', BUYER).execute()
    await app.db.updateTable('users').set({ avatar: `/uploads/${relativeAvatar}` }).where('tel', '=', '13800000002').execute()
    const post = await app.db.selectFrom('posts').select(['id', 'images']).executeTakeFirstOrThrow()
    // The post's own pictures stay in the list; dropping them would make them unreferenced and add
    // them to the removed names.
    const images = [...(JSON.parse(post.images) as string[]), `https://cdn.test/uploads/${inPostList}`]
    await app.db.updateTable('posts').set({ images: JSON.stringify(images) }).where('id', '=', post.id).execute()
    await app.db.updateTable('articles').set({ info: `<p>见下图。</p><img src="/uploads/${inArticle}">` }).where('id', '=', 24).execute()

    const removed = await cleanup()
    expect(removed.sort()).toEqual([lookalike, orphan].sort())
    for (const name of [orphan, lookalike]) expect(await present(name)).toEqual({ file: false, row: false })
    for (const name of [avatar, relativeAvatar, inPostList, inArticle, young, exactlyADay]) {
      expect(await present(name), name).toEqual({ file: true, row: true })
    }

    // once the avatar is replaced, the old picture goes on the next run
    await app.db.updateTable('users').set({ avatar: '' }).where('tel', '=', BUYER).execute()
    // Exactly one name: the two newer files are still unreferenced but, measured against the fixed
    // `NOW`, not old enough.
    expect(await cleanup()).toEqual([avatar])
  })

  it('removes the row even when its file is already gone, and leaves files it has no row for', async () => {
    const missing = await stored(0)
    const { rm } = await import('node:fs/promises')
    // The file goes first, so the clean-up meets a row whose file cannot be found and must still
    // delete the row.
    await rm(join(app.config.uploadDir, missing))
    writeFileSync(join(app.config.uploadDir, 'not-an-upload.txt'), 'x')
    expect(await cleanup()).toEqual([missing])
    expect(await present(missing)).toEqual({ file: false, row: false })
    // The clean-up starts from rows, so a file without one is out of its reach; `removeStrayFiles`
    // deals with those.
    expect(readdirSync(app.config.uploadDir)).toContain('not-an-upload.txt')
  })

  it('works through more uploads than one page holds', async () => {
    // 30 rows at seven a page take at least five pages. Keeping one of them checks that paging
    // neither stops at a kept row nor skips others as rows vanish.
    const names = await Promise.all(Array.from({ length: 30 }, () => stored(0)))
    const keep = names[22] ?? ''
    await app.db.updateTable('users').set({ avatar: `/uploads/${keep}` }).where('tel', '=', BUYER).execute()
    const removed = await cleanup()
    expect(removed.sort()).toEqual(names.filter((n) => n !== keep).sort())
  })

  it('looks at the columns of the registry passed to it, so a new feature only adds its column', async () => {
    const name = await stored(0)
    await app.db.updateTable('users').set({ name: `/uploads/${name}` }).where('tel', '=', BUYER).execute()
    const withName = [...UPLOAD_REFERENCES, { table: 'users', column: 'name' } as const]
    // With the extra column the name counts as a reference and nothing goes. The run after it uses
    // the standard registry on the same data and removes the file, which proves that the column
    // made the difference.
    expect(await removeUnreferencedUploads({ db: app.db, uploadDir: app.config.uploadDir, now: NOW, references: withName })).toEqual([])
    expect(await cleanup()).toEqual([name])
  })
})

describe('uploadNamesIn', () => {
  // A name ends at its extension: neither the full stop closing a sentence nor a query string
  // belongs to it. Paths outside `/uploads/` give nothing.
  it.each([
    ['one URL', 'https://x.test/uploads/ab12.png', ['ab12.png']],
    ['a site-relative URL', '/uploads/ab12.jpg', ['ab12.jpg']],
    ['a JSON list', '["/uploads/a.png","http://h/uploads/b.webp"]', ['a.png', 'b.webp']],
    ['rich text ending a sentence', '<p>图片 /uploads/a.png.</p><img src="/uploads/b.gif?v=2">', ['a.png', 'b.gif']],
    ['nothing', 'https://x.test/static/logo.png', []],
  ])('finds the names in %s', (_case, text, names) => {
    expect(uploadNamesIn(text)).toEqual(names)
  })
})

describe('removing stray files from the upload folder', () => {
  const HOUR = 60 * 60 * 1000
  it('removes partial files older than the cut-off and stored files that never got a row, keeping the rest', async () => {
    const dir = app.config.uploadDir
    const wall = Date.now()
    const file = (name: string, ageMs: number) => {
      writeFileSync(join(dir, name), 'x')
      const at = (wall - ageMs) / 1000
      utimesSync(join(dir, name), at, at)
      return name
    }
    const withRow = await stored(NOW)
    utimesSync(join(dir, withRow), (wall - 2 * HOUR) / 1000, (wall - 2 * HOUR) / 1000)
    const cases = [
      { name: file('.incoming-old', 11 * 60 * 1000), kept: false },
      { name: file('.incoming-live', 1000), kept: true },
      // named by their writer: one that ended goes at once, a running one's only once idle
      { name: file(`.incoming-99999999_${HOST}_a`, 1000), kept: false },
      { name: file(`.incoming-${process.pid}_${HOST}_b`, 5 * 60 * 1000), kept: true },
      { name: file(`.incoming-${process.pid}_${HOST}_c`, 11 * 60 * 1000), kept: false },
      // another machine's writer cannot be asked
      { name: file('.incoming-99999999_elsewhere_d', 5 * 60 * 1000), kept: true },
      { name: file('f'.repeat(32) + '.png', 2 * HOUR), kept: false },
      { name: file('e'.repeat(32) + '.jpg', 60 * 1000), kept: true },
      { name: file('.cache-note', 2 * HOUR), kept: true },
      { name: withRow, kept: true },
    ]
    // the first clean-up of a service started a minute ago
    const removed = await removeStrayFiles({ db: app.db, uploadDir: dir, partialsBefore: wall - 60 * 1000, partialsIdleBefore: wall - 10 * 60 * 1000, rowlessBefore: wall - HOUR })
    expect(removed.sort()).toEqual(cases.filter((c) => !c.kept).map((c) => c.name).sort())
    expect(cases.map((c) => [c.name, existsSync(join(dir, c.name))])).toEqual(cases.map((c) => [c.name, c.kept]))
  })
})
