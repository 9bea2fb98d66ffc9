// The window from another computer: the program runs on one test host, and requests, sockets
// and downloads come from a second one on the same link, as a laptop at the desk would.
import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { fileURLToPath } from 'node:url'
import { createInterface } from 'node:readline'
import { hashPassword } from '../src/app/settings/password-hash.ts'
import { tokenIn } from './helpers/bridge-page.ts'
import { startProgram, type RunningProgram } from './helpers/program-page.ts'
import { makeTestNetwork, testHostUnavailable, type TestHost, type TestNetwork } from './helpers/test-host.ts'

const client = fileURLToPath(new URL('./helpers/remote-client.mjs', import.meta.url))

/**
 * Either error holds the code of a failed connection, such as ECONNREFUSED, or the other fields
 * hold the response. The checks look at error or status to tell the two apart.
 */
interface Answer {
  status?: number
  headers?: Record<string, string | string[] | undefined>
  body?: string
  error?: string
}

interface SocketEvent {
  event: string
  status?: number
  data?: { pushes?: { push: string; reply?: { ok: boolean; reason?: string }; url?: string }[] }
}

/**
 * The deadline is looked at only after a failed check, so check runs at least once and a slow one
 * may overrun ms. A check that throws ends the wait at once.
 */
async function eventually(check: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** One HTTP request made on a test host. */
function requestOn(host: TestHost, url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  // Each request runs in a Node process of its own on the given host, so it starts from that
  // host's side of the network.
  const child = host.spawn(process.execPath, [client, 'http', JSON.stringify({ url, ...options })])
  return new Promise((resolve, reject) => {
    let text = ''
    child.stdout!.on('data', (chunk) => (text += chunk))
    child.on('error', reject)
    // Unlike 'exit', 'close' comes after stdout has ended, so the JSON text is complete when it is
    // parsed.
    child.on('close', () => resolve(JSON.parse(text) as Answer))
  })
}

/** A bridge socket opened on a test host; its events arrive as they come. */
function socketOn(host: TestHost, url: string, headers: Record<string, string>) {
  const child = host.spawn(process.execPath, [client, 'ws', JSON.stringify({ url, headers })])
  // The same array is handed to the caller and keeps growing, so tests poll it. pushes() flattens
  // whatever has arrived so far, in order of arrival.
  const events: SocketEvent[] = []
  createInterface({ input: child.stdout! }).on('line', (line) => events.push(JSON.parse(line) as SocketEvent))
  return {
    events,
    send: (message: unknown) => child.stdin!.write(JSON.stringify(message) + '\n'),
    pushes: () => events.flatMap((e) => e.data?.pushes ?? []),
    end: () => child.kill(),
  }
}

describe('the window from another computer', { skip: testHostUnavailable() }, () => {
  let net: TestNetwork
  let program: RunningProgram
  let port: string
  let base: string

  /** A window on the program's own machine changes a setting, as the Settings page does. */
  async function localSetting(name: string, value: unknown): Promise<void> {
    const local = `http://127.0.0.1:${port}`
    // A page served to the machine itself carries a token, and the socket below is opened with it.
    // The tests switch remote access this way because a remote socket is refused that setting.
    const token = tokenIn((await requestOn(net.server, `${local}/`)).body ?? '')
    assert.ok(token, 'a local page carries the token')
    const socket = socketOn(net.server, `ws://127.0.0.1:${port}/bridge?token=${token}`, { origin: local })
    await eventually(() => socket.events.some((e) => e.event === 'open'), 'the local window')
    socket.send({ op: 'updateSetting', args: [name, value], id: 1 })
    // Each call opens a new socket and sends one request, so any reply on it answers this one. The
    // socket is ended only after that.
    await eventually(() => socket.pushes().some((p) => p.push === 'reply'), 'the reply')
    socket.end()
  }

  const login = (password: string) =>
    requestOn(net.client, `${base}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password }).toString(),
    })

  before(async () => {
    net = await makeTestNetwork()
    // Only a password hash is set, not remoteAccess, so the program starts closed to other
    // computers. The first test depends on that and has to run before the second one turns access
    // on.
    program = await startProgram({ namespace: net.server.name, settings: { remotePasswordHash: await hashPassword('front of house') } })
    port = new URL(program.url).port
    base = `http://${net.server.address}:${port}`
  })

  after(async () => {
    // If before failed partway, program or net may still be unset, hence the optional calls. The
    // program is stopped before the network it runs in is removed.
    await program?.stop()
    await net?.remove()
  })

  test('off by default: nothing answers another computer, while this one gets its window on 127.0.0.1 and ::1', async () => {
    // ECONNREFUSED means that nothing listens at that address, as opposed to a page that turns the
    // caller away.
    assert.equal((await requestOn(net.client, `${base}/`)).error, 'ECONNREFUSED')
    for (const loopback of ['127.0.0.1', '[::1]']) {
      const page = await requestOn(net.server, `http://${loopback}:${port}/`)
      assert.equal(page.status, 200, loopback)
      assert.ok(tokenIn(page.body!), loopback)
    }
  })

  test('on: a login page and nothing else; wrong passwords 401, then 429; the right one a session for the bridge and downloads; off closes it', async () => {
    await localSetting('remoteAccess', true)
    await eventually(async () => (await requestOn(net.client, `${base}/`)).status === 200, 'the page server on every interface')

    const page = await requestOn(net.client, `${base}/`)
    assert.match(page.body!, /<form method="post" action="\/login">/)
    assert.equal(tokenIn(page.body!), undefined)
    assert.match(String(page.headers!['content-security-policy']), /form-action 'self'/)
    // Without a session a path may answer with 404 or with the login page. Both pass, as long as
    // the title of the real window does not appear.
    for (const path of ['/index.html?x', '/assets/icon.png', '/static/app.js', '/download/1', '/bridge', '/nothing']) {
      const answer = await requestOn(net.client, `${base}${path}`)
      assert.ok(answer.status === 404 || /action="\/login"/.test(answer.body!), `${path} without a session`)
      assert.ok(!/<title>Corvane Sondrel<\/title>/.test(answer.body!), `${path}: not the window`)
    }

    assert.equal((await login('wrong')).status, 401)
    const right = await login('front of house')
    assert.equal(right.status, 303)
    assert.equal(right.headers!.location, '/')
    assert.equal(right.headers!['cache-control'], 'no-store')
    const setCookie = String(right.headers!['set-cookie'])
    // The pattern ends at Path=/, so the cookie has no Expires or Max-Age and lasts as long as the
    // browser session. Browsers do not separate cookies by port, so the port in the name keeps two
    // servers on one host apart.
    assert.match(setCookie, new RegExp(`^sondrel-session-${port}=[\\w-]{40,}; HttpOnly; SameSite=Strict; Path=/$`))
    const cookie = setCookie.split(';')[0]
    // The 'wrong' before the login and these four make five failures. The successful login between
    // them did not clear the count, so the next try gets 429 even with the right password.
    for (let i = 0; i < 4; i++) assert.equal((await login(`guess ${i}`)).status, 401)
    const limited = await login('front of house')
    assert.equal(limited.status, 429, 'the sixth failed try in a minute')
    assert.ok(Number(limited.headers!['retry-after']) > 0)
    // Exactly five lines are expected, one for each 401; the try answered with 429 is not among
    // them.
    await eventually(() => program.log().filter((l) => l.includes(`Remote login failed from ${net.client.address}`)).length === 5, 'a line per failure')
    assert.ok(program.log().every((l) => !l.includes('front of house') && !l.includes('guess')), 'no password in the log')

    const window = await requestOn(net.client, `${base}/`, { headers: { cookie } })
    assert.equal(window.status, 200)
    assert.match(window.body!, /<title>Corvane Sondrel<\/title>/)
    assert.equal(tokenIn(window.body!), undefined, 'the token is never served to another computer')

    const bridge = `ws://${net.server.address}:${port}/bridge`
    // The first case has the right origin but no cookie, the other two have a valid cookie but the
    // wrong origin. Neither half opens the bridge by itself.
    for (const [headers, what] of [
      [{ origin: base }, 'no cookie'],
      [{ origin: 'http://evil.example', cookie }, 'a foreign origin'],
      [{ origin: `http://localhost:${port}`, cookie }, 'a loopback origin from afar'],
    ] as const) {
      const refused = socketOn(net.client, bridge, headers)
      await eventually(() => refused.events.length > 0, what)
      assert.deepEqual(refused.events[0], { event: 'refused', status: 403 }, what)
    }
    const socket = socketOn(net.client, bridge, { origin: base, cookie })
    await eventually(() => socket.events.some((e) => e.event === 'open'), 'the socket to open')
    socket.send({ op: 'getDevices', args: [], id: 1 })
    await eventually(() => socket.pushes().some((p) => p.push === 'devices'), 'the device list')
    socket.send({ op: 'installUpdate', args: [], id: 2 })
    socket.send({ op: 'updateSetting', args: ['remoteAccess', false], id: 3 })
    socket.send({ op: 'setRemotePassword', args: ['x'], id: 4 })
    socket.send({ shell: 'quit', args: [] })
    await eventually(() => socket.pushes().filter((p) => p.push === 'reply').length >= 4, 'the replies')
    // Four of the messages carry an id and get a reply. slice(1) drops the reply to getDevices,
    // which relies on replies coming back in the order the messages were sent; the other three
    // must be refusals.
    const refusals = socket.pushes().filter((p) => p.push === 'reply').slice(1)
    assert.ok(refusals.every((p) => p.reply?.ok === false && /Only a window on the computer running Sondrel/.test(p.reply.reason!)), JSON.stringify(refusals))
    assert.equal(program.config().remoteAccess, true, 'still on, and the program still runs')

    socket.send({ op: 'exportLog', args: [] })
    await eventually(() => socket.pushes().some((p) => p.push === 'download'), 'the download offer')
    const offer = socket.pushes().find((p) => p.push === 'download')!
    assert.ok(!offer.url!.includes('token'), offer.url)
    assert.equal((await requestOn(net.client, `${base}${offer.url}`, { headers: { cookie } })).status, 200, 'a download with the cookie')
    assert.equal((await requestOn(net.client, `${base}${offer.url}`)).status, 404, 'and without it nothing')

    await localSetting('remoteAccess', false)
    await eventually(() => socket.events.some((e) => e.event === 'close'), 'the remote page to be disconnected')
    // The cookie belonged to a session until now, so the check asks for a connection error: a
    // status of any kind, even with the login page, would mean that the listener is still open.
    await eventually(async () => (await requestOn(net.client, `${base}/`, { headers: { cookie } })).error !== undefined, 'the wildcard listener to close')
    assert.equal((await requestOn(net.server, `http://127.0.0.1:${port}/`)).status, 200, 'this machine still gets its window')
  })
})
