/*
 * Checks which HTTP requests and WebSocket upgrades the controller's command server and OSCQuery
 * server admit, by Origin, Sec-Fetch-Site, access key and Host name. Each test builds a controller
 * with real servers through `rig`, which swaps the command runner for a recorder, and sends
 * requests over loopback. Status codes show what the client was told, while the recorded calls
 * show what ran. `settled` has to come before the recorded calls are compared, and the controller
 * is closed in a `finally`, so a failed assertion does not leave its servers open.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { request, type OutgoingHttpHeaders, type IncomingHttpHeaders } from 'node:http'
import { connect } from 'node:net'
import { hostname } from 'node:os'
import { WebSocket } from 'ws'
import { makeController, messages, type TestController } from './helpers/controller.ts'
import { freePort, until } from './helpers/net.ts'
import type { CommandValue } from '../src/engine/types.ts'
import { publishedHostNames } from '../src/inputs/advertiser.ts'
import { hostHeaderName, namesThisMachine } from '../src/inputs/host-check.ts'
import { hostRefusal } from '../src/inputs/http-admission.ts'

/**
 * The controller is told that its page is on this port, so an Origin built from it counts as the
 * program's own page. The tests send no request to the port itself.
 */
const pagePort = 31999
const own = `http://localhost:${pagePort}`
const dashboard = 'http://dashboard.local:8080'

/**
 * `settings` is spread last, so a test can add to the free ports chosen here or override them.
 */
async function rig(settings: Record<string, unknown> = {}) {
  const httpPort = await freePort('tcp')
  const t = makeController({ port: await freePort('udp'), httpPort, oscQueryPort: await freePort('tcp'), ...settings }, { servers: true })
  t.controller.pagePort = pagePort
  // Listening starts asynchronously. Without this wait the first request could find nobody on the
  // port.
  await until(() => messages(t.lines()).includes(`HTTP Server is listening on port ${httpPort}`), 'the HTTP server')
  const calls: [string, CommandValue][] = []
  // Takes the place of the real command runner: an admitted command ends up in `calls` with its
  // parsed value. The same array is handed to the test, so it has to be changed in place and not
  // replaced.
  t.controller.runAddress = (address, value) => {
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
      // The body is not looked at but has to be drained, otherwise `end` never comes and the
      // promise stays open.
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** Sends the cases in order, then a marker request; everything before the marker has been handled once it arrives. */
async function settled(t: TestController, port: number, calls: [string, CommandValue][], headers: OutgoingHttpHeaders = {}): Promise<void> {
  // The marker's own status is not checked. If it is refused, the wait below times out, so
  // `headers` must carry the access key whenever one is set.
  await send(port, 'POST', '/marker', headers, 'end')
  await until(() => calls.some(([address]) => address === '/marker'), 'the marker')
  // Removes just the marker, in place, so the caller's comparison sees only the commands of its
  // own cases.
  calls.splice(calls.findIndex(([address]) => address === '/marker'), 1)
  await t.settle()
}

test('web pages cannot drive the gear: only requests a page of its own or no browser sent run', async () => {
  const { t, httpPort, calls } = await rig()
  // Status and `runs` are separate columns because a success need not run anything: a preflight
  // gets 204 and HEAD gets 200, yet neither may reach the recorder. The own page is also
  // `same-site`, since its port differs from the command server's; its Origin is what admits it,
  // while the same header without an Origin is refused.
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
      // This holds for admitted requests too, the program's own page among them: the header
      // appears only once an origin has been put on the list.
      assert.equal(answer.headers['access-control-allow-origin'], undefined, `${name}: no CORS without an allowed origin`)
    }
    await settled(t, httpPort, calls)
    // All cases use the same path, so they can only be counted: five of the twelve rows are marked
    // as running.
    assert.equal(calls.length, cases.filter(([, , , , runs]) => runs).length)
    const refusals = messages(t.lines()).filter((line) => line.startsWith('Refused an HTTP'))
    // The line names the Origin when there is one, even the literal `null`, and otherwise falls
    // back on the Sec-Fetch-Site value. The order is that of the cases.
    assert.deepEqual(refusals, [
      'Refused an HTTP OPTIONS request from the page at http://evil.example: /hyperdeck/stop',
      'Refused an HTTP POST request from the page at http://evil.example: /hyperdeck/stop',
      'Refused an HTTP POST request from the page at null: /hyperdeck/stop',
      'Refused an HTTP GET request from a cross-site page: /hyperdeck/stop',
      'Refused an HTTP GET request from a same-site page: /hyperdeck/stop',
    ])
  } finally {
    await t.close()
  }
})

