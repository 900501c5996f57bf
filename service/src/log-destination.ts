import build from 'pino-roll'
import type { ServiceConfig } from './config.ts'

/** Where log lines go: a file rotated daily and at 100 MB, two weeks kept, when one is set; standard output otherwise. */
export async function logDestination(config: ServiceConfig): Promise<(NodeJS.WritableStream & { end(): void }) | undefined> {
  if (!config.logFile) return undefined
  return build({ file: config.logFile, frequency: 'daily', dateFormat: 'yyyy-MM-dd', size: '100m', mkdir: true, limit: { count: 14 } })
}
