// Backups of the SQLite database and the uploads, taken while the service runs:
//   npm run -w service backup -- FOLDER              copies them into FOLDER (new or empty)
//   npm run -w service restore -- FOLDER [--replace] puts FOLDER's copy at the settings' database and uploads
// FOLDER holds velmora.db, uploads/ and backup.json (what was copied); tar it to keep it elsewhere.
// The data key is not in it: keep that apart, so a stolen backup does not open the sealed secrets.
import { constants } from 'node:fs'
import { copyFile, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, relative, resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import { loadConfig, type ServiceConfig } from '../config.ts'
import { DatabaseInUse, lockDatabase } from '../db/instance-lock.ts'

const USAGE = 'usage: backup FOLDER | restore FOLDER [--replace]'
const DATABASE = 'velmora.db'
const UPLOADS = 'uploads'
const MANIFEST = 'backup.json'
const FORMAT = 1

// sqlite3_backup_step takes a page count: all of them in one step copies one snapshot under one
// read transaction, which the service's writes (WAL) go on beside; smaller steps would start again
// after every write the service made meanwhile, and under load might never end
const ALL_PAGES = 0x7fffffff

/** A refusal of the command: its message is for the operator, and it changed nothing. */
class Refused extends Error {
  readonly exitCode: number

  constructor(message: string, exitCode = 1) {
    super(message)
    this.exitCode = exitCode
  }
}

interface Manifest {
  format: number
  /** when the database was copied, ISO 8601 */
  takenAt: string
  databaseBytes: number
  /** the last migration the copied database has */
  migration: string | null
  uploads: number
  uploadBytes: number
}

const missing = (error: unknown) => (error as { code?: string }).code === 'ENOENT'

async function isEmptyOrAbsent(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length === 0
  } catch (error) {
    if (missing(error)) return true
    throw error
  }
}

/** Every file under `folder`, relative to it; none when it does not exist. */
async function filesUnder(folder: string): Promise<string[]> {
  try {
    const entries = await readdir(folder, { recursive: true, withFileTypes: true })
    return entries.filter((entry) => entry.isFile()).map((entry) => relative(folder, join(entry.parentPath, entry.name)))
  } catch (error) {
    if (missing(error)) return []
    throw error
  }
}

/**
 * Copies each file of `from` into `to`; a file removed meanwhile (the clean-up of unreferenced
 * uploads) is passed by. The count and bytes copied.
 */
async function copyFiles(from: string, to: string): Promise<{ files: number; bytes: number }> {
  let files = 0
  let bytes = 0
  for (const name of await filesUnder(from)) {
    const target = join(to, name)
    await mkdir(dirname(target), { recursive: true })
    try {
      await copyFile(join(from, name), target, constants.COPYFILE_FICLONE)
    } catch (error) {
      if (missing(error)) continue
      throw error
    }
    files++
    bytes += (await stat(target)).size
  }
  return { files, bytes }
}

function integrity(file: string): string {
  const db = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[]
    return rows.map((row) => row.integrity_check).join('; ')
  } finally {
    db.close()
  }
}

function lastMigration(file: string): string | null {
  const db = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    const row = db.prepare('select max(name) as name from kysely_migration').get() as { name: string | null } | undefined
    return row?.name ?? null
  } catch {
    return null
  } finally {
    db.close()
  }
}

function sqliteOnly(config: ServiceConfig): void {
  if (config.databaseUrl) {
    throw new Refused('DATABASE_URL is set: back PostgreSQL up with pg_dump and the upload folder with it (README, "Backups")', 2)
  }
}

