import { test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { request, type OutgoingHttpHeaders, type IncomingHttpHeaders } from 'node:http'
import { makeController, messages, type TestController } from './helpers/controller.ts'
import { freePort, until } from './helpers/net.ts'
import type { CommandValue } from '../src/engine/types.ts'

const pagePort = 31999
const own = `http://localhost:${pagePort}`
const dashboard = 'http://dashboard.local:8080'

async function rig(settings: Record<string, unknown> = {}) {
  const httpPort = await freePort('tcp')
  const t = makeController({ port: await freePort('udp'), httpPort, ...settings }, { servers: true })
  t.controller.pagePort = pagePort
  await until(() => messages(t.lines()).includes(`HTTP Server is listening on port ${httpPort}`), 'the HTTP server')
  const calls: [string, CommandValue][] = []
  t.controller.handleOSCCommand = (address, value) => {
    calls.push([String(address), value])
    return 'sent'
  }
  return { t, httpPort, calls }
}

interface Answer {
  status?: number
  headers: IncomingHttpHeaders
}

function send(port: number, method: string, path: string, headers: OutgoingHttpHeaders = {}, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** Sends the cases in order, then a marker request; everything before the marker has been handled once it arrives. */
async function settled(t: TestController, port: number, calls: [string, CommandValue][], headers: OutgoingHttpHeaders = {}): Promise<void> {
  await send(port, 'POST', '/marker', headers, 'end')
  await until(() => calls.some(([address]) => address === '/marker'), 'the marker')
  calls.splice(calls.findIndex(([address]) => address === '/marker'), 1)
  await t.settle()
}

test('web pages cannot drive the gear: only requests a page of its own or no browser sent run', async () => {
  const { t, httpPort, calls } = await rig()
  const cases: [name: string, method: string, headers: OutgoingHttpHeaders, status: number, runs: boolean][] = [
    ['plain GET, as curl sends it', 'GET', {}, 200, true],
    ['plain POST', 'POST', {}, 200, true],
    ['a preflight', 'OPTIONS', {}, 204, false],
    ['a preflight from a foreign page', 'OPTIONS', { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' }, 403, false],
    ['HEAD', 'HEAD', {}, 200, false],
    ['a foreign Origin', 'POST', { Origin: 'http://evil.example' }, 403, false],
    ['Origin: null (a sandboxed page or a file)', 'POST', { Origin: 'null' }, 403, false],
    ['an <img> from another site', 'GET', { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'no-cors' }, 403, false],
    ['a page on another port of this host', 'GET', { 'Sec-Fetch-Site': 'same-site' }, 403, false],
    ['typed into the address bar', 'GET', { 'Sec-Fetch-Site': 'none' }, 200, true],
    ['the program’s own page', 'POST', { Origin: own, 'Sec-Fetch-Site': 'same-site' }, 200, true],
    ['the own page under 127.0.0.1', 'POST', { Origin: `http://127.0.0.1:${pagePort}`, 'Sec-Fetch-Site': 'same-site' }, 200, true],
  ]
  try {
    for (const [name, method, headers, status] of cases) {
      const answer = await send(httpPort, method, '/hyperdeck/stop', headers, method === 'POST' ? '1' : undefined)
      assert.equal(answer.status, status, name)
      assert.equal(answer.headers['access-control-allow-origin'], undefined, `${name}: no CORS without an allowed origin`)
    }
    await settled(t, httpPort, calls)
    assert.equal(calls.length, cases.filter(([, , , , runs]) => runs).length)
    const refusals = messages(t.lines()).filter((line) => line.startsWith('Refused an HTTP'))
    assert.deepEqual(refusals, ['Refused an HTTP OPTIONS request from the page at http://evil.example: /hyperdeck/stop'], 'one debug line a second')
  } finally {
    await t.close()
  }
})

test('an allowed origin runs commands with CORS headers and gets a preflight answer; * allows every page', async () => {
  const { t, httpPort, calls } = await rig()
  try {
    t.controller.setSetting('httpAllowedOrigins', [`${dashboard}/`])
    assert.deepEqual(t.controller.getSettings().httpAllowedOrigins, [dashboard])
    const preflight = await send(httpPort, 'OPTIONS', '/atem/program', { Origin: dashboard, 'Access-Control-Request-Method': 'POST', 'Sec-Fetch-Site': 'cross-site' })
    assert.equal(preflight.status, 204)
    assert.equal(preflight.headers['access-control-allow-origin'], dashboard)
    assert.match(String(preflight.headers['access-control-allow-methods']), /POST/)
    const posted = await send(httpPort, 'POST', '/atem/program', { Origin: dashboard, 'Sec-Fetch-Site': 'cross-site' }, '2')
    assert.equal(posted.status, 200)
    assert.equal(posted.headers['access-control-allow-origin'], dashboard)
    assert.equal((await send(httpPort, 'POST', '/atem/program', { Origin: 'http://other.example' }, '3')).status, 403)
    assert.equal((await send(httpPort, 'GET', '/atem/program', { 'Sec-Fetch-Site': 'cross-site' })).status, 403, 'no Origin: not the allowed page')

    t.controller.setSetting('httpAllowedOrigins', 'ftp://x')
    assert.deepEqual(t.controller.getSettings().httpAllowedOrigins, [dashboard], 'a bad entry keeps the stored list')
    t.controller.setSetting('httpAllowedOrigins', ['*'])
    assert.equal((await send(httpPort, 'POST', '/atem/program', { Origin: 'http://other.example', 'Sec-Fetch-Site': 'cross-site' }, '4')).status, 200)
    await settled(t, httpPort, calls)
    assert.deepEqual(calls, [['/atem/program', 2], ['/atem/program', 4]])
    assert.ok(messages(t.lines()).some((line) => line.startsWith('[Error] Allowed origins not changed: "ftp://x" is not a web page origin')))
  } finally {
    await t.close()
  }
})

test('with an access key every command must carry it, as a header or ?key=; the key is stored only as a hash', async () => {
  const { t, httpPort, calls } = await rig()
  const heard: unknown[] = []
  t.controller.subscribeState((key, value) => key === 'httpAccessKey' && heard.push(value))
  try {
    t.controller.setSetting('httpAccessKey', 's3cret-key')
    assert.equal(t.controller.getSettings().httpAccessKey, true)
    const cases: [path: string, headers: OutgoingHttpHeaders, status: number][] = [
      ['/atem/program', {}, 403],
      ['/atem/program', { 'X-Sondrel-Key': 'wrong' }, 403],
      ['/atem/program', { 'X-Sondrel-Key': 's3cret-key' }, 200],
      ['/atem/program?key=s3cret-key', {}, 200],
      ['/atem/program?key=s3cret', {}, 403],
      ['/atem/program?key=s3cret-key&input=2', {}, 200],
    ]
    for (const [path, headers, status] of cases) assert.equal((await send(httpPort, 'POST', path, headers, '1')).status, status, `${path} ${JSON.stringify(headers)}`)
    await settled(t, httpPort, calls, { 'X-Sondrel-Key': 's3cret-key' })
    await t.controller.settingsStore.flush()
    await t.controller.logBook.flushToFile()
    assert.deepEqual(calls, [['/atem/program', 1], ['/atem/program', 1]])
    assert.deepEqual(heard, [true], 'the window hears only that a key is set')
    assert.ok(messages(t.lines()).includes('[Error] Unsupported characters in address: /atem/program?input=2'), 'a query other than the key is refused')
    for (const file of [join(t.dataDir, 'config.json'), join(t.logDir, 'debug.log')]) assert.ok(!readFileSync(file, 'utf8').includes('s3cret'), file)
    t.controller.setSetting('httpAccessKey', '')
    assert.equal((await send(httpPort, 'POST', '/atem/program', {}, '5')).status, 200, 'removed: plain requests run again')
  } finally {
    await t.close()
  }
})

test('a key typed into the settings file by hand works and is replaced by its hash at start', async () => {
  const { t, httpPort, calls } = await rig({ httpAccessKey: 'typed-by-hand' })
  try {
    assert.equal((await send(httpPort, 'POST', '/atem/program', {}, '1')).status, 403)
    assert.equal((await send(httpPort, 'POST', '/atem/program', { 'X-Sondrel-Key': 'typed-by-hand' }, '1')).status, 200)
    await settled(t, httpPort, calls, { 'X-Sondrel-Key': 'typed-by-hand' })
    assert.equal(calls.length, 1)
    await t.controller.settingsStore.flush()
    assert.ok(!readFileSync(join(t.dataDir, 'config.json'), 'utf8').includes('typed-by-hand'))
  } finally {
    await t.close()
  }
})
