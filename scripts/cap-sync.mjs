// `npm run cap:sync`: the built app copied into the Android and iOS projects, and their plugin
// lists brought up to date. Runs no Gradle, Xcode or CocoaPods (iOS takes its plugins through the
// Swift Package Manager), so it passes on a machine with neither SDK.
import { spawnSync } from 'node:child_process'
import { ensureAppBuilt, root } from './app-build.mjs'

ensureAppBuilt({ quiet: true })
const run = spawnSync('npx', ['cap', 'sync'], { cwd: root, stdio: 'inherit' })
process.exit(run.status ?? 1)
