// `npm start`: build the app if its sources changed, then run the service, which serves it at `/`.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { ensureAppBuilt, root } from './app-build.mjs'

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

const child = spawn(process.execPath, [path.join(root, 'service/src/main.ts')], { cwd: root, stdio: 'inherit', env: process.env })

// Ctrl-C reaches the whole process group anyway; a `kill <pid>` of this script must reach the service too.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
  })
}

child.on('error', (error) => {
  console.error(`Could not start the service: ${error.message}`)
  process.exit(1)
})
child.on('exit', (code, signal) => {
  if (signal) {
    // Leave the same way the service did, so a caller sees the signal and not a plain exit.
    process.removeAllListeners(signal)
    process.kill(process.pid, signal)
  } else {
    process.exit(code ?? 1)
  }
})