test('an allowed origin runs commands with CORS headers and gets a preflight answer; * allows every page', async () => {
  const { t, httpPort, calls } = await rig()
  try {
    // The trailing slash is dropped on storing. A browser sends an Origin without one, so the
    // stored form can be compared directly.
    t.controller.setSetting('httpAllowedOrigins', [`${dashboard}/`])
    assert.deepEqual(t.controller.getSettings().httpAllowedOrigins, [dashboard])
    // The request says `cross-site` and is still accepted: a listed Origin outweighs that header.
    // Without an Origin, as in the GET further down, `cross-site` alone is enough for a 403.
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
    // Bodies arrive as numbers. The refused 3, the GET and the preflight leave no trace, so only 2
    // (listed origin) and 4 (after `*`) remain.
    assert.deepEqual(calls, [['/atem/program', 2], ['/atem/program', 4]])
    assert.ok(messages(t.lines()).some((line) => line.startsWith('[Error] Allowed origins not changed: "ftp://x" is not a web page origin')))
  } finally {
    await t.close()
  }
})

test('with an access key every command must carry it, as a header or ?key=; the key is stored only as a hash', async () => {
  const { t, httpPort, calls } = await rig()
  const heard: unknown[] = []
  // Collects what subscribers are told about this one setting, to prove that the key's text is not
  // passed on to them.
  t.controller.subscribeState((key, value) => key === 'httpAccessKey' && heard.push(value))
  try {
    t.controller.setSetting('httpAccessKey', 's3cret-key-0123456789')
    assert.equal(t.controller.getSettings().httpAccessKey, true)
    // The fifth row sends a mere beginning of the key, which must not match. The last row is
    // admitted and answered with 200, but once `key` is taken out `?input=2` is left over and the
    // address is refused later. Three rows therefore give 200 while only two commands run.
    const cases: [path: string, headers: OutgoingHttpHeaders, status: number][] = [
      ['/atem/program', {}, 403],
      ['/atem/program', { 'X-Sondrel-Key': 'wrong' }, 403],
      ['/atem/program', { 'X-Sondrel-Key': 's3cret-key-0123456789' }, 200],
      ['/atem/program?key=s3cret-key-0123456789', {}, 200],
      ['/atem/program?key=s3cret', {}, 403],
      ['/atem/program?key=s3cret-key-0123456789&input=2', {}, 200],
    ]
    for (const [path, headers, status] of cases) assert.equal((await send(httpPort, 'POST', path, headers, '1')).status, status, `${path} ${JSON.stringify(headers)}`)
    await settled(t, httpPort, calls, { 'X-Sondrel-Key': 's3cret-key-0123456789' })
    // Settings and log are written with a delay. Both are flushed first, or the search below could
    // pass merely because the files were not up to date.
    await t.controller.settingsStore.flush()
    await t.controller.logBook.flushToFile()
    assert.deepEqual(calls, [['/atem/program', 1], ['/atem/program', 1]])
    assert.deepEqual(heard, [true], 'the window hears only that a key is set')
    assert.ok(messages(t.lines()).includes('[Error] Unsupported characters in address: /atem/program?input=2'), 'a query other than the key is refused')
    // Looks for the common beginning of the key, which also catches a shortened key or one logged
    // as part of a request's query.
    for (const file of [join(t.dataDir, 'config.json'), join(t.logDir, 'debug.log')]) assert.ok(!readFileSync(file, 'utf8').includes('s3cret'), file)
    // a new key too short to withstand a guess is refused; the one stored goes on working
    const reason = 'The access key was not changed: a key needs at least 16 characters (Generate key makes a random one)'
    // This key has 15 characters, one below the minimum. The caller gets the reason and the field
    // as a result, and the same reason is logged as an error.
    assert.deepEqual(t.controller.setSetting('httpAccessKey', 'fifteen-chars!!'), { ok: false, reason, field: 'httpAccessKey' })
    assert.ok(messages(t.lines()).includes(`[Error] ${reason}`))
    assert.equal((await send(httpPort, 'POST', '/atem/program', { 'X-Sondrel-Key': 's3cret-key-0123456789' }, '1')).status, 200)
    t.controller.setSetting('httpAccessKey', '')
    assert.equal((await send(httpPort, 'POST', '/atem/program', {}, '5')).status, 200, 'removed: plain requests run again')
  } finally {
    await t.close()
  }
})

