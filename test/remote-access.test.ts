import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import WebSocket from 'ws'
import { startBridge, until } from './helpers/bridge-page.ts'
import { hashPassword, isPasswordHash, verifyPassword } from '../src/app/remote/password-hash.ts'
import { RemoteSessions, cookieValue, sessionCookie, sessionIdleMs } from '../src/app/remote/sessions.ts'
import { LoginLimiter, clientKey } from '../src/app/remote/login-limiter.ts'

describe('the password hash', () => {
  test('salted: one password gives two hashes, each verifies it and nothing else', async () => {
    const [a, b] = await Promise.all([hashPassword('stage left'), hashPassword('stage left')])
    assert.notEqual(a, b)
    assert.ok(isPasswordHash(a))
    assert.ok(!a.includes('stage left'))
    assert.equal(await verifyPassword('stage left', a), true)
    assert.equal(await verifyPassword('stage left', b), true)
    for (const wrong of ['Stage left', 'stage left ', '', 'stage']) assert.equal(await verifyPassword(wrong, a), false, wrong)
  })

  test('a stored value that is not one of our hashes matches nothing', async () => {
    const good = await hashPassword('x')
    const parts = good.split('$')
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

  test('the cookie: HttpOnly, SameSite=Strict, whole site, named for the port; read back from a Cookie header', () => {
    assert.equal(sessionCookie(31213, 'abc'), 'sondrel-session-31213=abc; HttpOnly; SameSite=Strict; Path=/')
    assert.equal(cookieValue('a=1; sondrel-session-31213=abc; sondrel-session-5=zzz', 'sondrel-session-31213'), 'abc')
    assert.equal(cookieValue('xsondrel-session-31213=abc', 'sondrel-session-31213'), undefined)
    assert.equal(cookieValue(undefined, 'sondrel-session-31213'), undefined)
  })
})

describe('the login limiter', () => {
  test('five failures a minute per client, then a wait; IPv4-mapped forms are one client; a success does not count', async () => {
    let now = 0
    const limiter = new LoginLimiter({ now: () => now })
    assert.equal(clientKey('::FFFF:10.0.0.2'), '10.0.0.2')
    for (let i = 0; i < 5; i++) {
      const admitted = await limiter.admit(i % 2 ? '10.0.0.2' : '::ffff:10.0.0.2')
      assert.ok(admitted.ok)
      admitted.release(false)
    }
    now = 20_000
    const refused = await limiter.admit('10.0.0.2')
    assert.deepEqual(refused, { ok: false, retryAfterSeconds: 40 })
    const other = await limiter.admit('10.0.0.3')
    assert.ok(other.ok, 'another client is not held up')
    if (other.ok) other.release(true)
    now = 60_001
    const again = await limiter.admit('10.0.0.2')
    assert.ok(again.ok, 'the minute has passed')
    for (let i = 0; i < 10; i++) {
      const success = await limiter.admit('10.0.0.3')
      assert.ok(success.ok, `success ${i}`)
      if (success.ok) success.release(true)
    }
  })

  test('a global limit across clients, and only a few attempts hash at once', async () => {
    const limiter = new LoginLimiter({ overall: 3, concurrent: 2, now: () => 0 })
    const first = await limiter.admit('10.0.0.1')
    const second = await limiter.admit('10.0.0.2')
    let thirdIn = false
    const third = limiter.admit('10.0.0.3').then((admitted) => ((thirdIn = true), admitted))
    await new Promise((resolve) => setImmediate(resolve))
    assert.equal(thirdIn, false, 'waits for a hashing slot')
    if (first.ok) first.release(false)
    const admitted = await third
    assert.ok(admitted.ok && thirdIn)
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
    await until(() => frames.join('').includes('"key":"remotePasswordSet","value":true'), 'the password notice')
    const all = frames.join('\n')
    assert.match(all, /"remotePasswordSet":true/)
    assert.ok(!all.includes(hash) && !all.includes('scrypt$') && !all.includes('remotePasswordHash'), all)
    assert.ok(!all.includes('another'))
    assert.notEqual(controller.remote.passwordHash(), hash, 'the password was changed')
    assert.equal(controller.getSettings().remoteAccess, true)
    ws.close()
    await running.close()
  })

  test('remote access cannot be switched on without a password, also by a hand-edited file', async () => {
    const running = await startBridge({ remoteAccess: true, remotePasswordHash: 'plain text' })
    assert.equal(running.tc.controller.getSettings().remoteAccess, false)
    assert.equal(running.tc.controller.remote.enabled(), false)
    await running.close()
  })
})