async function backup(config: ServiceConfig, folder: string): Promise<void> {
  sqliteOnly(config)
  if (!(await isEmptyOrAbsent(folder))) throw new Refused(`${folder} is not empty: back up into a new or empty folder`)
  try {
    await stat(config.dbPath)
  } catch (error) {
    if (missing(error)) throw new Refused(`there is no database at ${config.dbPath} (VELMORA_DB)`)
    throw error
  }
  await mkdir(folder, { recursive: true })

  // the database first: every upload it names was written before it was, so the files copied after
  // it include them (but one the clean-up removes in between)
  const copy = join(folder, DATABASE)
  const source = new SQLite(config.dbPath, { fileMustExist: true, timeout: 5000 })
  const takenAt = new Date().toISOString()
  try {
    await source.backup(copy, { progress: () => ALL_PAGES })
  } finally {
    source.close()
  }
  // with object storage the folder holds only uploads still arriving; the bucket keeps its own copies
  const uploads = config.objectStore ? { files: 0, bytes: 0 } : await copyFiles(config.uploadDir, join(folder, UPLOADS))
  if (config.objectStore) console.log(`the uploads are in the bucket ${config.objectStore.bucket}: back it up by its own versioning or replication`)

  const checked = integrity(copy)
  if (checked !== 'ok') throw new Refused(`the copy of the database fails its integrity check: ${checked}`)
  const manifest: Manifest = {
    format: FORMAT,
    takenAt,
    databaseBytes: (await stat(copy)).size,
    migration: lastMigration(copy),
    uploads: uploads.files,
    uploadBytes: uploads.bytes,
  }
  await writeFile(join(folder, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`)
  console.log(`backed up ${config.dbPath} (${manifest.databaseBytes} bytes, taken ${takenAt}) and ${uploads.files} uploads (${uploads.bytes} bytes) into ${folder}`)
}

async function readManifest(folder: string): Promise<Manifest> {
  let text: string
  try {
    text = await readFile(join(folder, MANIFEST), 'utf8')
  } catch (error) {
    if (missing(error)) throw new Refused(`${folder} is not a backup: it has no ${MANIFEST}`)
    throw error
  }
  const manifest = JSON.parse(text) as Manifest
  if (manifest.format !== FORMAT) throw new Refused(`${folder} is a backup of another format (${String(manifest.format)})`)
  return manifest
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    (error: unknown) => {
      if (missing(error)) return false
      throw error
    },
  )
}

async function restore(config: ServiceConfig, folder: string, replace: boolean): Promise<void> {
  sqliteOnly(config)
  const manifest = await readManifest(folder)
  const copy = join(folder, DATABASE)
  const checked = integrity(copy)
  if (checked !== 'ok') throw new Refused(`the backup's database fails its integrity check: ${checked}`)

  // the service's own claim on the file: while one runs on it, nothing is put there, flag or not
  let lock
  try {
    lock = await lockDatabase({ dbPath: config.dbPath, databaseUrl: null })
  } catch (error) {
    if (error instanceof DatabaseInUse) throw new Refused(`a service is running on ${config.dbPath}: stop it, then restore`, 3)
    throw error
  }
  try {
    const hasDatabase = await exists(config.dbPath)
    const hasUploads = !(await isEmptyOrAbsent(config.uploadDir))
    if ((hasDatabase || hasUploads) && !replace) {
      throw new Refused(`${hasDatabase ? `there is a database at ${config.dbPath}` : `${config.uploadDir} holds uploads`}: restore into a new data folder, or pass --replace to put the backup in its place`)
    }
    // written beside it and renamed, so the database is the old one or the backup, never half of each;
    // the old one's write-ahead log would be replayed into the new file, so it goes first
    const incoming = `${config.dbPath}.restoring`
    await copyFile(copy, incoming)
    const written = await open(incoming, 'r+')
    await written.sync().finally(() => written.close())
    await rm(`${config.dbPath}-wal`, { force: true })
    await rm(`${config.dbPath}-shm`, { force: true })
    await rename(incoming, config.dbPath)
    const uploads = await copyFiles(join(folder, UPLOADS), config.uploadDir)
    console.log(`restored the backup taken ${manifest.takenAt} into ${config.dbPath} and ${uploads.files} uploads into ${config.uploadDir}`)
  } finally {
    await lock.release()
  }
}

async function main(argv: string[]): Promise<void> {
  const [what, given, ...flags] = argv
  // npm runs the script in the workspace's folder; a relative FOLDER means where the command was typed
  const folder = given && resolve(process.env.INIT_CWD ?? process.cwd(), given)
  const known = what === 'backup' ? [] : ['--replace']
  if ((what !== 'backup' && what !== 'restore') || !folder || flags.some((flag) => !known.includes(flag))) {
    console.error(USAGE)
    process.exitCode = 64
    return
  }
  const config = loadConfig()
  if (what === 'backup') await backup(config, folder)
  else await restore(config, folder, flags.includes('--replace'))
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = error instanceof Refused ? error.exitCode : 1
})
