/*
 * Starts the real server on this machine and checks who gets through to it and what harmful or
 * broken input can do. Connections, plain requests, the page itself and downloads are tried with
 * one thing wrong at a time: the origin, the token, the host name, the path or the address of the
 * peer. Most tests that need another machine pass a peerAddress function reading a variable, so
 * changing that variable moves later requests elsewhere while the server runs on. Bad messages go
 * over a raw WebSocket, and the log lines written after a noted position are then counted against
 * the number sent.
 */
import { test, describe, mock } from 'node:test'
import assert from 'node:assert/strict'
import WebSocket from 'ws'
import { isLoopbackAddress, isLoopbackHost } from '../src/engine/loopback.ts'
import { maxMessageBytes } from '../src/shared/bridge-protocol.ts'
import { messages } from './helpers/controller.ts'
import { get, openPage, startBridge, tokenIn, tryConnect, until } from './helpers/bridge-page.ts'

test('loopback peers and host names', () => {
  for (const address of ['127.0.0.1', '127.8.9.10', '::1', '::ffff:127.0.0.1', '::FFFF:127.0.0.2']) assert.ok(isLoopbackAddress(address), address)
  // An unknown address must count as foreign. The last one begins like a loopback address, so a
  // test of the beginning alone would let it in.
  for (const address of [undefined, '', '10.0.0.1', '::ffff:10.0.0.1', '::2', '128.0.0.1', '127.0.0.1.evil']) {
    assert.ok(!isLoopbackAddress(address), String(address))
  }
  // A host may come with or without a port and in capitals, and an IPv6 address stands in
  // brackets.
  for (const host of ['localhost:31213', 'LOCALHOST', '127.0.0.1:5', '[::1]:31213']) assert.ok(isLoopbackHost(host), host)
  // Names that merely start with a loopback name or address belong to somebody else's domain and
  // must fail.
  for (const host of [undefined, 'evil.example:31213', 'localhost.evil.example', '192.168.1.2:31213', '127.0.0.1.nip.io']) {
    assert.ok(!isLoopbackHost(host), String(host))
  }
})

