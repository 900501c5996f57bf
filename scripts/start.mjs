// `npm start`: build the app if its sources changed, then run the service, which serves it at `/`.
// The service runs in this very process, so killing it (even with SIGKILL) leaves nothing behind.
// Its memory settings (V8's heap, malloc's arenas) take effect only from the start of the process, so
// they are on npm's command line (package.json), the same as the systemd unit's.
import { readFileSync } from 'node:fs'
import { ensureAppBuilt } from './app-build.mjs'

// The service is TypeScript that Node runs by stripping its types, which older Node cannot do.
const major = Number(process.versions.node.split('.')[0])
if (major < 24) {
  console.error(`Velmora needs Node 24 or later; this is Node ${process.versions.node}. Run \`. scripts/use-node.sh\` in this shell first.`)
  process.exit(1)
}

try {
  ensureAppBuilt()
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}

/** The parent of `pid` and whether `pid` still runs (a zombie does not), from /proc; null where there is none. */
function processInfo(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return { running: state !== 'Z' && state !== 'X', parent: Number(parent) }
  } catch {
    return null
  }
}

function running(pid) {
  const info = processInfo(pid)
  if (info) return info.running
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return error.code === 'EPERM'
  }
}

// npm runs this script through `sh -c`, and nothing tells the shell or this process when npm is
// killed outright. Watch npm (and the shell) and stop the service as Ctrl+C would once either is gone.
const parent = process.ppid
const watched = [parent]
if (process.env.npm_lifecycle_event) {
  const grandparent = processInfo(parent)?.parent
  if (grandparent && grandparent > 1) watched.push(grandparent)
}
const watch = setInterval(() => {
  if (process.ppid !== parent || !watched.every(running)) {
    clearInterval(watch)
    process.kill(process.pid, 'SIGTERM')
  }
}, 500)
watch.unref()

await import('../service/src/main.ts')
