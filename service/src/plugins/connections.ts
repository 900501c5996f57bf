import type { IncomingMessage, ServerResponse } from 'node:http'
import { BlockList, isIPv4, type Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { ServiceConfig } from '../config.ts'
import { shared } from './shared.ts'

/** One open connection: the address it is counted under (null for a trusted proxy) and its requests in progress. */
interface Connection {
  address: string | null
  inFlight: number
}

/** A request whose body is still arriving, and when it last moved. */
interface Body {
  request: IncomingMessage
  socket: Socket
  bytes: number
  movedAt: number
}

// Proxy-addr's names for address ranges, as VELMORA_TRUST_PROXY takes them.
const NAMED_RANGES: Readonly<Record<string, readonly string[]>> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

/** An IPv4 peer of a dual-stack socket reads "::ffff:10.0.0.1". */
const plain = (address: string) => (address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address)
const family = (address: string) => (isIPv4(address) ? 'ipv4' : 'ipv6')

/**
 * Whether a peer is one of the proxies the service believes. Behind a proxy every client arrives
 * from the proxy's address, so counting its connections would hold all clients to one client's
 * share: the proxy limits its own clients, and only peers that are no trusted proxy are counted.
 */
export function trustedPeer(trust: ServiceConfig['trustProxy']): (address: string) => boolean {
  // with any proxy, or a number of them, the nearest peer is always one
  if (trust === true || typeof trust === 'number') return () => true
  if (trust === false) return () => false
  const list = new BlockList()
  for (const item of trust.split(',').flatMap((entry) => NAMED_RANGES[entry] ?? [entry])) {
    const [address = '', prefix] = item.split('/')
    if (prefix === undefined) list.addAddress(plain(address), family(plain(address)))
    else list.addSubnet(address, Number(prefix), family(address))
  }
  return (address) => list.check(plain(address), family(plain(address)))
}

const hasBody = (request: IncomingMessage) =>
  request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0

/**
 * What holds a connection open, bounded: connections per address are capped; a request body that
 * sends nothing for `bodyIdleMs` is ended (its handler sees the body cut off, and an upload removes
 * its partial file); a reply sent before its body was read to the end closes the connection, whose
 * unread rest would otherwise be taken for the next request. On close, connections with no request
 * in progress go at once and bodies still arriving get `shutdownGraceMs` of silence, while requests
 * that are moving are answered.
 */
export const connectionsPlugin = shared('velmora-connections', async (app: FastifyInstance) => {
  const { bodyIdleMs, shutdownGraceMs, connectionsPerAddress } = app.config
  const trusted = trustedPeer(app.config.trustProxy)
  const connections = new Map<Socket, Connection>()
  const perAddress = new Map<string, number>()
  const bodies = new Map<IncomingMessage, Body>()
  let closing = false

  app.server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress
    const address = peer === undefined || trusted(peer) ? null : plain(peer)
    if (address !== null) {
      const open = perAddress.get(address) ?? 0
      if (open >= connectionsPerAddress) {
        // said once per burst: a client past the cap opens many more
        if (open === connectionsPerAddress) app.log.warn({ address, open }, 'too many connections from one address; refusing more')
        perAddress.set(address, open + 1)
        socket.once('close', () => release(address))
        socket.destroy()
        return
      }
      perAddress.set(address, open + 1)
    }
    const connection: Connection = { address, inFlight: 0 }
    connections.set(socket, connection)
    socket.once('close', () => {
      connections.delete(socket)
      if (address !== null) release(address)
    })
  })

  function release(address: string) {
    const left = (perAddress.get(address) ?? 1) - 1
    if (left > 0) perAddress.set(address, left)
    else perAddress.delete(address)
  }

  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const connection = connections.get(request.socket)
    if (connection) {
      connection.inFlight++
      response.once('close', () => connection.inFlight--)
    }
    if (hasBody(request) && !request.complete) {
      bodies.set(request, { request, socket: request.socket, bytes: request.socket.bytesRead, movedAt: Date.now() })
    }
  })

  function sweep() {
    const now = Date.now()
    const limit = closing ? Math.min(shutdownGraceMs, bodyIdleMs) : bodyIdleMs
    for (const body of bodies.values()) {
      const { request, socket } = body
      if (request.complete || socket.destroyed) {
        bodies.delete(request)
        continue
      }
      // bytes read, or bytes waiting for us to read them: the client is not the one stalling
      if (socket.bytesRead !== body.bytes || request.readableLength > 0) {
        body.bytes = socket.bytesRead
        body.movedAt = now
        continue
      }
      if (now - body.movedAt < limit) continue
      bodies.delete(request)
      app.log.warn({ method: request.method, url: request.url, idleMs: now - body.movedAt, closing }, 'request body stopped arriving; connection closed')
      request.destroy()
    }
  }
  const every = Math.max(20, Math.min(1000, Math.floor(Math.min(bodyIdleMs, shutdownGraceMs) / 4)))
  const sweeper = setInterval(sweep, every)
  sweeper.unref()

  app.addHook('onSend', (request, reply, payload, done) => {
    const body = bodies.get(request.raw)
    const unread = body !== undefined && !request.raw.complete && request.raw.readableDidRead
    if (closing || unread) reply.header('connection', 'close')
    done(null, payload)
  })

  app.addHook('preClose', (done) => {
    closing = true
    // idle keep-alive connections, and ones that never sent a whole request
    for (const [socket, connection] of connections) if (connection.inFlight === 0) socket.destroy()
    sweep()
    done()
  })
  app.addHook('onClose', (_app, done) => {
    clearInterval(sweeper)
    done()
  })
})
