// Operators of the console:
//   npm run -w service operator -- add PHONE              prints a one-time password
//   npm run -w service operator -- add PHONE --password   reads the password from the prompt, or a line of stdin
// It works on the database of the settings, as the service would.
import { createInterface } from 'node:readline/promises'
import { loadConfig } from '../config.ts'
import { openDatabase } from '../db/connection.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { createOperators } from '../domain/operators.service.ts'
import { PasswordHasher } from '../domain/passwords.ts'
import { Calendar } from '../domain/time.ts'
import { Refusal } from '../domain/refusal.ts'

const USAGE = 'usage: operator add PHONE [--password]'

/** One line from the terminal (not echoed) or from piped input. */
async function readPassword(): Promise<string> {
  const lines = createInterface({ input: process.stdin, output: process.stdin.isTTY ? process.stdout : undefined, terminal: process.stdin.isTTY })
  try {
    if (process.stdin.isTTY) {
      process.stdout.write('password: ')
      // keep the typed password off the screen
      ;(lines as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {}
    }
    for await (const line of lines) return line
    return ''
  } finally {
    lines.close()
    if (process.stdin.isTTY) process.stdout.write('\n')
  }
}

async function main(argv: string[]): Promise<void> {
  const [what, tel, ...flags] = argv
  if (what !== 'add' || !tel || flags.some((flag) => flag !== '--password')) {
    console.error(USAGE)
    process.exitCode = 64
    return
  }
  const password = flags.includes('--password') ? await readPassword() : undefined
  const config = loadConfig()
  const handle = openDatabase(config)
  try {
    await migrateToLatest(handle)
    const hasher = new PasswordHasher({ memoryKib: config.argon2MemoryKib, concurrency: 1, maxWaiting: 1 })
    const operators = createOperators({
      db: handle.db,
      hasher,
      calendar: new Calendar(config.timeZone),
      failures: { max: config.signInFailureMax, windowMs: config.signInFailureWindowMs },
    })
    const added = await operators.add(tel, password)
    console.log(password === undefined ? `added operator ${tel}; one-time password: ${added.password}` : `added operator ${tel}`)
  } finally {
    await handle.db.destroy()
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Refusal || error instanceof Error ? error.message : error)
  process.exitCode = 1
})
