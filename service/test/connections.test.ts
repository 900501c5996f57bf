/*
 * Checks over real sockets how long the service keeps a connection, how many it takes from one
 * address, and what becomes of them when it closes. Each case that needs a server starts its own
 * through serve with short time limits, then writes raw bytes through a Wire, so that it can stop
 * in the middle of a body. Partial files in the upload folder show from outside how far an upload
 * has come. Sockets and service are kept in shared variables, which the hook after each case
 * clears.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { PARTIAL_PREFIX } from '../src/domain/upload-cleanup.service.ts'
import { trustedPeer } from '../src/plugins/connections.ts'
import { build, type BuildSettings } from './helper.ts'
import { FIXTURES } from './multipart.ts'
import { listening, NEXT_REQUEST, sleep, until, uploadRequest, Wire } from './wire.ts'

let app: FastifyInstance | null = null
const wires: Wire[] = []
afterEach(async () => {
  // Sockets go first, so that closing the service need not wait for one that a case left open.
  // splice(0) empties the list as it hands the sockets over.
  for (const wire of wires.splice(0)) wire.destroy()
  await app?.close()
  // Null means there is nothing left to close. Cases that close the service themselves set it too,
  // so this hook does not close it a second time.
  app = null
})

async function serve(settings: BuildSettings): Promise<{ port: number; uploadDir: string }> {
  // The case's settings are spread last and win over the defaults here. The high upload rate keeps
  // the rate limit out of the way.
  app = await build({ seed: false, uploadRateMax: 1000, ...settings })
  return { port: await listening(app), uploadDir: app.config.uploadDir }
}

async function open(port: number): Promise<Wire> {
  const wire = await Wire.open(port)
  wires.push(wire)
  return wire
}

const partials = (dir: string) => readdirSync(dir).filter((name) => name.startsWith(PARTIAL_PREFIX))

/** An upload of a whole video of `size` bytes, its head and body for the test to send as it likes. */
function videoUpload(size = 64 * 1024) {
  return uploadRequest([{ name: 'file', filename: 'clip.mp4', type: 'video/mp4', content: FIXTURES.mp4(size) }])
}

/** Sends `body` in small pieces, one every `everyMs`, as a slow phone does. */
async function trickle(wire: Wire, body: Buffer, pieces: number, everyMs: number) {
  // Rounded up, so there are at most `pieces` writes: 25 bytes in 10 pieces makes steps of 3 and 9
  // writes. The pause follows the last piece as well.
  const step = Math.ceil(body.length / pieces)
  for (let at = 0; at < body.length; at += step) {
    wire.write(body.subarray(at, at + step))
    await sleep(everyMs)
  }
}

describe('a request body that stops arriving', () => {
  it('is ended after the idle time, and its partial file removed', async () => {
    const { port, uploadDir } = await serve({ bodyIdleMs: 400 })
    const { head, body } = videoUpload()
    const stalled = await open(port)
    stalled.write(head)
    // The head announces the full body, so after these 4096 bytes the server is still waiting for
    // the rest.
    stalled.write(body.subarray(0, 4096))
    // Wait until the partial file exists; otherwise the later check that it is gone could pass
    // without one ever having been written.
    expect(await until(() => partials(uploadDir).length === 1, 2000)).toBe(true)

    expect(await stalled.closesWithin(3000)).toBe(true)
    expect(await until(() => partials(uploadDir).length === 0, 1000)).toBe(true)
    expect(await app!.db.selectFrom('uploads').select('id').execute()).toEqual([])
  })

  it('is left alone for as long as bytes keep coming, however long it takes', async () => {
    // Pauses of 150 ms stay under the limit of 400 ms while the whole upload takes far longer than
    // it, so a limit on total time would fail this case.
    const { port } = await serve({ bodyIdleMs: 400 })
    const { head, body } = videoUpload()
    const slow = await open(port)
    slow.write(head)
    // some 1.5 s in all, each pause well inside the idle time
    await trickle(slow, body, 10, 150)
    const reply = await slow.reply()
    expect(reply?.status).toBe(200)
    expect(JSON.parse(reply?.body ?? '{}')).toMatchObject({ code: 200, message: '上传成功' })
    expect(reply?.headers.connection).toBe('keep-alive')
  })
})

describe('a connection that sends no request', () => {
  it('is closed after the idle time, whether it never sent one or has sent its last', async () => {
    const { port } = await serve({ idleConnectionMs: 500 })
    const silent = await open(port)
    const done = await open(port)
    done.write(NEXT_REQUEST)
    // The 404 is just proof of an answer: this connection has finished a request and is now idle,
    // unlike the silent one.
    expect((await done.reply())?.status).toBe(404)
    // Node's own default would hold both for a minute and more
    expect(await silent.closesWithin(2500)).toBe(true)
    expect(await done.closesWithin(2500)).toBe(true)
  })
})

