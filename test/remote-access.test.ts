/*
 * Covers remote access from its parts up to the running page server. The password hash, the
 * sessions, the cookie and the login limiter are tested directly, the last two stateful ones with
 * a clock passed in as a function, so hours pass by changing a variable. The later tests start a
 * whole bridge and talk to it over HTTP and WebSocket. There a peerAddress function makes loopback
 * connections count as coming from another computer. A login there follows a fixed order: set a
 * password hash, switch remote access on, wait for the server to answer, then post the password.
 */
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import WebSocket from 'ws'
import { get, startBridge, until } from './helpers/bridge-page.ts'
import { request } from 'node:http'
import { queryLoopback } from './helpers/mdns-query.ts'
import { hostLabel } from '../src/inputs/advertiser.ts'
import { hashPassword, isPasswordHash, verifyPassword } from '../src/app/settings/password-hash.ts'
import { RemoteSessions, cookieValue, sessionCookie, sessionIdleMs } from '../src/app/page-server/remote/sessions.ts'
import { LoginLimiter, clientKey } from '../src/app/page-server/remote/login-limiter.ts'

/**
 * Sends one form and resolves with the status and headers of that very answer. Node's request
 * follows no redirects, so a cookie set along with a redirect is still seen.
 */
function post(port: number, path: string, body: string) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined> }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      // The body is not needed but must be consumed, or 'end' would not fire and the promise would
      // stay pending.
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

describe('the password hash', () => {
  test('salted: one password gives two hashes, each verifies it and nothing else', async () => {
    const [a, b] = await Promise.all([hashPassword('stage left'), hashPassword('stage left')])
    assert.notEqual(a, b)
    assert.ok(isPasswordHash(a))
    assert.ok(!a.includes('stage left'))
    assert.equal(await verifyPassword('stage left', a), true)
    assert.equal(await verifyPassword('stage left', b), true)
    // Near misses: another case, a trailing space, nothing at all and a mere beginning of the
    // password.
    for (const wrong of ['Stage left', 'stage left ', '', 'stage']) assert.equal(await verifyPassword(wrong, a), false, wrong)
  })

  test('a stored value that is not one of our hashes matches nothing', async () => {
    const good = await hashPassword('x')
    const parts = good.split('$')
    // Besides the missing and plain values, each entry spoils one '$'-separated field of a good
    // hash: the scheme name, the last field cut to 8 bytes, or the second field made huge or not a
    // number. All must resolve to false; a rejection would fail the test as well.
    const broken = [
      undefined,
      '',
      'x',
      good.replace(/^scrypt/, 'bcrypt'),
      [...parts.slice(0, 5), Buffer.alloc(8).toString('base64')].join('$'),
      [parts[0], String(2 ** 30), ...parts.slice(2)].join('$'),
      [parts[0], 'abc', ...parts.slice(2)].join('$'),
    ]
    for (const stored of broken) assert.equal(await verifyPassword('x', stored), false, String(stored))
  })
})

describe('remote sessions', () => {
  test('live while used, ended after 12 hours without use, and all ended at once', () => {
    let now = 1_000_000
    const sessions = new RemoteSessions(() => now)
    const a = sessions.create()
    const b = sessions.create()
    assert.notEqual(a, b)
    // One millisecond short of the limit, a is used and its idle time starts again. After the
    // second step a has been idle for sessionIdleMs - 1, but b for twice that, so b has ended.
    now += sessionIdleMs - 1
    assert.equal(sessions.use(a), true)
    now += sessionIdleMs - 1
    assert.equal(sessions.use(a), true, 'use keeps it alive')
    assert.equal(sessions.use(b), false, 'b was idle too long')
    assert.equal(sessions.use(undefined), false)
    assert.equal(sessions.use('made-up'), false)
    let ended = 0
    sessions.onEndAll(() => ended++)
    sessions.endAll()
    assert.equal(ended, 1)
    assert.equal(sessions.use(a), false)
  })

  test('a session held by an open window still ends with all the others, and its release brings nothing back', () => {
    let now = 0
    const sessions = new RemoteSessions(() => now)
    const id = sessions.create()
    assert.equal(sessions.hold('made-up'), undefined)
    // hold gives back a function that ends the hold, or undefined for an unknown session. While
    // held, the session outlasts three idle times without use.
    const release = sessions.hold(id)
    assert.ok(release)
    now += 3 * sessionIdleMs
    assert.equal(sessions.use(id), true, 'held')
    sessions.endAll()
    // The release comes after the session was ended. It must not put the id back, or a closing
    // window would revive a login that had been revoked.
    release()
    assert.equal(sessions.use(id), false)
    assert.equal(sessions.hold(id), undefined)
  })

  test('the cookie: HttpOnly, SameSite=Strict, whole site, named for the port; read back from a Cookie header', () => {
    // Browsers do not keep cookies apart by port, so the port in the name stops two programs on
    // one host from overwriting each other's session.
    assert.equal(sessionCookie(31213, 'abc'), 'sondrel-session-31213=abc; HttpOnly; SameSite=Strict; Path=/')
    assert.equal(cookieValue('a=1; sondrel-session-31213=abc; sondrel-session-5=zzz', 'sondrel-session-31213'), 'abc')
    // The name has to match as a whole; ending in the right text is not enough.
    assert.equal(cookieValue('xsondrel-session-31213=abc', 'sondrel-session-31213'), undefined)
    assert.equal(cookieValue(undefined, 'sondrel-session-31213'), undefined)
  })
})

