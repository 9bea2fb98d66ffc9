import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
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