test('a key typed into the settings file by hand works and is replaced by its hash at start', async () => {
  // These 13 characters would be too few for `setSetting`, which asks for 16. A key that is
  // already in the settings at start is taken regardless of its length.
  const { t, httpPort, calls } = await rig({ httpAccessKey: 'typed-by-hand' })
  try {
    assert.equal((await send(httpPort, 'POST', '/atem/program', {}, '1')).status, 403)
    assert.equal((await send(httpPort, 'POST', '/atem/program', { 'X-Sondrel-Key': 'typed-by-hand' }, '1')).status, 200)
    await settled(t, httpPort, calls, { 'X-Sondrel-Key': 'typed-by-hand' })
    // Only the request with the key ran; the marker that carried it too has been removed by
    // `settled`.
    assert.equal(calls.length, 1)
    await t.controller.settingsStore.flush()
    assert.ok(!readFileSync(join(t.dataDir, 'config.json'), 'utf8').includes('typed-by-hand'))
  } finally {
    await t.close()
  }
})

/**
 * For the command server `runs` means a 200 answer, for the OSCQuery server that the WebSocket
 * opened.
 */
type Verdict = 'runs' | 'refused'

/** A request as a client of either server sends it: `host` undefined sends an HTTP/1.0 request without one. */
function sendRaw(port: number, path: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A bare socket is used because Node's HTTP client adds a Host header by itself. HTTP/1.0
    // allows a request without one, and the server closes the connection after the answer, so
    // `end` marks the complete text.
    const socket = connect(port, '127.0.0.1', () => {
      const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`)
      // Each header line brings its own line break, so the last one here makes the empty line that
      // ends the head. That also holds with no headers at all.
      socket.end(`GET ${path} HTTP/1.0\r\n${lines.join('')}\r\n`)
    })
    let text = ''
    socket.on('data', (chunk) => (text += chunk))
    socket.on('end', () => resolve({ status: Number(/^HTTP\/1\.\d (\d+)/.exec(text)?.[1]), body: text.slice(text.indexOf('\r\n\r\n') + 4) }))
    socket.on('error', reject)
  })
}

function upgrade(port: number, headers: Record<string, string>): Promise<Verdict> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { headers })
    // With this listener `ws` leaves a non-101 answer to the test instead of raising an error, so
    // a refusal becomes a verdict. A status other than 403 is a failure, not a refusal.
    ws.on('unexpected-response', (_req, res) => {
      assert.equal(res.statusCode, 403)
      resolve('refused')
    })
    ws.on('open', () => {
      ws.close()
      resolve('runs')
    })
    ws.on('error', reject)
  })
}

test('both servers take a request only under a name of this machine, or with the access key', async () => {
  // Mixed case and a closing dot are deliberate: the name has to match `stage-pc.venue.lan` in the
  // rows and is read back in that form further down.
  const { t, httpPort, calls } = await rig({ allowedHostNames: ['Stage-PC.Venue.LAN.'] })
  const queryPort = await freePort('tcp')
  // `rig` does not return the OSCQuery port it chose, so the server is moved to one the test
  // knows. The log line for that exact port shows that the move is done.
  t.controller.setSetting('oscQueryPort', queryPort)
  await until(() => messages(t.lines()).includes(`OSCQuery Server is listening on port ${queryPort}`), 'the OSCQuery server')
  const key = 'rebind-proof-key-1'
  const published = publishedHostNames()
  // The first published name goes into a row below. With an empty list that row would test the
  // text "undefined".
  assert.ok(published.length > 0, 'the records publish a host name')
  // [Host (undefined: none), Origin, Sec-Fetch-Site, key sent, command server, OSCQuery]
  type Row = [host: string | undefined, origin: string | undefined, site: string | undefined, key: 'right' | 'wrong' | undefined, http: Verdict, oscquery: Verdict]
  // `{port}` is filled in per server, as each row goes to both. A foreign name that resolves to
  // this machine makes the browser itself report `same-origin`, so the Host is all that gives it
  // away. A key sent while none is set opens nothing, and allowing `stage-pc.venue.lan` does not
  // allow its parent `venue.lan`.
  const withoutKey: Row[] = [
    ['127.0.0.1:{port}', undefined, undefined, undefined, 'runs', 'runs'],
    ['localhost:{port}', undefined, undefined, undefined, 'runs', 'runs'],
    ['[::1]:{port}', undefined, undefined, undefined, 'runs', 'runs'],
    ['show.localhost:{port}', undefined, undefined, undefined, 'runs', 'runs'],
    ['10.1.2.3:{port}', undefined, undefined, undefined, 'runs', 'runs'],
    [`${hostname().toUpperCase()}.:{port}`, undefined, undefined, undefined, 'runs', 'runs'],
    [`${published[0]}:{port}`, undefined, undefined, undefined, 'runs', 'runs'],
    ['stage-pc.venue.lan:{port}', undefined, undefined, undefined, 'runs', 'runs'],
    [undefined, undefined, undefined, undefined, 'runs', 'runs'],
    ['evil.example:{port}', undefined, undefined, undefined, 'refused', 'refused'],
    ['evil.example:{port}', 'http://evil.example:{port}', 'same-origin', undefined, 'refused', 'refused'],
    ['evil.example', undefined, undefined, 'right', 'refused', 'refused'],
    ['localhost.evil.example:{port}', undefined, undefined, undefined, 'refused', 'refused'],
    ['127.0.0.1.evil.example:{port}', undefined, undefined, undefined, 'refused', 'refused'],
    ['venue.lan:{port}', undefined, undefined, undefined, 'refused', 'refused'],
    ['127.0.0.1:{port}', 'http://evil.example', 'cross-site', undefined, 'refused', 'refused'],
  ]
  // Once a key is set, sending it makes up for an unknown Host, but not for a foreign Origin. The
  // servers differ in one row: under `localhost` without the key, commands are refused while
  // OSCQuery still answers.
  const withKey: Row[] = [
    ['evil.example:{port}', undefined, undefined, 'right', 'runs', 'runs'],
    ['evil.example:{port}', undefined, undefined, 'wrong', 'refused', 'refused'],
    ['evil.example:{port}', undefined, undefined, undefined, 'refused', 'refused'],
    ['evil.example:{port}', 'http://evil.example:{port}', 'same-origin', 'right', 'refused', 'refused'],
    ['localhost:{port}', undefined, undefined, undefined, 'refused', 'runs'],
    ['localhost:{port}', undefined, undefined, 'right', 'runs', 'runs'],
  ]
  const outcome = async (row: Row, index: number): Promise<[Verdict, Verdict]> => {
    const [host, origin, site, sent] = row
    // Absent values are left out altogether, because `sendRaw` would write an undefined one as the
    // text "undefined".
    const headers = (port: number): Record<string, string> => {
      const fill = (text: string) => text.replace('{port}', String(port))
      return {
        ...(host === undefined ? {} : { Host: fill(host) }),
        ...(origin === undefined ? {} : { Origin: fill(origin) }),
        ...(site === undefined ? {} : { 'Sec-Fetch-Site': site }),
        ...(sent === undefined ? {} : { 'X-Sondrel-Key': sent === 'right' ? key : 'guessed' }),
      }
    }
    // The row number in the path ties every recorded command to its row.
    const command = await sendRaw(httpPort, `/row/${index}`, headers(httpPort))
    const query = await sendRaw(queryPort, '/?HOST_INFO', headers(queryPort))
    for (const [answer, port] of [
      [command, httpPort],
      [query, queryPort],
    ] as const) {
      // The body is compared only where the name is the cause of the 403. Rows with a name of this
      // machine are refused over their Origin or a missing key, and rows that send the right key
      // are left out as well. The empty list means that configured names do not count here.
      if (host !== undefined && answer.status === 403 && !namesThisMachine(hostHeaderName(headers(port).Host), () => []) && sent !== 'right') {
        assert.equal(answer.body, hostRefusal(hostHeaderName(headers(port).Host)), `${host}: says why`)
      }
    }
    // The WebSocket client would add a Host of its own, so the row without one takes its verdict
    // from the plain HTTP answer. For the other rows the upgrade must agree with that answer.
    const socket = host === undefined ? (query.status === 200 ? 'runs' : 'refused') : await upgrade(queryPort, headers(queryPort))
    assert.equal(socket, query.status === 200 ? 'runs' : 'refused', `${host}: the socket as the HTTP answer`)
    return [command.status === 200 ? 'runs' : 'refused', socket]
  }
  try {
    const rows = [...withoutKey, ...withKey]
    const seen: [Verdict, Verdict][] = []
    // One at a time, since the order of `seen` and of the recorded calls is compared with that of
    // the rows. The key is set between the two groups, and numbering goes on across them: 16 rows
    // without a key, so the first one with a key is `/row/16`.
    for (const [index, row] of withoutKey.entries()) seen.push(await outcome(row, index))
    t.controller.setSetting('httpAccessKey', key)
    for (const [index, row] of withKey.entries()) seen.push(await outcome(row, withoutKey.length + index))
    // All rows are compared in one go, each labelled with its first four columns, so a failure
    // shows every wrong verdict and not just the first.
    assert.deepEqual(
      seen.map(([http, query], index) => [rows[index].slice(0, 4).join(' | '), http, query]),
      rows.map((row) => [row.slice(0, 4).join(' | '), row[4], row[5]]),
    )
    await settled(t, httpPort, calls, { 'X-Sondrel-Key': key })
    // Gives rows 0 to 8, then 16 and 21. A command that ran despite a refusal would show up as an
    // extra entry.
    const ran = rows.flatMap((row, index) => (row[4] === 'runs' ? [`/row/${index}`] : []))
    assert.deepEqual(calls.map(([address]) => address), ran, 'the command of every admitted request ran, and no other')
    // The first such row is number 9. The row without a Host comes before it, hence the `?.`. The
    // logged name is without the port.
    assert.ok(messages(t.lines()).includes(`Refused an HTTP GET request under the name evil.example: /row/${withoutKey.findIndex(([h]) => h?.startsWith('evil'))}`))

    // One bad entry rejects the whole list: `cues.venue.lan` is valid but is not stored either.
    t.controller.setSetting('allowedHostNames', ['cues.venue.lan', 'http://other.lan:80'])
    assert.ok(messages(t.lines()).includes('[Error] Allowed host names not changed: "http://other.lan:80" is not a host name such as stage-pc.venue.lan'))
    assert.deepEqual(t.controller.getSettings().allowedHostNames, ['stage-pc.venue.lan'], 'a bad entry keeps the stored list')
    // Text separated by commas is taken as well as an array, and the names are stored in lower
    // case.
    t.controller.setSetting('allowedHostNames', 'Cues.Venue.Lan, stage-pc.venue.lan')
    assert.deepEqual(t.controller.getSettings().allowedHostNames, ['cues.venue.lan', 'stage-pc.venue.lan'])
    // The key is removed first, so that from here on the name alone decides on both servers.
    t.controller.setSetting('httpAccessKey', '')
    const underCues = (port: number) => sendRaw(port, '/', { Host: `cues.venue.lan:${port}` })
    for (const port of [httpPort, queryPort]) assert.equal((await underCues(port)).status, 200, `${port}: a name added is taken at once`)
    t.controller.setSetting('allowedHostNames', [])
    for (const port of [httpPort, queryPort]) assert.equal((await underCues(port)).status, 403, `${port}: a name removed is refused at once`)
  } finally {
    await t.close()
  }
})