describe('the login limiter', () => {
  test('five failures a minute per client, then a wait; IPv4-mapped forms are one client; a success does not count', async () => {
    let now = 0
    const limiter = new LoginLimiter({ now: () => now })
    assert.equal(clientKey('::FFFF:10.0.0.2'), '10.0.0.2')
    // Even rounds use the IPv4-mapped form and odd rounds the plain one. The five failures add up
    // to the limit only if both share one key.
    for (let i = 0; i < 5; i++) {
      const admitted = await limiter.admit(i % 2 ? '10.0.0.2' : '::ffff:10.0.0.2')
      assert.ok(admitted.ok)
      admitted.release(false)
    }
    now = 20_000
    const refused = await limiter.admit('10.0.0.2')
    // The failures were at 0 and count for 60 s; at 20 s that leaves 40 s to wait.
    assert.deepEqual(refused, { ok: false, retryAfterSeconds: 40 })
    const other = await limiter.admit('10.0.0.3')
    assert.ok(other.ok, 'another client is not held up')
    if (other.ok) other.release(true)
    now = 60_001
    const again = await limiter.admit('10.0.0.2')
    assert.ok(again.ok, 'the minute has passed')
    // Ten successes are twice the limit for failures, so one that was counted would show up as a
    // refusal. Each admitted attempt is released to give back its hashing slot.
    for (let i = 0; i < 10; i++) {
      const success = await limiter.admit('10.0.0.3')
      assert.ok(success.ok, `success ${i}`)
      if (success.ok) success.release(true)
    }
  })

  test('a global limit across clients, and only a few attempts hash at once', async () => {
    // The clock stands still, so no failure ages out during the test.
    const limiter = new LoginLimiter({ overall: 3, concurrent: 2, now: () => 0 })
    const first = await limiter.admit('10.0.0.1')
    const second = await limiter.admit('10.0.0.2')
    let thirdIn = false
    const third = limiter.admit('10.0.0.3').then((admitted) => ((thirdIn = true), admitted))
    // Lets the callbacks that are already due run first. If thirdIn is still false after that, the
    // third attempt is really waiting for a slot.
    await new Promise((resolve) => setImmediate(resolve))
    assert.equal(thirdIn, false, 'waits for a hashing slot')
    if (first.ok) first.release(false)
    const admitted = await third
    assert.ok(admitted.ok && thirdIn)
    // One failure has been released so far, while the second and third attempts are still open.
    // The refusal shows that open attempts count towards the overall limit of 3; otherwise many
    // could slip in at once before the first had failed.
    assert.equal((await limiter.admit('10.0.0.4')).ok, false, 'three failures in all fill the global limit')
    if (second.ok) second.release(false)
    if (admitted.ok) admitted.release(false)
  })
})

