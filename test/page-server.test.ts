/*
 * Checks how the page server picks its port, which files it serves with which headers, and what
 * its content security policy allows. Most tests call startBridge for a running server, write
 * files into its pageDir and assetDir, and read the replies with get; pagePort and
 * contentSecurityPolicy are also called directly. Each test that starts a server closes it at its
 * end, so no test depends on another. The console and process.env belong to the whole process, so
 * a test that changes them puts them back.
 */
import { test, describe, mock } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { contentSecurityPolicy, pagePort, startPageServer } from '../src/app/page-server/page-server.ts'
import { makeController } from './helpers/controller.ts'
import { get, startBridge } from './helpers/bridge-page.ts'

describe('port and console lines', () => {
  test('PORT chooses the port; anything but a port number falls back to 31213', () => {
    const errors = mock.method(console, 'error', () => {})
    const cases: [string | undefined, number][] = [
      [undefined, 31213],
      ['', 31213],
      ['4000', 4000],
      ['0', 0],
      ['abc', 31213],
      ['70000', 31213],
      ['12.5', 31213],
    ]
    // undefined becomes an environment without PORT, which is a different case from PORT set to an
    // empty string.
    for (const [given, port] of cases) assert.equal(pagePort(given === undefined ? {} : { PORT: given }), port, String(given))
    // The three are 'abc', '70000' and '12.5'. A missing or empty PORT falls back silently, and
    // '4000' and '0' are valid.
    assert.equal(errors.mock.callCount(), 3)
    errors.mock.restore()
  })

  test('the two console lines name the port actually used', async () => {
    const tc = makeController()
    const lines: unknown[] = []
    const log = mock.method(console, 'log', (line: unknown) => lines.push(line))
    const saved = process.env.PORT
    // Port 0 lets the system pick a free port, so the number printed can only be right if it is
    // read after listening has begun.
    process.env.PORT = '0'
    try {
      const server = await startPageServer(tc.controller, {})
      assert.notEqual(server.port, 0)
      assert.deepEqual(lines, ['Starting static file server', `Static file server running on port ${server.port}`])
      assert.equal(server.url, `http://localhost:${server.port}/`)
      await server.close()
    } finally {
      log.mock.restore()
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.PORT
      else process.env.PORT = saved
      await tc.close()
    }
  })

  test('a port in use fails the start', async () => {
    const running = await startBridge()
    await assert.rejects(startPageServer(running.tc.controller, { port: running.server.port }), /EADDRINUSE/)
    await running.close()
  })
})

