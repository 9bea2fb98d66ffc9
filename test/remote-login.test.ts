// Logins an attacker cannot block: a body that never comes holds no hashing slot, and guesses
// from many addresses do not lock out an operator who logged in before.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { connect } from 'node:net'
import { request, type IncomingMessage } from 'node:http'
import { hashPassword } from '../src/app/settings/password-hash.ts'
import { LoginLimiter, clientKey } from '../src/app/page-server/remote/login-limiter.ts'
import { startBridge, until, type Running } from './helpers/bridge-page.ts'

/** The test's stand-in for the address a request came from: its x-test-peer header. */
const peerAddress = (req: IncomingMessage) => (req.headers['x-test-peer'] as string | undefined) ?? req.socket.remoteAddress

async function remoteOn(): Promise<Running> {
  const running = await startBridge({ remotePasswordHash: await hashPassword('desk'), remoteAccess: true }, { peerAddress })
  return running
}

function login(port: number, peer: string, password: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': 'application/x-www-form-urlencoded', 'x-test-peer': peer }
    const req = request({ host: '127.0.0.1', port, path: '/login', method: 'POST', headers }, (res) => {
      // The body is of no interest but has to be drained: Node emits 'end' only once a response
      // has been consumed, and the promise would hang without it.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', reject)
    req.end(new URLSearchParams({ password }).toString())
  })
}

// An IPv6 key keeps the first four groups, written out in lower case, so 2001:DB8:0:0:ffff::9 and
// 2001:db8::1 share one key while 2001:db8:0:1::1 gets another. A mapped IPv4 address counts as
// the plain one, and a zone such as %eth0 is dropped.
test('IPv4 clients by address, IPv6 clients by /64', () => {
  const cases: [string | undefined, string][] = [
    ['10.0.0.2', '10.0.0.2'],
    ['::FFFF:10.0.0.2', '10.0.0.2'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:DB8:0:0:ffff::9', '2001:db8:0:0::/64'],
    ['2001:db8:0:1::1', '2001:db8:0:1::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ]
  for (const [address, key] of cases) assert.equal(clientKey(address), key, String(address))
})

test('a login whose body never comes does not hold up another client, and is answered once its time is up', async () => {
  const running = await remoteOn()
  const { port } = running.server
  // A connection error counts as not ready yet and is polled again. A 401 is enough here, as it
  // shows that the login route answers.
  await until(() => login(port, '10.0.0.1', 'warm up').then((status) => status === 401, () => false), 'the page server open to other computers')
  const stalled = [1, 2, 3].map((i) => {
    const socket = connect(port, '127.0.0.1')
    socket.write(`POST /login HTTP/1.1\r\nHost: 10.0.0.5:${port}\r\nX-Test-Peer: 10.0.0.${20 + i}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\npass`)
    let answer = ''
    socket.on('data', (chunk) => (answer += chunk))
    const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()))
    return { socket, answer: () => answer, ended }
  })
  // Gives the unfinished requests time to reach the server before the real login does; otherwise
  // nothing might be stalled yet when that login is timed.
  await new Promise((r) => setTimeout(r, 100))
  const started = performance.now()
  assert.equal(await login(port, '10.0.0.7', 'desk'), 303)
  const took = performance.now() - started
  assert.ok(took < 2000, `the right password answered in ${Math.round(took)} ms`)
  await Promise.all(stalled.map((s) => s.ended))
  for (const s of stalled) assert.match(s.answer(), /^HTTP\/1\.1 408 /, 'the stalled login is told it took too long')
  await running.close()
})

test('thirty wrong guesses from six addresses do not lock out the right password from an address that logged in before', async () => {
  const running = await remoteOn()
  const { port } = running.server
  await until(() => login(port, '10.0.0.1', 'desk').then((status) => status === 303, () => false), 'a first login from 10.0.0.1')
  const guesses = []
  // Six addresses with five guesses each give 30 failures, enough for the overall limit, while no
  // address makes more than five and so each guess still gets 401 instead of 429.
  for (let a = 0; a < 6; a++) for (let i = 0; i < 5; i++) guesses.push(login(port, `10.0.1.${a}`, `guess ${i}`))
  assert.deepEqual(new Set(await Promise.all(guesses)), new Set([401]))
  assert.equal(await login(port, '10.0.2.1', 'desk'), 429, 'a new address waits for the overall limit')
  assert.equal(await login(port, '10.0.0.1', 'desk'), 303, 'the known address logs in')
  assert.equal(await login(port, '10.0.1.0', 'desk'), 429, 'an address past its own limit still waits')
  await running.close()
})

test('a client is known for 12 hours after its login, and only the 256 latest are kept', async () => {
  let now = 0
  // One failure fills the overall limit, and 1000 per address keeps the other limit out of the
  // way. Time moves only when the test changes now.
  const limiter = new LoginLimiter({ overall: 1, perAddress: 1000, now: () => now })
  // An admitted attempt is released with its outcome, which is how the limiter learns of a success
  // or a failure. A refused one has nothing to release.
  const attempt = async (address: string, succeeded: boolean) => {
    const admitted = await limiter.admit(address)
    if (admitted.ok) admitted.release(succeeded)
    return admitted.ok
  }
  for (let i = 0; i <= 256; i++) assert.ok(await attempt(`10.0.${i >> 8}.${i & 255}`, true))
  assert.ok(await attempt('10.9.9.9', false), 'the one failure the overall limit allows')
  assert.equal(await attempt('10.9.9.8', true), false, 'an unknown client waits')
  assert.equal(await attempt('10.0.0.0', true), false, 'the oldest of 257 was forgotten')
  assert.ok(await attempt('10.0.1.0', true), 'the latest is known')
  now += 12 * 60 * 60 * 1000 - 1
  assert.ok(await attempt('10.0.0.5', true), 'still known just before 12 hours')
  now += 60_000
  assert.ok(await attempt('10.0.0.5', true), 'its last login counts')
  assert.ok(await attempt('10.9.9.9', false), 'the failure aged out')
  now += 12 * 60 * 60 * 1000
  // The earlier failure is 12 hours old, so this one is admitted and fills the limit of 1 again.
  // Without it an unknown client would be admitted too, and the next check could not tell known
  // from unknown.
  assert.ok(await attempt('10.9.9.9', false), 'the overall limit full again')
  assert.equal(await attempt('10.0.0.5', true), false, 'no longer known 12 hours after its last login')
})

/** A plain request from another computer: its status and the cookie it was given. */
function ask(port: number, peer: string, method: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; cookie: string }> {
  return new Promise((resolve, reject) => {
    // The Host header names the address another computer would use, though the connection goes to
    // 127.0.0.1. The logout test builds its own origin from the same host and port.
    const req = request({ host: '127.0.0.1', port, path, method, headers: { host: `10.0.0.5:${port}`, 'x-test-peer': peer, ...headers } }, (res) => {
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0, cookie: res.headers['set-cookie']?.[0] ?? '' }))
    })
    req.on('error', reject)
    req.end(method === 'POST' && path === '/login' ? new URLSearchParams({ password: 'desk' }).toString() : undefined)
  })
}