describe('connections per address', () => {
  it('refuses an address past the cap and takes it again once one of its connections is gone', async () => {
    const { port } = await serve({ connectionsPerAddress: 3 })
    const held = [await open(port), await open(port), await open(port)]
    const refused = await open(port)
    expect(await refused.closesWithin(1000)).toBe(true)
    // those within the cap are served as before
    held[0]!.write(NEXT_REQUEST)
    expect((await held[0]!.reply())?.status).toBe(404)

    held[1]!.destroy()
    // Gives the server a moment to notice the closed socket and lower its count; without it the
    // new connection could still be over the cap.
    await sleep(50)
    const again = await open(port)
    again.write(NEXT_REQUEST)
    expect((await again.reply())?.status).toBe(404)
  })

  it('does not count a trusted proxy, whose connections carry every client', async () => {
    // The test's own sockets come from the loopback address, so trusting it exempts them, and four
    // get through a cap of 2.
    const { port } = await serve({ connectionsPerAddress: 2, trustProxy: 'loopback' })
    const through = [await open(port), await open(port), await open(port), await open(port)]
    for (const wire of through) wire.write(NEXT_REQUEST)
    for (const wire of through) expect((await wire.reply())?.status).toBe(404)
  })

  // False trusts no peer, while true or a number of hops trusts whichever peer connects. A list
  // may mix ranges and single addresses, and an IPv4 address written in IPv6 form counts as the
  // IPv4 one.
  it.each([
    [false, '127.0.0.1', false],
    [true, '203.0.113.9', true],
    [1, '203.0.113.9', true],
    ['loopback', '127.0.0.1', true],
    ['loopback', '::ffff:127.0.0.1', true],
    ['loopback', '::1', true],
    ['loopback', '10.0.0.1', false],
    ['10.0.0.0/8,192.168.1.7', '10.20.30.40', true],
    ['10.0.0.0/8,192.168.1.7', '192.168.1.7', true],
    ['10.0.0.0/8,192.168.1.7', '192.168.1.8', false],
    ['uniquelocal', 'fd00::1', true],
    ['uniquelocal', '8.8.8.8', false],
  ] as const)('with VELMORA_TRUST_PROXY %s, a peer at %s is a trusted proxy: %s', (trust, address, expected) => {
    expect(trustedPeer(trust)(address)).toBe(expected)
  })
})

describe('closing the service', () => {
  it('ends a stalled upload after the grace, closes idle connections at once, and answers an upload still moving', { timeout: 15000 }, async () => {
    // The idle limit of 60 s is longer than this case may run, so it must be the grace of 500 ms
    // that ends the stalled upload.
    const { port, uploadDir } = await serve({ shutdownGraceMs: 500, bodyIdleMs: 60_000 })
    const stalledUpload = videoUpload()
    const stalled = await open(port)
    stalled.write(stalledUpload.head)
    stalled.write(stalledUpload.body.subarray(0, 4096))
    const silent = await open(port)
    const idle = await open(port)
    idle.write(NEXT_REQUEST)
    // Waiting for the reply makes sure this connection is between requests when the close begins.
    await idle.reply()
    expect(await until(() => partials(uploadDir).length === 1, 2000)).toBe(true)
    // The name is noted before the second upload starts, because that one writes a partial file of
    // its own which must survive the close for now.
    const [stalledPartial] = partials(uploadDir)

    const movingUpload = videoUpload()
    const moving = await open(port)
    moving.write(movingUpload.head)
    // Not awaited: 12 pieces at 150 ms take about 1.8 s, so the upload is still moving when the
    // close starts and when the grace has passed.
    const sending = trickle(moving, movingUpload.body, 12, 150)
    await sleep(200)

    const started = Date.now()
    // Not awaited either, since the checks below look at what happens while the service is
    // closing.
    const closed = app!.close()
    // the server and its folder outlive the close's start only until it ends; look now
    expect(await silent.closesWithin(300)).toBe(true)
    expect(await idle.closesWithin(300)).toBe(true)
    expect(await stalled.closesWithin(2000)).toBe(true)
    expect(await until(() => !partials(uploadDir).includes(stalledPartial!), 1000)).toBe(true)

    await sending
    const reply = await moving.reply()
    expect(reply?.status).toBe(200)
    expect(JSON.parse(reply?.body ?? '{}')).toMatchObject({ code: 200, message: '上传成功' })
    // The upload is answered in full, but the reply tells the client not to reuse the connection.
    expect(reply?.headers.connection).toBe('close')
    await closed
    app = null
    expect(Date.now() - started).toBeLessThan(5000)
  })

  it('has removed the partial file of an upload it cut off by the time it has closed, when the process may exit', async () => {
    // a folder of the test's own, to look into once the service has closed
    const uploadDir = mkdtempSync(join(tmpdir(), 'velmora-closing-'))
    try {
      const { port } = await serve({ shutdownGraceMs: 300, uploadDir })
      const { head, body } = videoUpload()
      const stalled = await open(port)
      stalled.write(head)
      stalled.write(body.subarray(0, 4096))
      expect(await until(() => partials(uploadDir).length === 1, 2000)).toBe(true)
      await app!.close()
      app = null
      // Read at once, without polling: the removal must be finished by the time close() resolves,
      // not soon after.
      expect(partials(uploadDir)).toEqual([])
    } finally {
      rmSync(uploadDir, { recursive: true, force: true })
    }
  })
})
