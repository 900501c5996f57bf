// Three instances of the service on one PostgreSQL and one Redis, behind Debian's nginx with a
// round-robin upstream, their uploads in one bucket of s3rver (an S3-compatible test peer): what
// one instance does, the others see, and a killed one loses nothing it acknowledged.
import { spawn, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { catalogue, type Envelope } from '@velmora/contract'
import { consoleCatalogue } from '@velmora/contract/console'
import pg from 'pg'
import S3rver from 's3rver'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { objectUploadStore, type ObjectUploadStore } from '../src/domain/upload-store.ts'
import { FIXTURES, multipart } from '../test/multipart.ts'
import { ownRedis, type OwnRedis } from '../test/process/own-redis.ts'
import { serviceHome, startService, TEST_PASSWORD, type Running, type ServiceHome } from '../test/process/service-process.ts'
import { freePort } from '../../scripts/free-port.mjs'

/**
 * BUYER signs in with TEST_PASSWORD and is not registered here, so the account must already be in
 * the database that serviceHome prepares. The same holds for OPERATOR, who signs in at the
 * console.
 */
const BUYER = '13800000001'
const OPERATOR = '13900000000'
const INSTANCES = 3

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** nginx in front of `upstreams`, run unprivileged from a folder of its own. */
async function startNginx(upstreams: string[]): Promise<{ origin: string; stop(): Promise<void> }> {
  // Everything nginx writes (pid, logs, temp files) lands in this one folder, so stop() can clear
  // it with a single removal.
  const dir = mkdtempSync(join(tmpdir(), 'velmora-nginx-'))
  const port = await freePort()
  // These names match the *_temp_path settings below. The folders are made up front so that, under
  // root, they can be handed to nginx's user before it starts.
  for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, temp))
  // what deploy/nginx's site does for the service, over plain HTTP on a test port
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off;
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream velmora {
    # one round-robin for every worker
    zone velmora 64k;
${upstreams.map((u) => `    server ${u};`).join('\n')}
    keepalive 16;
    keepalive_timeout 5s;
  }
  server {
    listen 127.0.0.1:${port};
    gzip off;
    client_max_body_size 1m;
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $host;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    proxy_set_header X-Forwarded-Proto $scheme;
    # which instance answered, for the test to check
    add_header X-Upstream $upstream_addr always;
    location / { proxy_pass http://velmora; }
    location = /api/user/upload {
      client_max_body_size 51m;
      proxy_request_buffering off;
      proxy_pass http://velmora;
    }
  }
}
`,
  )
  // nginx's master keeps root's rights when started as root: run it as nobody then
  const root = process.getuid?.() === 0
  // mkdtemp creates a folder only its owner can enter. Without this change of owner, before the
  // spawn, nginx running as 65534 could not write its pid, logs or temp files.
  if (root) for (const path of [dir, ...['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => join(dir, t))]) chownSync(path, 65534, 65534)
  // Debian installs nginx in /usr/sbin, which an ordinary user's PATH may lack; elsewhere the PATH
  // lookup decides.
  const binary = existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx'
  // `-e` redirects the log nginx opens before it has read its configuration. With `daemon off` the
  // child is nginx's master itself, so its exit code and the signals sent to it are the real ones.
  const child: ChildProcess = spawn(binary, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], {
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(root ? { uid: 65534, gid: 65534 } : {}),
  })
  // Kept for the two start errors below. Reading both pipes also keeps nginx from blocking on a
  // full one.
  let output = ''
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()))
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()))
  // Listened for from the start: an exit that came before stop() would otherwise be missed, and
  // stop() would wait forever.
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  const origin = `http://127.0.0.1:${port}`
  // `waited` adds up the pauses only; time spent in the probes comes on top. The limit trips at
  // 10,050, after 201 pauses of 50 ms.
  for (let waited = 0; ; waited += 50) {
    if (child.exitCode !== null) throw new Error(`nginx stopped at start:\n${output}`)
    // The probe asks for a real API call, so it succeeds only once nginx listens and an instance
    // behind it answers. A refused connection counts as "not yet".
    const up = await fetch(`${origin}/api/swiper/list`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).then(
      (r) => r.ok,
      () => false,
    )
    if (up) break
    if (waited > 10_000) throw new Error(`nginx did not answer:\n${output}`)
    await sleep(50)
  }
  return {
    origin,
    async stop() {
      // SIGQUIT lets nginx finish open requests. The folder goes only after the exit, so nginx is
      // not still writing there; if it had already stopped, `exited` is resolved and nothing
      // waits.
      if (child.exitCode === null) child.kill('SIGQUIT')
      await exited
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

interface Reply<T = unknown> {
  status: number
  /** the instance that answered, as nginx names it */
  upstream: string
  /**
   * For an HTTP status other than 200, `via` fills this in itself: the status as `code`, the raw
   * body as `message`, null as `data`.
   */
  envelope: Envelope<T>
}

// Skipped as a whole without a test database. The tests share the instances and run in the order
// written; the last one kills an instance for good, so a test that needs all three belongs before
// it.
describe.runIf(process.env.TEST_DATABASE_URL)('three instances behind nginx, on one PostgreSQL and one Redis', () => {
  let home: ServiceHome
  let redis: OwnRedis
  let instances: Running[]
  let proxy: { origin: string; stop(): Promise<void> }
  let db: pg.Pool
  let s3: S3rver
  let bucket: ObjectUploadStore
  const scratch: string[] = []
  /** the instances each request went to, in order, for the flow that crosses them */
  let trail: string[] = []
  // Counts calls through nginx for the closing log line. Start-up probes and calls made straight
  // to an instance are left out.
  let requests = 0

  // The order follows the dependencies: Redis, the home and the bucket give the addresses the
  // instances start with, and nginx needs the instances' ports.
  beforeAll(async () => {
    redis = await ownRedis()
    home = await serviceHome()
    // Port 0 lets the system pick a free port, which run() then reports for the endpoint. The
    // bucket has to exist before the first upload, so it is configured at start.
    s3 = new S3rver({ address: '127.0.0.1', port: 0, directory: join(home.dir, 's3'), silent: true, configureBuckets: [{ name: 'velmora', configs: [] }] })
    const { port: s3Port } = await s3.run()
    // s3rver's own key pair
    writeFileSync(join(home.dir, 's3-key-id'), 'S3RVER')
    writeFileSync(join(home.dir, 's3-secret'), 'S3RVER')
    // Path style keeps the bucket in the URL's path. As a host name it would become
    // `velmora.127.0.0.1`, which does not resolve.
    const objectStore = { bucket: 'velmora', endpoint: `http://127.0.0.1:${s3Port}`, region: 'us-east-1', pathStyle: true }
    // The test's own access to the bucket, to compare what an instance serves with what is stored.
    bucket = objectUploadStore({ ...objectStore, accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', publicUrl: null, serve: 'stream' })
    const env = {
      ...home.env,
      VELMORA_S3_BUCKET: objectStore.bucket,
      VELMORA_S3_ENDPOINT: objectStore.endpoint,
      VELMORA_S3_PATH_STYLE: 'true',
      VELMORA_S3_ACCESS_KEY_ID_FILE: join(home.dir, 's3-key-id'),
      VELMORA_S3_SECRET_ACCESS_KEY_FILE: join(home.dir, 's3-secret'),
      VELMORA_REDIS_URL: redis.url,
      VELMORA_TRUST_PROXY: '127.0.0.1',
      // the load registers and signs in more than a person would; the SMS limit stays as shipped
      VELMORA_SIGN_IN_FAILURES: '100000',
    }
    // each receives uploads into a folder of its own, as on machines of their own
    instances = await Promise.all(
      Array.from({ length: INSTANCES }, (_, i) => {
        const dir = mkdtempSync(join(tmpdir(), `velmora-instance-${i}-`))
        // Noted before the service starts, so afterAll removes the folder even when that start
        // fails.
        scratch.push(dir)
        return startService({ ...env, VELMORA_UPLOAD_DIR: dir })
      }),
    )
    proxy = await startNginx(instances.map((s) => new URL(s.origin).host))
    db = new pg.Pool({ connectionString: home.env.DATABASE_URL, max: 4 })
  }, 60_000)

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The home goes last because s3rver
    // keeps its files inside it and the pool is connected to its database.
    await db?.end()
    await proxy?.stop()
    // A process ended by a signal has a null exitCode and only a signalCode, so both are needed to
    // pass over the instance the last test killed.
    await Promise.all((instances ?? []).filter((s) => s.child.exitCode === null && s.child.signalCode === null).map((s) => s.stop()))
    await redis?.dispose()
    await s3?.close()
    for (const dir of scratch) rmSync(dir, { recursive: true, force: true })
    await home?.dispose()
    console.log(`cluster: ${requests} requests through nginx to ${INSTANCES} instances`)
  })

  /** A JSON call through nginx, as the client at `client` (the address nginx passes on). */
  async function via<T = unknown>(path: string, body: object, { token, client = '198.51.100.1' }: { token?: string; client?: string } = {}): Promise<Reply<T>> {
    requests++
    const res = await fetch(`${proxy.origin}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client, ...(token ? { authorization: token } : {}) },
      body: JSON.stringify(body),
    })
    // When nginx had to try another instance, this header lists each address it tried, separated
    // by commas.
    const upstream = res.headers.get('x-upstream') ?? ''
    trail.push(upstream)
    const text = await res.text()
    // Only a 200 is parsed: an error page of nginx's, such as its 502, is HTML and would make
    // JSON.parse throw.
    return { status: res.status, upstream, envelope: res.status === 200 ? (JSON.parse(text) as Envelope<T>) : { code: res.status, message: text, data: null as T } }
  }

  const ok = async <T>(reply: Promise<Reply<T>>): Promise<T> => {
    const { status, envelope } = await reply
    // The message is not asserted; it is in the object so that a failure prints what the service
    // said.
    expect({ status, code: envelope.code, message: envelope.message }).toMatchObject({ status: 200, code: 200 })
    return envelope.data
  }

  it('carry one user through sign-in, upload, post, cart, checkout and approval, each step on the next instance', async () => {
    trail = []
    // Later steps send this token to the other instances, so a sign-in known only to the instance
    // that made it would fail the flow.
    const token = (await ok(via<{ token: { token: string } }>(catalogue.user_login.path, { tel: BUYER, password: TEST_PASSWORD, ok: 'ok', fid: '' }))).token.token

    const picture = FIXTURES.png()
    const form = multipart([{ name: 'file', filename: 'shop.png', type: 'image/png', content: picture }])
    // The upload is multipart and cannot go through `via`, so the count and the trail are kept by
    // hand, here and for the download.
    requests++
    const uploaded = await fetch(`${proxy.origin}/api/user/upload`, { method: 'POST', headers: { ...form.headers, authorization: token }, body: form.payload })
    trail.push(uploaded.headers.get('x-upstream') ?? '')
    const url = ((await uploaded.json()) as Envelope<string>).data
    requests++
    // Only the path of the returned URL is used, so the download passes through nginx whatever
    // host the URL names.
    const seen = await fetch(`${proxy.origin}${new URL(url, proxy.origin).pathname}`)
    trail.push(seen.headers.get('x-upstream') ?? '')
    expect(seen.status).toBe(200)
    // the file one instance put in the bucket, served by another
    const served = Buffer.from(await seen.arrayBuffer())
    // A missing object becomes an empty buffer, so the check fails as false instead of throwing on
    // null.
    expect(served.equals((await bucket.read(basename(new URL(url, proxy.origin).pathname))) ?? Buffer.alloc(0))).toBe(true)
    // Only the eight-byte PNG signature is compared with the upload; the stored bytes need not be
    // the ones sent.
    expect(served.subarray(0, 8).equals(picture.subarray(0, 8))).toBe(true)

    const { rows: categories } = await db.query<{ id: number }>('select id from service_categories where parent_id is not null order by id limit 1')
    const category = categories[0]?.id ?? 0
    // The timestamp sets this post apart from others with the same wording when the review queue
    // is searched.
    const title = `上门修理冰箱${Date.now()}`
    await ok(via(catalogue.server_add.path, { server_id: category, city_id: '3', image: [url], title, tel: BUYER, video: '', info: '当天可到' }, { token }))

    const { rows: goods } = await db.query<{ id: number; shop_id: number }>("select id, shop_id from shop_goods where title = '洗衣液 2kg 装'")
    const line = goods[0]
    if (!line) throw new Error('the seeded goods are missing')
    await ok(via(catalogue.add_shop_car.path, { goods_id: line.id, shop_id: line.shop_id }, { token }))
    await ok(via(catalogue.goods_num.path, { id: line.id, num: 2 }, { token }))
    const cart = await ok(via<{ data: { goods: { id: number; shopgoods: { title: string } }[] }[] }>(catalogue.shop_car.path, {}, { token }))
    // Checkout takes the ids of the cart's rows, not `line.id`. Exactly one row may match:
    // changing the number must not have added a second.
    const ids = cart.data.flatMap((group) => group.goods).filter((g) => g.shopgoods.title === '洗衣液 2kg 装').map((g) => g.id)
    expect(ids).toHaveLength(1)
    await ok(via(catalogue.integral_pay2.path, { goods_id: ids, pay_type: 3, address: '东四北大街 1 号', name: '张小雨', tel: BUYER, info: '请上午来' }, { token }))
    const { rows: paid } = await db.query<{ status: number }>('select o.status from shop_orders o join users u on u.id = o.user_id where u.tel = $1 order by o.id desc limit 1', [BUYER])
    expect(paid[0]?.status).toBe(3)

    const operator = (await ok(via<{ token: string }>(consoleCatalogue.console_login.path, { tel: OPERATOR, password: TEST_PASSWORD }))).token
    const queue = await ok(via<{ data: { id: number; title: string }[] }>(consoleCatalogue.console_queue.path, { kind: 'post', q: title }, { token: operator }))
    const post = queue.data.find((row) => row.title === title)
    if (!post) throw new Error('the post is not in the review queue')

    // every instance keeps the public list, as it is before the approval
    const list = (origin: string) =>
      fetch(`${origin}/api/${catalogue.goods_list.path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ server_id: category, city_id: 3 }) })
        .then((r) => r.json() as Promise<Envelope<{ data: { id: number }[] }>>)
        .then((e) => e.data.data.map((row) => row.id))
    // Asked directly, not through nginx, so that each instance has answered with the list before
    // the approval. An instance that went on serving that earlier answer would fail the timing
    // below.
    for (const instance of instances) expect(await list(instance.origin)).not.toContain(post.id)

    await ok(via(consoleCatalogue.console_act.path, { kind: 'post', action: 'approve', id: post.id }, { token: operator }))
    // The clock starts once the approval is answered, so the approving call itself is not
    // measured.
    const approvedAt = performance.now()
    const shownAfter = await Promise.all(
      instances.map(async (instance) => {
        while (!(await list(instance.origin)).includes(post.id)) {
          // Infinity instead of an error lets the other instances finish and all the times be
          // logged before the assertion fails.
          if (performance.now() - approvedAt > 3000) return Infinity
          await sleep(2)
        }
        return performance.now() - approvedAt
      }),
    )
    console.log(`cluster: the approved post showed on the three instances after ${shownAfter.map((ms) => ms.toFixed(1)).join(', ')} ms`)
    for (const ms of shownAfter) expect(ms).toBeLessThan(100)

    // round-robin: no two requests in a row on one instance, and all three in the flow
    expect(new Set(trail).size).toBe(INSTANCES)
    // Collects each request that went where the one before it did: A, B, C, A gives nothing, while
    // A, A, B gives one A.
    expect(trail.filter((upstream, i) => i > 0 && upstream === trail[i - 1])).toEqual([])
  })

  it('refuse the 21st SMS code request of an address, whichever instance gets it', async () => {
    const client = '203.0.113.21'
    const replies: Reply[] = []
    // Sent one after another, so the last is certainly the 21st. Each asks for a different number,
    // 13700003000 to 13700003020, so only the address is shared.
    for (let i = 0; i < 21; i++) replies.push(await via(catalogue.sms.path, { tel: `1370000${String(3000 + i)}` }, { client }))
    expect(replies.slice(0, 20).map((r) => r.envelope.code)).toEqual(Array(20).fill(200))
    expect(replies[20]?.envelope).toEqual({ code: 429, message: '操作过于频繁，请稍后再试', data: null })
    // each instance alone saw only a third of them
    expect(new Set(replies.map((r) => r.upstream)).size).toBe(INSTANCES)
    // Another address is still served, so the limit belongs to the address and not to the service
    // as a whole.
    expect((await via(catalogue.sms.path, { tel: '13700003100' }, { client: '203.0.113.22' })).envelope.code).toBe(200)
  })

  /** New members, each registered and signed in through the proxy from an address of its own. */
  async function members(count: number, tag: number): Promise<{ id: number; tel: string; token: string }[]> {
    return Promise.all(
      Array.from({ length: count }, async (_, i) => {
        // Tag 1 and index 3 give 19100000003. The tag must be a single digit to keep eleven
        // digits, and each call needs its own tag or the numbers repeat.
        const tel = `19${String(tag)}${String(i).padStart(8, '0')}`
        const client = `192.0.2.${tag * 10 + i}`
        await ok(via(catalogue.register.path, { tel, password: 'secret-1', nickname: '新人', ok: 'ok' }, { client }))
        const token = (await ok(via<{ token: { token: string } }>(catalogue.user_login.path, { tel, password: 'secret-1', ok: 'ok', fid: '' }, { client }))).token.token
        const { rows } = await db.query<{ id: number }>('select id from users where tel = $1', [tel])
        return { id: rows[0]?.id ?? 0, tel, token }
      }),
    )
  }

  it('keep every point when transfers cross the instances at once, and change nothing for a refused amount', async () => {
    const group = await members(6, 1)
    const ids = group.map((m) => m.id)
    // Balances are in hundredths, so this is 1000 points. Each member sends 20 times, under 10
    // points each, and cannot run out.
    await db.query('update users set integral = 100000 where id = any($1)', [ids])
    const holdings = async () => {
      const { rows } = await db.query<{ id: number; integral: string }>('select id, integral from users where id = any($1) order by id', [ids])
      return rows.map((r) => Number(r.integral))
    }
    const ledger = async () => Number((await db.query<{ n: string }>('select count(*) as n from balance_ledger where user_id = any($1)', [ids])).rows[0]?.n)
    const total = (values: number[]) => values.reduce((a, b) => a + b, 0)
    const before = await holdings()
    const ledgerBefore = await ledger()

    let accepted = 0
    const outcomes = await Promise.all(
      Array.from({ length: 120 }, async (_, i) => {
        const from = group[i % group.length]
        // With six members, i * 7 + 1 leaves the same remainder as i + 1, so everyone sends to the
        // next: i = 5 goes from member 5 to member 0. The transfers form a ring, and sender and
        // receiver never coincide.
        const to = group[(i * 7 + 1) % group.length]
        if (!from || !to || from === to) return 'skipped'
        // every fifth amount is one the service must refuse
        const amount = i % 5 === 0 ? ['0.001', '0', '-1', '1e-9'][i % 4] : `${(i % 9) + 1}.${String(i % 100).padStart(2, '0')}`
        const reply = await via(catalogue.out_integral.path, { integral: amount, tel: to.tel, nickname: '', uid: to.id }, { token: from.token })
        // A refusal is also an HTTP 200; the envelope's code tells the two apart.
        expect(reply.status).toBe(200)
        if (reply.envelope.code === 200) accepted++
        return reply.envelope.code
      }),
    )
    expect(outcomes.filter((code) => code !== 200 && code !== 400 && code !== 'skipped')).toEqual([])
    const after = await holdings()
    // Points move only among these six, so their sum must not change, however the transfers
    // interleave.
    expect(total(after)).toBe(total(before))
    expect(after.every((v) => v >= 0)).toBe(true)
    // two ledger rows per transfer, none for a refusal
    expect((await ledger()) - ledgerBefore).toBe(accepted * 2)
    // The newest ledger row must carry the balance the user holds. The starting balance was set
    // without a row, and a user with no rows compares with null and is not listed.
    const { rows: mismatched } = await db.query(
      `select u.id from users u where u.id = any($1) and u.integral <> (select l.balance from balance_ledger l where l.user_id = u.id and l.account = 'integral' order by l.id desc limit 1)`,
      [ids],
    )
    expect(mismatched).toEqual([])
  })

  it('lose no acknowledged write when an instance is killed mid-load, the others answering without a 5xx', async () => {
    const writers = await members(8, 2)
    const ids = writers.map((w) => w.id)
    await db.query('update users set integral = 10000000 where id = any($1)', [ids])
    // each writer sends 0.01 point to the next, one transfer after another; what it was told went through must be in its ledger
    const acknowledged = new Map<number, number>(ids.map((id) => [id, 0]))
    // For each instance, how many replies came with each HTTP status.
    const byUpstream = new Map<string, Map<number, number>>()
    const victim = instances[1] as Running
    const victimHost = new URL(victim.origin).host
    // Writers look at this only between requests, so none is abandoned halfway.
    let stopped = false
    const load = writers.map(async (writer, w) => {
      const to = writers[(w + 1) % writers.length] as (typeof writers)[number]
      while (!stopped) {
        // A broken connection becomes null: nothing was acknowledged, so nothing is counted and
        // the writer tries again.
        const reply = await via(catalogue.out_integral.path, { integral: '0.01', tel: to.tel, nickname: '', uid: to.id }, { token: writer.token }).catch(() => null)
        if (!reply) continue
        const counts = byUpstream.get(reply.upstream) ?? new Map<number, number>()
        counts.set(reply.status, (counts.get(reply.status) ?? 0) + 1)
        byUpstream.set(reply.upstream, counts)
        // Only HTTP 200 with code 200 is a promise the ledger must keep; a 502 or a refusal
        // promises nothing.
        if (reply.status === 200 && reply.envelope.code === 200) acknowledged.set(writer.id, (acknowledged.get(writer.id) ?? 0) + 1)
      }
    })
    const total = () => [...acknowledged.values()].reduce((a, b) => a + b, 0)
    await sleep(1500)
    // SIGKILL cannot be caught, so the instance gets no chance to finish or save anything.
    victim.child.kill('SIGKILL')
    await victim.exited()
    // Taken after the process is gone, so what is added later was received without it.
    const beforeKill = total()
    await sleep(2500)
    stopped = true
    // Waits for the requests still under way; reading the ledger earlier could miss transfers
    // acknowledged a moment later.
    await Promise.all(load)

    // The amount -1 is 0.01 point leaving the sender, so the matching row of the receiver is not
    // counted.
    const { rows } = await db.query<{ user_id: number; n: string }>(
      "select user_id, count(*) as n from balance_ledger where user_id = any($1) and account = 'integral' and amount = -1 group by user_id",
      [ids],
    )
    const stored = new Map(rows.map((r) => [r.user_id, Number(r.n)]))
    // More stored than acknowledged is no loss: a transfer can be committed and its reply die with
    // the instance. 50 acknowledged and 51 stored give 0; 50 and 49 give 1. Without the floor at
    // 0, one writer's surplus would hide another's loss.
    const lost = ids.map((id) => Math.max(0, (acknowledged.get(id) ?? 0) - (stored.get(id) ?? 0))).reduce((a, b) => a + b, 0)
    const { rows: sum } = await db.query<{ total: string }>('select sum(integral) as total from users where id = any($1)', [ids])
    const fiveHundreds = [...byUpstream].flatMap(([upstream, counts]) => [...counts].filter(([status]) => status >= 500).map(([status, n]) => ({ upstream, status, n })))
    console.log(
      `cluster: ${total()} transfers acknowledged (${beforeKill} before the SIGKILL of ${victimHost}), ${lost} lost; replies by instance: ${JSON.stringify(
        [...byUpstream].map(([u, c]) => [u, Object.fromEntries(c)]),
      )}`,
    )
    expect(lost).toBe(0)
    // A transfer cut off by the kill must have happened wholly or not at all; half of one would
    // shift this sum.
    expect(Number(sum[0]?.total)).toBe(10000000 * writers.length)
    // the survivors went on taking writes after the kill
    expect(total()).toBeGreaterThan(beforeKill + 100)
    // a 5xx may only come of a request the killed instance held (nginx answers it 502)
    expect(fiveHundreds.filter((f) => !f.upstream.includes(victimHost))).toEqual([])
  })
})
