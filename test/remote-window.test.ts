// The window from another computer: a test host in a network namespace reaches the page server
// over a veth link, as a laptop at the desk would.
import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { fileURLToPath } from 'node:url'
import { createInterface } from 'node:readline'
import type { ChildProcess } from 'node:child_process'
import { hashPassword } from '../src/app/remote/password-hash.ts'
import { startBridge, tokenIn, until, type Running } from './helpers/bridge-page.ts'
import { makeTestHost, testHostUnavailable, type TestHost } from './helpers/test-host.ts'

async function eventually(check: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

const client = fileURLToPath(new URL('./helpers/remote-client.mjs', import.meta.url))
const unavailable = testHostUnavailable()

interface Answer {
  status?: number
  headers?: Record<string, string | string[] | undefined>
  body?: string
  error?: string
}

describe('the window from another computer', { skip: unavailable }, () => {
  let host: TestHost
  let running: Running
  let base: string

  /** One request made from the test host. */
  function fromHost(path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
    const child = host.spawn(process.execPath, [client, 'http', JSON.stringify({ url: `${base}${path}`, ...options })])
    return new Promise((resolve, reject) => {
      let text = ''
      child.stdout!.on('data', (chunk) => (text += chunk))
      child.on('error', reject)
      child.on('close', () => resolve(JSON.parse(text) as Answer))
    })
  }

  /** A bridge socket opened from the test host; its events arrive as they come. */
  function socketFromHost(headers: Record<string, string>) {
    const child: ChildProcess = host.spawn(process.execPath, [client, 'ws', JSON.stringify({ url: `${base.replace('http', 'ws')}/bridge`, headers })])
    const events: { event: string; status?: number; data?: { pushes?: { push: string }[] } }[] = []
    createInterface({ input: child.stdout! }).on('line', (line) => events.push(JSON.parse(line)))
    return {
      events,
      send: (message: unknown) => child.stdin!.write(JSON.stringify(message) + '\n'),
      pushes: () => events.flatMap((e) => e.data?.pushes ?? []),
      end: () => child.kill(),
    }
  }

  const login = (password: string) =>
    fromHost('/login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password }).toString(),
    })

  before(async () => {
    host = await makeTestHost()
    running = await startBridge()
    base = `http://${host.hostAddress}:${running.server.port}`
  })

  after(async () => {
    await running?.close()
    await host?.remove()
  })

  test('off by default: nothing answers; on only with a password', async () => {
    assert.equal((await fromHost('/')).error, 'ECONNREFUSED')
    for (const loopback of ['127.0.0.1', '[::1]']) assert.equal((await fetch(`http://${loopback}:${running.server.port}/`)).status, 200, loopback)
    running.tc.controller.setSetting('remoteAccess', true)
    await running.tc.settle()
    assert.equal(running.tc.controller.getSettings().remoteAccess, false)
    assert.ok(running.tc.lines().some((l) => l.endsWith('[Error] Set a password before allowing access from other computers')))
  })

  test('on: a login page and nothing else; wrong passwords 401, then 429; the right one a session cookie', async () => {
    const { controller } = running.tc
    controller.setRemotePasswordHash(await hashPassword('front of house'))
    controller.setSetting('remoteAccess', true)
    await eventually(async () => (await fromHost('/')).status === 200, 'the page server on every interface')

    const page = await fromHost('/')
    assert.match(page.body!, /<form method="post" action="\/login">/)
    assert.equal(tokenIn(page.body!), undefined)
    assert.match(String(page.headers!['content-security-policy']), /form-action 'self'/)
    for (const path of ['/index.html?x', '/assets/icon.png', '/static/app.js', '/download/1', '/nothing']) {
      const answer = await fromHost(path)
      assert.ok(answer.status === 404 || /action="\/login"/.test(answer.body!), `${path} without a session`)
      assert.ok(!answer.body!.includes('Corvane Sondrel</title></head><body></body>'), `${path}: not the window`)
    }
    assert.equal((await fromHost('/bridge')).status, 404)

    assert.equal((await login('wrong')).status, 401)
    const right = await login('front of house')
    assert.equal(right.status, 303)
    assert.equal(right.headers!.location, '/')
    assert.equal(right.headers!['cache-control'], 'no-store')
    const cookie = String(right.headers!['set-cookie']).split(';')[0]
    assert.match(String(right.headers!['set-cookie']), new RegExp(`^sondrel-session-${running.server.port}=[\\w-]{40,}; HttpOnly; SameSite=Strict; Path=/$`))
    for (let i = 0; i < 4; i++) assert.equal((await login(`guess ${i}`)).status, 401)
    const limited = await login('front of house')
    assert.equal(limited.status, 429, 'the sixth failure-counted try in a minute')
    assert.ok(Number(limited.headers!['retry-after']) > 0)
    await running.tc.settle()
    const failures = running.tc.lines().filter((l) => l.includes(`Remote login failed from ${host.address}`))
    assert.equal(failures.length, 5)
    assert.ok(running.tc.lines().every((l) => !l.includes('front of house') && !l.includes('guess')), 'no password in the log')

    const window = await fromHost('/', { headers: { cookie } })
    assert.equal(window.status, 200)
    assert.match(window.body!, /<title>Corvane Sondrel<\/title>/)
    assert.equal(tokenIn(window.body!), undefined, 'the token is never served to another computer')

    // the bridge: the cookie and the origin the page was served under
    const origin = base
    for (const [headers, what] of [
      [{ origin }, 'no cookie'],
      [{ origin: 'http://evil.example', cookie }, 'a foreign origin'],
      [{ origin: `http://localhost:${running.server.port}`, cookie }, 'a loopback origin from afar'],
    ] as const) {
      const refused = socketFromHost(headers)
      await until(() => refused.events.length > 0, what)
      assert.deepEqual(refused.events[0], { event: 'refused', status: 403 }, what)
    }
    const socket = socketFromHost({ origin, cookie })
    await until(() => socket.events.some((e) => e.event === 'open'), 'the socket to open')
    socket.send({ op: 'getDevices', args: [], id: 1 })
    await until(() => socket.pushes().some((p) => p.push === 'devices'), 'the device list')
    for (const [op, args] of [['installUpdate', []], ['updateSetting', ['remoteAccess', false]], ['setRemotePassword', ['x']]] as const) {
      socket.send({ op, args, id: 2 })
    }
    socket.send({ shell: 'quit', args: [] })
    await until(() => socket.pushes().filter((p) => p.push === 'reply').length >= 4, 'the replies')
    const refusals = socket.pushes().filter((p) => p.push === 'reply').slice(1) as unknown as { reply: { ok: boolean; reason?: string } }[]
    assert.ok(refusals.every((r) => r.reply.ok === false && /Only a window on the computer running Sondrel/.test(r.reply.reason!)))
    assert.equal(controller.getSettings().remoteAccess, true)

    socket.send({ op: 'exportLog', args: [] })
    await until(() => socket.pushes().some((p) => p.push === 'download'), 'the download offer')
    const offer = socket.pushes().find((p) => p.push === 'download') as unknown as { url: string }
    assert.ok(!offer.url.includes('token'), offer.url)
    assert.equal((await fromHost(offer.url, { headers: { cookie } })).status, 200, 'a download with the cookie')
    assert.equal((await fromHost(offer.url)).status, 404, 'and without it nothing')

    controller.setSetting('remoteAccess', false)
    await until(() => socket.events.some((e) => e.event === 'close'), 'the remote page to be disconnected')
    await eventually(async () => (await fromHost('/', { headers: { cookie } })).error !== undefined, 'the wildcard listener to close')
    const loopback = await fetch(`http://127.0.0.1:${running.server.port}/`)
    assert.equal(loopback.status, 200, 'this machine still gets its window')
  })
})