test('a logout ends its own session only, expires its cookie, and a page from another site cannot ask for it', async () => {
  const running = await remoteOn()
  const { port } = running.server
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  await until(() => ask(port, '10.0.0.1', 'POST', '/login', form).then((r) => r.status === 303, () => false), 'the page server open to other computers')
  const sessions = await Promise.all([1, 2].map(async () => (await ask(port, '10.0.0.1', 'POST', '/login', form)).cookie.split(';')[0]))
  // the bridge answers a live session (204), and nothing without one (404)
  const window = (cookie: string) => ask(port, '10.0.0.1', 'GET', '/bridge', { cookie }).then((r) => r.status)
  const ownOrigin = `http://10.0.0.5:${port}`

  // The cookie is a live one, so the foreign Origin alone is what brings the 403.
  assert.equal((await ask(port, '10.0.0.1', 'POST', '/logout', { cookie: sessions[0], origin: 'http://elsewhere.example' })).status, 403)
  assert.equal(await window(sessions[0]), 204, 'a foreign page ended nothing')

  const out = await ask(port, '10.0.0.1', 'POST', '/logout', { cookie: sessions[0], origin: ownOrigin })
  assert.equal(out.status, 204)
  assert.match(out.cookie, /^sondrel-session-\d+=; .*Max-Age=0/)
  assert.equal(await window(sessions[0]), 404, 'the ended session opens nothing')
  assert.equal(await window(sessions[1]), 204, 'the other session lives on')
  await until(() => running.tc.lines().some((line) => line.endsWith('Remote window logged out from 10.0.0.1')), 'the logout line')
  await running.close()
})
