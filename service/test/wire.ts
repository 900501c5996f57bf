import { connect, type Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { multipart, type Part } from './multipart.ts'

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Waits until `check` holds, polling; false when `withinMs` passes first. */
export async function until(check: () => boolean, withinMs: number): Promise<boolean> {
  const end = Date.now() + withinMs
  while (!check()) {
    if (Date.now() > end) return false
    await sleep(10)
  }
  return true
}

/** The port a listening app answers on. */
export async function listening(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (typeof address !== 'object' || address === null) throw new Error('not listening')
  return address.port
}

export interface WireReply {
  status: number
  headers: Record<string, string>
  body: string
}

/** One raw HTTP/1.1 connection, as a phone's keep-alive connection is: what is sent and what comes back, byte for byte. */
export class Wire {
  readonly socket: Socket
  closed = false
  private received = Buffer.alloc(0)

  constructor(port: number) {
    this.socket = connect(port, '127.0.0.1')
    this.socket.on('data', (chunk: Buffer) => (this.received = Buffer.concat([this.received, chunk])))
    this.socket.on('close', () => (this.closed = true))
    // a reset is one way for the server to close; `closed` tells
    this.socket.on('error', () => undefined)
  }

  static async open(port: number): Promise<Wire> {
    const wire = new Wire(port)
    await new Promise<void>((resolve, reject) => wire.socket.once('connect', resolve).once('error', reject))
    return wire
  }

  write(data: string | Buffer): void {
    this.socket.write(data)
  }

  /** The next whole reply (by its Content-Length), or null when none comes within `withinMs`. */
  async reply(withinMs = 3000): Promise<WireReply | null> {
    let parsed: { reply: WireReply; length: number } | null = null
    await until(() => (parsed = this.parse()) !== null || this.closed, withinMs)
    parsed ??= this.parse()
    if (!parsed) return null
    const { reply, length } = parsed as { reply: WireReply; length: number }
    this.received = this.received.subarray(length)
    return reply
  }

  /** Whether the server closed the connection within `withinMs`. */
  async closesWithin(withinMs: number): Promise<boolean> {
    return until(() => this.closed, withinMs)
  }

  destroy(): void {
    this.socket.destroy()
  }

  private parse(): { reply: WireReply; length: number } | null {
    const end = this.received.indexOf('\r\n\r\n')
    if (end < 0) return null
    const [statusLine = '', ...lines] = this.received.subarray(0, end).toString('latin1').split('\r\n')
    const headers: Record<string, string> = {}
    for (const line of lines) {
      const colon = line.indexOf(':')
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
    }
    const size = Number(headers['content-length'] ?? 0)
    if (this.received.length < end + 4 + size) return null
    const body = this.received.subarray(end + 4, end + 4 + size).toString('utf8')
    return { reply: { status: Number(statusLine.split(' ')[1]), headers, body }, length: end + 4 + size }
  }
}

/** An upload request's head and body as the app sends them, to be written in pieces. */
export function uploadRequest(parts: Part[]): { head: string; body: Buffer } {
  const { payload, headers } = multipart(parts)
  const head = `POST /api/user/upload HTTP/1.1\r\nHost: phone.test\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`
  return { head, body: payload }
}

/** A small request any connection may send next. */
export const NEXT_REQUEST = 'GET /api/no-such-thing HTTP/1.1\r\nHost: phone.test\r\n\r\n'