describe('what pages learn of the password', () => {
  test('no push carries the hash: settings say only whether a password is set, and a new one is announced as that', async () => {
    const running = await startBridge()
    const { controller } = running.tc
    const hash = await hashPassword('secret')
    controller.setRemotePasswordHash(hash)
    const ws = new WebSocket(`ws://127.0.0.1:${running.server.port}/bridge?token=${running.token}`, { origin: running.origin })
    const frames: string[] = []
    // Every frame is kept as raw text, so the checks below cover all that reached the page and not
    // just the fields a test would think to parse.
    ws.on('message', (data) => {
      const text = data.toString()
      frames.push(text)
      ws.send(JSON.stringify({ ack: (JSON.parse(text) as { frame: number }).frame }))
    })
    await new Promise((resolve) => ws.once('open', resolve))
    ws.send(JSON.stringify({ op: 'getSettings', args: [], id: 1 }))
    ws.send(JSON.stringify({ op: 'setRemotePassword', args: ['another'], id: 2 }))
    ws.send(JSON.stringify({ op: 'updateSetting', args: ['remoteAccess', true], id: 3 }))
    await until(() => frames.join('').includes('"id":2') && frames.join('').includes('"id":3'), 'the replies')
    // A change notice has the form key and value, unlike the settings object, where the name
    // itself is the key. The two patterns therefore prove two separate messages.
    await until(() => frames.join('').includes('"key":"remotePasswordSet","value":true'), 'the password notice')
    const all = frames.join('\n')
    assert.match(all, /"remotePasswordSet":true/)
    // The hash of the new password is not known here, so the search is also for the scheme prefix
    // and for the name of the stored setting.
    assert.ok(!all.includes(hash) && !all.includes('scrypt$') && !all.includes('remotePasswordHash'), all)
    assert.ok(!all.includes('another'))
    assert.notEqual(controller.remote.passwordHash(), hash, 'the password was changed')
    assert.equal(controller.getSettings().remoteAccess, true)
    ws.close()
    await running.close()
  })

  test('remote access cannot be switched on without a password, also by a hand-edited file', async () => {
    // The stored text is not in the form of a hash, so it counts as no password, and the saved
    // remoteAccess: true must not take effect.
    const running = await startBridge({ remoteAccess: true, remotePasswordHash: 'plain text' })
    assert.equal(running.tc.controller.getSettings().remoteAccess, false)
    assert.equal(running.tc.controller.remote.enabled(), false)
    await running.close()
  })
})

describe('sessions of the page server', () => {
  test('a login works until the password changes, and remote access off ends it too', async () => {
    let peer = '127.0.0.1'
    const running = await startBridge({}, { peerAddress: () => peer })
    // The function reads this variable at each call, so from here on requests count as coming from
    // another computer.
    peer = '10.0.0.7'
    const { controller } = running.tc
    controller.setRemotePasswordHash(await hashPassword('one'))
    controller.setSetting('remoteAccess', true)
    const { port } = running.server
    // rebound is content with any answer, so without this pause the listener that is about to
    // close could satisfy it.
    await new Promise((r) => setTimeout(r, 50))
    const logIn = async (password: string) => {
      const answer = await post(port, '/login', `password=${encodeURIComponent(password)}`)
      // Keeps the name=value part before the first semicolon, ready to be sent back as a Cookie
      // header. An empty result means that no session was given.
      return String(answer.headers['set-cookie'] ?? '').split(';')[0]
    }
    // switching remote access re-binds the page server: wait until it answers again
    const rebound = async () => {
      for (let i = 0; i < 200; i++) if (await get(port, '/').then(() => true, () => false)) return
      throw new Error('the page server did not come back')
    }
    // True for the window page alone, recognised by this exact run of markup; any other page sent
    // in its place gives false.
    const isWindow = async (cookie: string) => (await get(port, '/', { cookie })).body.includes('Corvane Sondrel</title></head><body>')
    await rebound()
    let cookie = await logIn('one')
    assert.ok(await isWindow(cookie))
    controller.setRemotePasswordHash(await hashPassword('two'))
    assert.equal(await isWindow(cookie), false, 'a new password ends the session')
    assert.equal(await logIn('one'), '', 'and the old password')
    cookie = await logIn('two')
    assert.ok(await isWindow(cookie))
    // Off and on again directly, with the password unchanged. If the old cookie fails afterwards,
    // it is the switching off that ended the session.
    controller.setSetting('remoteAccess', false)
    controller.setSetting('remoteAccess', true)
    await new Promise((r) => setTimeout(r, 50))
    await rebound()
    assert.equal(await isWindow(cookie), false, 'switching remote access off ended it')
    peer = '127.0.0.1'
    await running.close()
  })

  test('an open window is in use: its session outlives the idle time while its socket is open, and idles from when it closes', async () => {
    let peer = '127.0.0.1'
    let now = 1_000_000
    const running = await startBridge({}, { peerAddress: () => peer, now: () => now })
    const { controller } = running.tc
    const { port } = running.server
    controller.setRemotePasswordHash(await hashPassword('desk'))
    controller.setSetting('remoteAccess', true)
    peer = '10.0.0.8'
    let cookie = ''
    // Tries again until a login succeeds: a refused connection and an answer without a cookie both
    // give an empty string.
    await until(async () => {
      cookie = await post(port, '/login', 'password=desk').then((a) => String(a.headers['set-cookie'] ?? '').split(';')[0], () => '')
      return cookie !== ''
    }, 'a login once the page server is open to other computers')
    const isWindow = async () => (await get(port, '/', { cookie })).body.includes('Corvane Sondrel</title></head><body>')
    // Opened with the session cookie instead of a token, so this socket is what holds the session.
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers: { cookie, origin: `http://127.0.0.1:${port}` } })
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    // a whole show day with the window open and no page load
    now += 2 * sessionIdleMs
    assert.equal(await isWindow(), true, 'the reload after a drop finds the session live')
    // Listens before closing, so the event cannot be missed.
    const closed = new Promise((resolve) => socket.once('close', resolve))
    socket.close()
    await closed
    // The client's close event does not prove that the server has noticed. Moving the clock before
    // it has would start the idle time too late.
    await until(() => running.server.pages().length === 0, 'the socket gone on the program side')
    now += sessionIdleMs - 1
    assert.equal(await isWindow(), true, 'idle time counts from the close')
    // The check just above was itself a use and restarted the idle time, so a whole idle time plus
    // 1 ms has to pass from there.
    now += sessionIdleMs + 1
    assert.equal(await isWindow(), false, 'and ends it')
    peer = '127.0.0.1'
    await running.close()
  })
})

