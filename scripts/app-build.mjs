// Decides whether app/dist or console/dist is older than the sources it is built from, and rebuilds what is.
import { spawnSync } from 'node:child_process'
import { readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
export const appDist = path.join(root, 'app/dist')
export const consoleDist = path.join(root, 'console/dist')

/** Each build, with what it depends on; a change to any of these makes its dist stale. */
const BUILDS = [
  { workspace: 'app', sources: ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/build', 'contract/src'] },
  { workspace: 'console', sources: ['console/src', 'console/index.html', 'console/vite.config.ts', 'contract/src'] },
]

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

/** Why `workspace` ("app" or "console") needs building, or null when its dist is current. */
export function staleReason(base = root, workspace = 'app') {
  const build = BUILDS.find((candidate) => candidate.workspace === workspace)
  if (!build) throw new Error(`no build for ${workspace}`)
  let built
  try {
    built = statSync(path.join(base, workspace, 'dist/index.html')).mtimeMs
  } catch {
    return `${workspace}/dist/index.html is missing`
  }
  for (const source of build.sources) {
    if (newestMtime(path.join(base, source)) > built) return `${source} changed since the last build`
  }
  return null
}

function runBuild(workspace, quiet) {
  const result = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: quiet ? 'pipe' : 'inherit', encoding: 'utf8' })
  if (result.status !== 0) {
    if (quiet) process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`)
    throw new Error(`the ${workspace} build failed (exit ${result.status ?? result.signal})`)
  }
}

/** Runs the app's production build; throws when it fails. */
export function buildApp({ quiet = false } = {}) {
  runBuild('app', quiet)
}

/** Builds the app and the console, each only when its dist is missing or stale; returns whether any built. */
export function ensureAppBuilt(options = {}) {
  let built = false
  for (const { workspace } of BUILDS) {
    const reason = staleReason(root, workspace)
    if (!reason) continue
    console.log(`Building the ${workspace}: ${reason}`)
    runBuild(workspace, options.quiet ?? false)
    built = true
  }
  return built
}
