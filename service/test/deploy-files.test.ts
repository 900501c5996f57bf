/*
 * Holds the nginx site, the systemd unit and the settings file against the service's own
 * configuration, so a change on one side without the other fails a test. The three texts are read
 * once as the module loads and taken apart with small regular expressions. Expected limits and
 * paths come from loadConfig, given an empty object for the defaults or the parsed settings file
 * for production. The last test hands the unit to systemd-analyze itself, where that is installed.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig, REPO_ROOT } from '../src/config.ts'

const site = readFileSync(join(REPO_ROOT, 'deploy/nginx/velmora.conf'), 'utf8')
const unit = readFileSync(join(REPO_ROOT, 'deploy/systemd/velmora.service'), 'utf8')
const envFile = readFileSync(join(REPO_ROOT, 'deploy/systemd/velmora.env'), 'utf8')

const MB = 1024 * 1024

/** nginx's size ("1m", "512k", "100") in bytes. */
function nginxBytes(size: string): number {
  // Digits with at most a k or m after them: "512k" splits into "512" and "k" and gives 524288,
  // while "1g" throws instead of passing as a bare number.
  const found = /^(\d+)([km]?)$/i.exec(size)
  if (!found) throw new Error(`not an nginx size: ${size}`)
  return Number(found[1]) * ({ '': 1, k: 1024, m: MB }[found[2]!.toLowerCase()] ?? Number.NaN)
}

/**
 * Takes the first match in the text it is given. Called on the whole site, it therefore reads the
 * limit that stands before any other, so the general one has to come ahead of the upload
 * location's.
 */
function bodyLimitIn(block: string): number {
  const found = /^\s*client_max_body_size (\S+);/m.exec(block)
  if (!found) throw new Error('no client_max_body_size')
  return nginxBytes(found[1]!)
}

/** The unit's directives, each name with every value it is given. */
function directives(text: string): Map<string, string[]> {
  const found = new Map<string, string[]>()
  for (const line of text.split('\n')) {
    const match = /^([A-Za-z]+)=(.*)$/.exec(line.trim())
    // A name given twice keeps both values in file order, so a test comparing with a one-element
    // list also fails on a second, overriding line. Section headers and # comments don't match and
    // drop out.
    if (match) found.set(match[1]!, [...(found.get(match[1]!) ?? []), match[2]!])
  }
  return found
}

const settings = Object.fromEntries(
  envFile
    .split('\n')
    .map((line) => /^([A-Z0-9_]+)=(.*)$/.exec(line.trim()))
    .filter((match) => match !== null)
    .map((match) => [match[1]!, match[2]!]),
)

describe('the deployment files', () => {
  it("let through nginx the largest body the service's default limits take, and little more", () => {
    const config = loadConfig({})
    // The match ends at the first closing brace, so this location must hold no nested block.
    const upload = /location = \/api\/user\/upload \{([^}]*)\}/.exec(site)?.[1]
    expect(upload).toBeDefined()
    const largestFile = Math.max(config.imageMaxBytes, config.videoMaxBytes)
    expect(bodyLimitIn(upload!)).toBeGreaterThan(largestFile)
    // The request body carries multipart framing besides the file, hence strictly more than the
    // largest file, with at most 2 MB to spare.
    expect(bodyLimitIn(upload!)).toBeLessThanOrEqual(largestFile + 2 * MB)
    expect(bodyLimitIn(site)).toBe(config.bodyLimit)
  })

  it('run the service as its own user, restarted on failure, writing only the data folder', () => {
    const found = directives(unit)
    expect(found.get('Restart')).toEqual(['on-failure'])
    expect(found.get('ProtectSystem')).toEqual(['strict'])
    // The optional group also matches nothing at all, so a bare "User=" fails just as root and 0
    // do.
    expect(found.get('User')?.[0]).not.toMatch(/^(root|0)?$/)
    expect(found.get('EnvironmentFile')).toEqual(['/etc/velmora/velmora.env'])
    const writable = found.get('ReadWritePaths') ?? []
    expect(writable).toHaveLength(1)
    // the settings file is one the service accepts, and all it writes is under that folder
    const config = loadConfig(settings)
    expect(config.mode).toBe('production')
    // The added slash makes this a folder test: with /data writable, /data/x passes and
    // /data-old/x does not.
    for (const file of [config.dbPath, config.uploadDir, config.dataKeyFile, config.smsOutbox]) expect(file.startsWith(`${writable[0]}/`), file).toBe(true)
  })

  it('start the service with the same node options and memory settings as npm start', () => {
    const found = directives(unit)
    const exec = found.get('ExecStart')?.[0]?.split(/\s+/) ?? []
    expect(exec.at(-1)).toBe('service/src/main.ts')
    const environment = Object.fromEntries((found.get('Environment') ?? []).map((line) => line.split('=', 2)))
    // npm start: `VAR=value ... node OPTIONS scripts/start.mjs`
    const start = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start.split(/\s+/)
    const node = start.indexOf('node')
    expect(start.at(-1)).toBe('scripts/start.mjs')
    // Both slices drop the node binary in front and the script at the end, which differ by design;
    // the options between must agree in order too.
    expect(start.slice(node + 1, -1)).toEqual(exec.slice(1, -1))
    expect(Object.fromEntries(start.slice(0, node).map((word) => word.split('=', 2)))).toEqual(environment)
    expect(exec.slice(1, -1).some((option) => option.startsWith('--max-old-space-size='))).toBe(true)
  })

  // Where the command is missing, spawnSync gives a null status, so the test is skipped. This runs
  // while tests are being collected.
  it.skipIf(spawnSync('systemd-analyze', ['--version']).status !== 0)('are a unit systemd accepts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-unit-'))
    try {
      // systemd tells a unit's type by its suffix, so the copy keeps the .service name.
      const file = join(dir, 'velmora.service')
      // the node of this machine, wherever it is
      writeFileSync(file, unit.replace(/^ExecStart=\S+/m, `ExecStart=${process.execPath}`))
      const checked = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' })
      expect(checked.stderr.trim()).toBe('')
      expect(checked.status).toBe(0)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
