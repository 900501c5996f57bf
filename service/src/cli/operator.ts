// Operators of the console:
//   npm run -w service operator -- add PHONE              prints a one-time password, changed at the first sign-in
//   npm run -w service operator -- add PHONE --password   reads the password from the prompt, or a line of stdin
//   npm run -w service operator -- add PHONE --admin      an administrator, who manages the others in the console
//   npm run -w service operator -- disable PHONE          signs the operator out and refuses their sign-ins
//   npm run -w service operator -- enable PHONE
//   npm run -w service operator -- reset-password PHONE   prints a new one-time password; the sessions end
// It works on the database of the settings, as the service would.
import { createInterface } from 'node:readline/promises'
import { loadConfig } from '../config.ts'
import { openDatabase } from '../db/connection.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { createOperators } from '../domain/operators.service.ts'
import { PasswordHasher } from '../domain/passwords.ts'
import { Calendar } from '../domain/time.ts'
import { Refusal } from '../domain/refusal.ts'

const USAGE = 'usage: operator add PHONE [--password] [--admin] | disable PHONE | enable PHONE | reset-password PHONE'

const ACCOUNT_COMMANDS = { disable: 'disable', enable: 'enable', 'reset-password': 'reset_password' } as const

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
  const known = what === 'add' ? flags.every((flag) => flag === '--password' || flag === '--admin') : Object.hasOwn(ACCOUNT_COMMANDS, what ?? '') && flags.length === 0
  if (!known || !tel) {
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
    if (what === 'add') {
      const added = await operators.add(tel, password, { admin: flags.includes('--admin') })
      console.log(password === undefined ? `added operator ${tel}; one-time password: ${added.password}` : `added operator ${tel}`)
      return
    }
    const command = what as keyof typeof ACCOUNT_COMMANDS
    const done = await operators.manageByTel(tel, ACCOUNT_COMMANDS[command])
    console.log(done.password ? `${command} ${tel}; one-time password: ${done.password}` : `${command} ${tel}`)
  } finally {
    await handle.db.destroy()
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Refusal || error instanceof Error ? error.message : error)
  process.exitCode = 1
})