test('while remote access is on the window is advertised as _http._tcp under the machine name, and withdrawn when it goes off', { timeout: 30_000 }, async () => {
  const running = await startBridge()
  try {
    const { controller } = running.tc
    const { port } = running.server
    controller.setRemotePasswordHash(await hashPassword('x'))
    controller.setSetting('remoteAccess', true)
    // another program advertising at the same moment (a test beside this one) makes the responder add " (2)"
    const instance = new RegExp(`^Sondrel on ${hostLabel()}( \\(\\d+\\))?\\._http\\._tcp\\.local$`)
    // The port is compared too, so a record of the same name from another program running beside
    // this test does not count.
    const advertised = async () => (await queryLoopback('_http._tcp.local')).some((s) => instance.test(s.instance) && s.port === port)
    let found = false
    // Up to ten queries, since a single one may go out before the record is published.
    for (let i = 0; i < 10 && !found; i++) found = await advertised()
    assert.ok(found, 'the record')
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${running.token}`, { origin: running.origin })
    const pushes: { push: string; hostname?: string; addresses?: string[] }[] = []
    ws.on('message', (data) => {
      // One frame can carry several pushes; they are collected in one list, and the frame is
      // acknowledged by its number.
      const frame = JSON.parse(data.toString()) as { frame: number; pushes: typeof pushes }
      pushes.push(...frame.pushes)
      ws.send(JSON.stringify({ ack: frame.frame }))
    })
    await new Promise((resolve) => ws.once('open', resolve))
    // Sent without an id: the addresses arrive as a push, not as a reply.
    ws.send(JSON.stringify({ op: 'getRemoteAddresses', args: [] }))
    await until(() => pushes.some((p) => p.push === 'remoteAddresses'), 'the addresses')
    // Allows for a number added when the host name is already taken, such as -2 or -(2).
    assert.match(pushes.find((p) => p.push === 'remoteAddresses')!.hostname ?? '', new RegExp(`^${hostLabel()}(-\\(?\\d+\\)?)?\\.local$`), 'the name the advert publishes')
    ws.close()
    controller.setSetting('remoteAccess', false)
    let gone = false
    // A single query without the record is enough to call it withdrawn; ten that still find it
    // fail the test.
    for (let i = 0; i < 10 && !gone; i++) gone = !(await advertised())
    assert.ok(gone, 'withdrawn')
  } finally {
    await running.close()
  }
})

test('the limiter forgets clients whose failures have aged out', async () => {
  let now = 0
  // The overall limit is raised far above 300, or it would refuse most of these clients before
  // their failures were recorded.
  const limiter = new LoginLimiter({ now: () => now, overall: 10_000 })
  for (let i = 0; i < 300; i++) {
    // Spreads the counter over two address bytes to get 300 different clients: 299 becomes
    // 10.1.1.43.
    const admitted = await limiter.admit(`10.1.${i >> 8}.${i & 255}`)
    if (admitted.ok) admitted.release(false)
  }
  now = 61_000
  const admitted = await limiter.admit('10.9.9.9')
  if (admitted.ok) admitted.release(false)
  // Looks into the private map, since forgetting has no outward effect. The one entry left belongs
  // to the client that failed just now; without the clean-up there would be 301.
  assert.equal((limiter as unknown as { failures: Map<string, number[]> }).failures.size, 1)
})
