// What the Home tab downloads in pictures, in bytes: every picture it shows as stored, and with the
// sizes its carousel and category grid ask for (the app's own rule, `sizedPicture`). Once with the
// seeded pictures as they are (SVG), once with them as uploaded photos (JPEG, 1080 px wide, as the
// app's compression leaves a phone photo). Prints one JSON line for `npm run bench`.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sizedPicture, type Envelope, type FeedBlock, type ServiceCategory, type SwiperItem } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import sharp from 'sharp'
import { loadConfig } from '../src/config.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { seedIfEmpty } from '../src/seed/seed.ts'
import { UPLOAD_REFERENCES } from '../src/repositories/upload-references.ts'
import { buildServer } from '../src/server.ts'

const HOME_DISTRICT = 3

async function post<T>(app: FastifyInstance, path: string, body: object): Promise<T> {
  const reply = (await app.inject({ method: 'POST', url: `/api/${path}`, payload: body })).json<Envelope<T>>()
  if (reply.code !== 200) throw new Error(`${path}: ${reply.message}`)
  return reply.data
}

/** The pictures Home shows, each with the address the app asks for before and after sizing. */
async function homePictures(app: FastifyInstance): Promise<{ plain: string; sized: string }[]> {
  const slides = await post<SwiperItem[]>(app, 'swiper/list', { news_class_id: 0 })
  const categories = (await post<{ data: ServiceCategory[] }>(app, 'server/nav', { pid: -1 })).data
  const feed = (await post<{ list: FeedBlock[] }>(app, 'news/home_list', { city_id: HOME_DISTRICT })).list
  const pictures = [
    ...slides.map((s) => ({ plain: s.image, sized: sizedPicture(s.image, 390) })),
    ...categories.map((c) => ({ plain: c.image, sized: sizedPicture(c.image, 40) })),
  ]
  for (const block of feed) {
    const text = block.ImageText
    if (!text) continue
    const entries = Number(text.type) === 2 ? text.ImageTextInfo : Number(text.type) === 3 ? text.ImageTextInfo.slice(0, 1) : []
    // the feed's own pictures are shown as stored
    for (const url of [text.image, ...entries.map((e) => e.image)]) pictures.push({ plain: url, sized: url })
  }
  return pictures.filter((p) => p.plain)
}

async function bytes(app: FastifyInstance, urls: string[]): Promise<number> {
  let total = 0
  for (const url of new Set(urls)) {
    const res = await app.inject({ method: 'GET', url: new URL(url, 'http://home.test').pathname + new URL(url, 'http://home.test').search })
    if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`)
    total += res.rawPayload.length
  }
  return total
}

/** Turns every seeded SVG into a photo-sized JPEG under the same name with .jpg, references included. */
async function asPhotos(app: FastifyInstance, uploadDir: string): Promise<void> {
  const svgs = await app.db.selectFrom('uploads').select(['id', 'file_name']).where('mime', '=', 'image/svg+xml').execute()
  for (const svg of svgs) {
    const jpg = svg.file_name.replace(/\.svg$/, '.jpg')
    const photo = await sharp(readFileSync(join(uploadDir, svg.file_name)), { density: 300 }).resize({ width: 1080 }).jpeg({ quality: 80 }).toBuffer()
    writeFileSync(join(uploadDir, jpg), photo)
    await app.db.updateTable('uploads').set({ file_name: jpg, mime: 'image/jpeg', size: photo.length }).where('id', '=', svg.id).execute()
  }
  for (const { table, column } of UPLOAD_REFERENCES) {
    await sql`update ${sql.table(table)} set ${sql.ref(column)} = replace(${sql.ref(column)}, '.svg', '.jpg') where ${sql.ref(column)} like '%/uploads/%.svg%'`.execute(app.db)
  }
}

const dir = mkdtempSync(join(tmpdir(), 'velmora-home-pictures-'))
const config = { ...loadConfig({}), dbPath: join(dir, 'bench.db'), uploadDir: join(dir, 'uploads'), appDir: join(dir, 'no-app'), argon2MemoryKib: 256, logLevel: 'silent' as const }
const app = await buildServer(config)
try {
  await app.ready()
  await migrateToLatest({ db: app.db, dialect: app.dbDialect })
  await seedIfEmpty({ db: app.db, dialect: app.dbDialect, hasher: app.passwords, demoPassword: 'bench-pass', uploadDir: config.uploadDir, publicUrl: null, calendar: app.calendar })
  const measure = async () => {
    const pictures = await homePictures(app)
    return { pictures: pictures.length, before: await bytes(app, pictures.map((p) => p.plain)), after: await bytes(app, pictures.map((p) => p.sized ?? p.plain)) }
  }
  const seeded = await measure()
  await asPhotos(app, config.uploadDir)
  const photos = await measure()
  console.log(JSON.stringify({ seeded, photos }))
} finally {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
}
