// pino-roll ships no types; this is the part of its API the service uses.
declare module 'pino-roll' {
  interface RollOptions {
    file: string
    frequency?: 'daily' | 'hourly' | number
    size?: string | number
    extension?: string
    mkdir?: boolean
    dateFormat?: string
    limit?: { count?: number; removeOtherLogFiles?: boolean }
  }
  export default function build(options: RollOptions): Promise<NodeJS.WritableStream & { end(): void; flushSync(): void }>
}
