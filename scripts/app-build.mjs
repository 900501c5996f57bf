// Decides whether app/dist is older than the sources it is built from, and rebuilds it when it is.
import { spawnSync } from 'node:child_process'
import { readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
export const appDist = path.join(root, 'app/dist')

/** What the built app depends on; a change to any of these makes app/dist stale. */
const SOURCES = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/build', 'contract/src']

/** The newest modification time under `target` (a file or a folder), or 0 when it does not exist. */
function newestMtime(target) {
  let stat
  try {
    stat = statSync(target)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = 0
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)))
  return newest
}

/** Why the app needs building, or null when app/dist is current. */
export function staleReason(base = root) {
  let built
  try {
    built = statSync(path.join(base, 'app/dist/index.html')).mtimeMs
  } catch {
    return 'app/dist/index.html is missing'
  }
  for (const source of SOURCES) {
    if (newestMtime(path.join(base, source)) > built) return `${source} changed since the last build`
  }
  return null
}

/** Runs the app's production build; throws when it fails. */
export function buildApp({ quiet = false } = {}) {
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: quiet ? 'pipe' : 'inherit', encoding: 'utf8' })
  if (result.status !== 0) {
    if (quiet) process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`)
    throw new Error(`the app build failed (exit ${result.status ?? result.signal})`)
  }
}

/** Builds the app only when app/dist is missing or stale; returns whether it built. */
export function ensureAppBuilt(options = {}) {
  const reason = staleReason()
  if (!reason) return false
  console.log(`Building the app: ${reason}`)
  buildApp(options)
  return true
}