describe('files', () => {
  test('content types, caching of hashed files, revalidation, methods, and a missing build', async () => {
    const running = await startBridge()
    const { port } = running.server
    mkdirSync(join(running.pageDir, 'static'))
    // The content is 9 bytes long, which the HEAD request further down expects as its
    // content-length.
    writeFileSync(join(running.pageDir, 'static', 'index-Bj3g8kDU.js'), 'export {}')
    writeFileSync(join(running.pageDir, 'static', 'index-Ct2EQPOd.css'), 'body{}')
    writeFileSync(join(running.assetDir, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    writeFileSync(join(running.assetDir, 'midi-relay'), 'relay')
    const immutable = 'public, max-age=31536000, immutable'
    // Each case is the path, its content type and its cache-control. A file with a hash in its
    // name may be kept for a year, an asset is revalidated, and the HTML is not stored at all.
    // midi-relay has no extension and gets the general binary type.
    const cases: [string, string, string][] = [
      ['/static/index-Bj3g8kDU.js', 'text/javascript; charset=utf-8', immutable],
      ['/static/index-Ct2EQPOd.css', 'text/css; charset=utf-8', immutable],
      ['/assets/icon.png', 'image/png', 'no-cache'],
      ['/assets/midi-relay', 'application/octet-stream', 'no-cache'],
      ['/', 'text/html; charset=utf-8', 'no-store'],
    ]
    for (const [path, type, cache] of cases) {
      const reply = await get(port, path)
      assert.equal(reply.status, 200, path)
      assert.equal(reply.headers['content-type'], type, path)
      assert.equal(reply.headers['cache-control'], cache, path)
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', path)
    }
    const first = await get(port, '/assets/icon.png')
    // Sending the ETag back unchanged has to give 304, which is what makes no-cache cheap for the
    // assets.
    assert.equal((await get(port, '/assets/icon.png', { 'if-none-match': String(first.headers.etag) })).status, 304)
    const head = await get(port, '/static/index-Bj3g8kDU.js', {}, 'HEAD')
    // HEAD announces the length that GET would send, but carries no body.
    assert.equal(head.headers['content-length'], '9')
    assert.equal(head.body, '')
    const post = await get(port, '/', {}, 'POST')
    assert.equal(post.status, 405)
    assert.equal(post.headers.allow, 'GET, HEAD')

    // This comes last because the '/' case above needs index.html. Removing it under a running
    // server stands for a page that was not built, and the 404 then names the command to run.
    rmSync(join(running.pageDir, 'index.html'))
    const missing = await get(port, '/')
    assert.equal(missing.status, 404)
    assert.match(missing.body, /npm run build:page/)
    await running.close()
  })

  test('nothing outside the two folders is served, however the path is written', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'sondrel-outside-'))
    writeFileSync(join(outside, 'secret'), 'secret')
    const running = await startBridge()
    const { port } = running.server
    // A second secret lies directly above the page folder, where a single '..' would reach it; the
    // one in outside is reached through the links or by its absolute path.
    writeFileSync(join(running.pageDir, '..', 'secret'), 'secret')
    writeFileSync(join(running.pageDir, '.hidden'), 'hidden')
    mkdirSync(join(running.pageDir, 'static'))
    symlinkSync(outside, join(running.pageDir, 'link-out'))
    symlinkSync(join(outside, 'secret'), join(running.assetDir, 'secret-link'))
    // The list covers plain and encoded dot segments, encoded slashes (%2f) and backslashes (%5c),
    // links leading out, absolute paths, NUL bytes, a dot file, a drive letter, bare folders and a
    // lone % that cannot be decoded.
    const paths = [
      '/../secret',
      '/%2e%2e/secret',
      '/%2E%2E/secret',
      '/static/%2e%2e/%2e%2e/secret',
      '/..%2fsecret',
      '/..%5csecret',
      '/%2e%2e%5csecret',
      '/assets/../secret',
      '/assets/%2e%2e/page/index.html',
      '/assets/secret-link',
      '/link-out/secret',
      `/${outside}/secret`,
      `//${outside}/secret`,
      '/%00index.html',
      '/index.html%00.png',
      '/.hidden',
      '/C:/Windows/win.ini',
      '/static',
      '/static/',
      '/%',
    ]
    for (const path of paths) {
      const reply = await get(port, path)
      assert.equal(reply.status, 404, path)
      // Many of the paths contain the word secret themselves, so this also fails when the 404 text
      // repeats the path.
      assert.doesNotMatch(reply.body, /secret|hidden/, path)
    }
    await running.close()
    rmSync(outside, { recursive: true, force: true })
  })
})

test('content security policy: own scripts only (plus the chat server), inline styles, connections only to our own origin', async () => {
  const running = await startBridge({}, { chatUrl: 'https://chat.example/widget' })
  const { port } = running.server
  const policy = String((await get(port, '/', { host: `localhost:${port}` })).headers['content-security-policy'])
  const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
  assert.deepEqual(directives['default-src'], ["'none'"])
  assert.deepEqual(directives['script-src'], ["'self'", 'https://chat.example'])
  assert.deepEqual(directives['style-src'], ["'self'", "'unsafe-inline'"])
  // 'self' also covers ws: on the page's own origin, whether it is [::1], localhost or 127.x
  assert.deepEqual(directives['connect-src'], ["'self'", 'https://chat.example'])
  assert.deepEqual(directives['frame-ancestors'], ["'none'"])
  // Copied into the header, this Host value would end the current directive at the semicolon and
  // begin a script-src that allows everything.
  const rebound = String((await get(port, '/', { host: 'evil.example; script-src *' })).headers['content-security-policy'])
  assert.equal(rebound, policy, 'the Host header never reaches the policy')
  await running.close()
  // Without a chat URL there is nothing to frame, so the directive is left out.
  assert.ok(!contentSecurityPolicy().includes('frame-src'))
})