describe('who may connect', () => {
  test('refused before any operation: foreign origin, no origin, no or wrong token, another machine, another path', async () => {
    // The server asks for this through the closure, so assigning to it later changes where the
    // next connection seems to come from.
    let peer = '127.0.0.1'
    const running = await startBridge({}, { peerAddress: () => peer })
    const { port } = running.server
    const token = `?token=${running.token}`
    // Each row holds a name, the attempt, the HTTP status it must get and the reason the log must
    // give. The attempts are functions so that they run one after another.
    const cases: [string, () => Promise<number>, number, string][] = [
      ['foreign origin', () => tryConnect(port, token, 'http://evil.example'), 403, 'foreign origin'],
      ['our port on a rebound name', () => tryConnect(port, token, `http://evil.example:${port}`), 403, 'foreign origin'],
      ['another port of this machine', () => tryConnect(port, token, 'http://localhost:1'), 403, 'foreign origin'],
      ['no origin', () => tryConnect(port, token), 403, 'foreign origin'],
      ['no token', () => tryConnect(port, '', running.origin), 403, 'no valid token'],
      ['wrong token', () => tryConnect(port, `?token=${'x'.repeat(running.token.length)}`, running.origin), 403, 'no valid token'],
      ['another path', () => tryConnect(port, token, running.origin, '/bridge2'), 404, 'not the bridge address'],
    ]
    for (const [what, attempt, status, reason] of cases) {
      assert.equal(await attempt(), status, what)
      // The log line may come after the answer, so it is waited for; the reason has to be its
      // ending.
      await until(() => messages(running.tc.lines()).some((l) => l.endsWith(`: ${reason}`)), reason)
    }
    // Token and origin are right from here on, so the address alone is what gets this attempt
    // refused.
    peer = '192.168.1.20'
    assert.equal(await tryConnect(port, token, running.origin), 403, 'another machine')
    await until(() => running.tc.lines().some((l) => l.includes('Bridge connection refused from 192.168.1.20: not this machine')), 'the peer line')
    // None of the refused attempts may have been listed as a page.
    assert.equal(running.server.pages().length, 0)

    // Loopback in its IPv6 form counts as this machine. With it, the server's own port is accepted
    // under different loopback names, and 101 is the status of a completed WebSocket handshake.
    peer = '::ffff:127.0.0.1'
    for (const origin of [running.origin, `http://127.0.0.1:${port}`, `http://127.0.0.25:${port}`, `http://[::1]:${port}`]) {
      assert.equal(await tryConnect(port, token, origin), 101, origin)
    }
    // Near misses of an accepted origin: a slash at the end, https in place of http, and two
    // longer names that begin with a loopback one.
    for (const origin of [`http://127.0.0.1:${port}/`, `https://localhost:${port}`, `http://localhost.evil.example:${port}`, `http://127.0.0.1.nip.io:${port}`]) {
      assert.equal(await tryConnect(port, token, origin), 403, origin)
    }
    await running.close()
  })

  test('a refused page can ask why with a plain request; a page that would get in hears nothing more', async () => {
    let peer = '127.0.0.1'
    const running = await startBridge({}, { peerAddress: () => peer })
    const { port } = running.server
    // The host header is set apart from the address connected to, which is how a rebound name
    // looks to the server.
    const ask = (query: string, host: string) => get(port, `/bridge${query}`, { host })
    const fine = await ask(`?token=${running.token}`, `127.0.0.25:${port}`)
    // With nothing wrong the answer is 204 and an empty body, so it gives no detail away.
    assert.equal(fine.status, 204)
    assert.equal(fine.body, '')
    // The first row has a good host and a stale token, the second a good token and a foreign host,
    // so each text belongs to one cause.
    const cases: [string, string, RegExp][] = [
      ['?token=stale', `localhost:${port}`, /no valid key; open http:\/\/localhost:\d+\/ again/],
      [`?token=${running.token}`, `evil.example:${port}`, /not loaded from Sondrel's own address/],
    ]
    for (const [query, host, text] of cases) {
      const reply = await ask(query, host)
      assert.equal(reply.status, 403, host)
      assert.match(reply.body, text)
    }
    peer = '192.168.1.20'
    // The request itself has to fail. A 403 with a text would resolve the promise and fail this
    // check.
    await assert.rejects(ask(`?token=${running.token}`, `localhost:${port}`), 'nothing answers another machine while remote access is off')
    assert.equal(running.server.pages().length, 0)
    await running.close()
  })

  test('the token is embedded only for a loopback name from this machine, in a page that is never cached', async () => {
    let peer = '127.0.0.1'
    const running = await startBridge({}, { peerAddress: () => peer })
    const { port } = running.server
    const page = await get(port, '/', { host: `127.0.0.1:${port}` })
    assert.equal(tokenIn(page.body), running.token)
    // The page carries the token, so no cache may keep a copy of it.
    assert.equal(page.headers['cache-control'], 'no-store')
    // Comes from this machine but under a foreign name: the request is answered, yet the page
    // holds no token for a script of that name to read.
    assert.equal(tokenIn((await get(port, '/index.html', { host: `evil.example:${port}` })).body), undefined, 'DNS rebinding')
    peer = '10.1.2.3'
    await assert.rejects(get(port, '/', { host: `localhost:${port}` }), 'another machine gets nothing while remote access is off')
    await running.close()
  })
})

/** How many refusals lines tell: one each, and a count line its own and the ones it counts. */
function countedIn(lines: string[]): number {
  // A line "Bridge … and 4 more like this" counts 5, itself and the four. A line without such an
  // ending counts 1, and one that does not start with "Bridge " counts 0.
  return lines.reduce((sum, line) => sum + (line.startsWith('Bridge ') ? 1 + Number(/ … and (\d+) more like this/.exec(line)?.[1] ?? 0) : 0), 0)
}

describe('bad messages change nothing', () => {
  test('not JSON, unknown operations, wrong arguments and binary frames: a debug line each, the page goes on', async () => {
    const running = await startBridge()
    const { controller } = running.tc
    const page = await openPage(running)
    // A raw connection beside the helper's page, since the page's own client has no way to send
    // malformed text.
    const ws = new WebSocket(`ws://127.0.0.1:${running.server.port}/bridge?token=${running.token}`, { origin: running.origin })
    // Sending on a ws socket that is still connecting throws, so the opening is awaited.
    await new Promise((resolve) => ws.once('open', resolve))
    // Besides broken JSON these include a name that a plain object lookup would find on the
    // prototype, a setting that may not be written this way, and arguments of the wrong type or
    // number.
    const bad = [
      'not json',
      '[]',
      '{"op":"updateSetting"}',
      '{"op":"noSuchOperation","args":[]}',
      '{"op":"__proto__","args":[]}',
      '{"op":"updateSetting","args":["deviceConfigs",[]]}',
      '{"op":"updateSetting","args":[1,2]}',
      '{"op":"removeDevice","args":[5]}',
      '{"op":"saveDeviceConfig","args":[{"id":"x"}]}',
      '{"op":"sendOSCCommand","args":["/atem/program",{"a":1}]}',
      '{"op":"getVersion","args":[1]}',
      '{"op":"importMidiEntries","args":[true]}',
      '{"shell":"openLink","args":["javascript:alert(1)"]}',
      '{"shell":"bounds","args":[{"x":"1"}]}',
    ]
    // Taken once both connections are open, so lines from connecting stay out of the count.
    const before = running.tc.lines().length
    for (const text of bad) ws.send(text)
    ws.send(Buffer.from([1, 2, 3]), { binary: true })
    // the first ten in full, the rest counted in a line of their kind
    await until(() => messages(running.tc.lines().slice(before)).some((line) => line.includes('more like this')), 'the count of the rest')
    // Leaves time for lines that come after the count line, so the total below is final.
    await running.tc.settle(20)
    const added = messages(running.tc.lines().slice(before))
    assert.ok(added.every((line) => line.startsWith('Bridge ')), added.join('\n'))
    assert.ok(added.slice(0, 10).every((line) => !line.includes(' … ')), added.join('\n'))
    assert.ok(added.length < bad.length + 1, 'fewer lines than messages')
    // The 14 texts and the one binary frame make 15, and all must be accounted for either by a
    // line of their own or in a count.
    assert.equal(countedIn(added), bad.length + 1, added.join('\n'))
    // The controller's own log must hold none of these lines, though the full list of lines does.
    assert.ok(controller.getLog().every((line) => !line.includes('Bridge ')), 'debug level only')
    assert.equal(controller.settingsStore.has('deviceConfigs'), false)
    assert.deepEqual(controller.getDevices(), [])
    // Asked over the helper's page, which has to go on working beside the connection that
    // misbehaved.
    assert.equal(await page.bridge.getVersion(), controller.getVersion(), 'the connection still works')
    ws.close()
    await page.close()
    await running.close()
  })

  test('a flood of 1,000 bad messages writes a handful of lines with their counts, and commands, MIDI and acks go on', async () => {
    const running = await startBridge()
    const { controller } = running.tc
    // Both methods are replaced by mocks, so calls are counted without a device or a mapping being
    // needed.
    const commands = mock.method(controller, 'runTypedCommand', () => ({ ok: true }))
    const midi = mock.method(controller, 'processMidiMessage', () => {})
    const ws = new WebSocket(`ws://127.0.0.1:${running.server.port}/bridge?token=${running.token}`, { origin: running.origin })
    let frames = 0
    // This connection has no page client behind it, so it acknowledges each frame by its number
    // itself.
    ws.on('message', (data) => {
      frames++
      ws.send(JSON.stringify({ ack: (JSON.parse(data.toString()) as { frame: number }).frame }))
    })
    await new Promise((resolve) => ws.once('open', resolve))
    await running.tc.settle(20)
    const before = running.tc.lines().length
    // The loop takes these in turn, so 1,000 rounds send each of the four 250 times.
    const bad = ['not json', '{"op":"noSuchOperation","args":[],"id":1}', '{"op":"removeDevice","args":[5],"id":2}', '{"shell":"noSuch","args":[]}']
    // Good and bad messages alternate: 1,000 commands, 1,000 bad messages and, at every hundredth
    // round, 10 MIDI messages.
    for (let i = 0; i < 1000; i++) {
      ws.send(JSON.stringify({ op: 'sendOSCCommand', args: ['/atem/program', i % 20] }))
      ws.send(bad[i % bad.length])
      if (i % 100 === 0) ws.send(JSON.stringify({ op: 'handleMidiMessage', args: [{ type: 9, channel: 0, note: 36, value: 127, time: i }] }))
    }
    await until(() => countedIn(messages(running.tc.lines().slice(before))) === 1000, 'all 1,000 told or counted', 5000)
    // Waits over a second more, so that count lines written late would still be seen by the checks
    // below.
    await running.tc.settle(1100)
    const added = messages(running.tc.lines().slice(before))
    // Ten lines in full and at most one count line for each of the four texts: 14 at the most.
    assert.ok(added.length <= 10 + bad.length, added.join('\n'))
    assert.equal(countedIn(added), 1000, added.join('\n'))
    assert.equal(commands.mock.callCount(), 1000, 'every command ran')
    assert.equal(midi.mock.callCount(), 10, 'every MIDI message ran')
    // Noted before the request, so only a frame that arrives after the flood can satisfy the wait.
    const framesBefore = frames
    ws.send(JSON.stringify({ op: 'getVersion', args: [] }))
    await until(() => frames > framesBefore, 'the page still gets its pushes')
    ws.close()
    await running.close()
  })

  test('an oversized message closes that connection', async () => {
    const running = await startBridge()
    const ws = new WebSocket(`ws://127.0.0.1:${running.server.port}/bridge?token=${running.token}`, { origin: running.origin })
    await new Promise((resolve) => ws.once('open', resolve))
    // Listens before the message goes out, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => ws.once('close', resolve))
    // The filler alone is as long as the limit, so with the JSON around it the message is over it.
    ws.send(JSON.stringify({ op: 'importMidiEntries', args: [false, 'big.sondrel-midi', 'x'.repeat(maxMessageBytes)] }))
    // 1009 is the WebSocket close code for a message that is too big.
    assert.equal(await closed, 1009)
    await until(() => running.server.pages().length === 0, 'the connection to end')
    assert.deepEqual(running.tc.controller.getMidiEntries(), [])
    await running.close()
  })
})

test('downloads need the token and this machine', async () => {
  let peer = '127.0.0.1'
  const running = await startBridge({}, { peerAddress: () => peer })
  const page = await openPage(running)
  page.bridge.exportMidiEntries()
  await until(() => page.downloads.length === 1, 'the download')
  const { url } = page.downloads[0]
  // Cuts off the query and with it the token, leaving the address of a download that does exist.
  const path = url.split('?')[0]
  // A missing token, a wrong one and an unknown download all get the same 404, so the answer does
  // not tell which was at fault.
  assert.equal((await get(running.server.port, path)).status, 404, 'no token')
  assert.equal((await get(running.server.port, `${path}?token=wrong`)).status, 404, 'wrong token')
  assert.equal((await get(running.server.port, `/download/unknown?token=${running.token}`)).status, 404, 'unknown download')
  peer = '10.0.0.9'
  await assert.rejects(get(running.server.port, url), 'another machine')
  // Back on this machine the same address works, so the refused attempts have not used the
  // download up.
  peer = '127.0.0.1'
  assert.equal((await get(running.server.port, url)).status, 200)
  await page.close()
  await running.close()
})
