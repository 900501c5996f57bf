// `npm start`: build the app if its sources changed, then run the service, which serves it at `/`.
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import path from 'node:path'
import { ensureAppBuilt, root } from './app-build.mjs'

try {
  ensureAppBuilt()
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}

const tsxCli = createRequire(path.join(root, 'service/package.json')).resolve('tsx/cli')
const child = spawn(process.execPath, [tsxCli, path.join(root, 'service/src/main.ts')], { cwd: root, stdio: 'inherit', env: process.env })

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
