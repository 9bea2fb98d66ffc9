/*
 * Tests the OSCQuery server from outside, through HTTP requests and WebSockets on a free loopback
 * port, with the controller running in the test process. The devices behind it are a fake switcher
 * client, whose state changes are pushed in with receive, and a router peer that speaks over real
 * sockets. Most tests call gear first, which returns once the server listens and the router's
 * routes are known. They then change something on the device side, wait with until, and compare
 * what a client gets with the state or with a namespace built anew. The remaining tests cover
 * time-tagged bundles, Bonjour records and a HyperDeck.
 */
import { test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { request } from 'node:http'
import { fileURLToPath } from 'node:url'
import { Commands } from 'atem-connection'
import { WebSocket } from 'ws'
import { decode } from 'node-osc'
import { switcherRig, connectedState, type SwitcherRig } from './fakes/atem-rig.ts'
import { startVideohubPeer, videohubPrelude, type BlockPeer } from './peers/videohub-peer.ts'
import { untilDevices } from './peers/wait.ts'
import { freePort, loopbackHost, until } from './helpers/net.ts'
import { makeController, messages } from './helpers/controller.ts'
import { OscSink } from './helpers/osc-sink.ts'
import { bundle } from './helpers/osc-bundle.ts'
import { queryLoopback } from './helpers/mdns-query.ts'
import { hostLabel, publishedHostNames } from '../src/inputs/advertiser.ts'
import { encodeMessage } from '../src/engine/osc-codec.ts'
import { addressParser } from '../src/engine/routing.ts'
import { startRig } from './peers/hyperdeck-rig.ts'
import { Namespace, findNode, withValues } from '../src/inputs/oscquery/namespace.ts'
import { deviceTypes } from '../src/engine/registry.ts'
import type { QueryNode } from '../src/inputs/oscquery/node-format.ts'
import { listenBudget, listenPathLimit } from '../src/inputs/oscquery/query-sessions.ts'

// Every program on this machine publishes the one instance name, so probing may number ours past
// many others (one round each) before it is advertised.
const advertTimeMs = 40_000

// Loopback addresses of this file's own (the device ports are fixed), so suites side by side never meet.
const hubAddress = loopbackHost()
/**
 * Resolved against this module, so it is found whatever directory the tests are started from.
 */
const reader = fileURLToPath(new URL('./tools/oscquery-reader.mjs', import.meta.url))

/**
 * Everything in here lives until the test's after hook closes it. The base address has no slash at
 * its end, so paths that begin with one can be appended to it directly.
 */
interface Gear {
  rig: SwitcherRig
  peer: BlockPeer
  port: number
  base: string
}

/** A 2-M/E, 8-input switcher on the fake client and a 4×4 router peer, both connected, served over OSCQuery. */
async function gear(context: TestContext): Promise<Gear> {
  // Started before the router is configured below, so that the controller's first attempt to
  // connect already finds someone listening.
  const peer = await startVideohubPeer(hubAddress)
  const rig = await switcherRig({ state: { mixEffects: 2, inputs: 8, keyersPerBlock: 2 } })
  // Registered before any of the waits below, so a timeout in one of them still closes both ends.
  // The controller side goes first and the router it talks to after it.
  context.after(async () => {
    await rig.close()
    await peer.close()
  })
  const port = await freePort('tcp')
  const controller = rig.t.controller
  controller.setSetting('oscQueryPort', port)
  controller.saveDeviceConfig({ id: 'hub', type: 'videohub', ipAddress: hubAddress })
  // Being connected is not enough for tests that read values. The second wait is for the route of
  // output 4, the last of the 4×4 router, and the switcher's status is sent only after that, when
  // the server is already up.
  await untilDevices(controller, () => controller.getDevices().every((d) => d.connected))
  await until(() => rig.log().includes(`OSCQuery Server is listening on port ${port}`), 'the OSCQuery server')
  await until(() => controller.oscQuery.values.valueOf('/videohub/output/4/route') !== undefined, 'the router status')
  rig.device.sendStatus()
  return { rig, peer, port, base: `http://127.0.0.1:${port}` }
}

async function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  const response = await fetch(url, { headers })
  // Read as text first because a 204 has no body, and parsing an empty string as JSON would throw.
  // Such an answer gives body undefined, which the tables of cases below rely on.
  const text = await response.text()
  return { status: response.status, body: text ? JSON.parse(text) : undefined }
}

/**
 * Walks down CONTENTS one segment at a time and fails the test where a segment is missing, so
 * callers can use the result unchecked. The path is relative to the node passed in: '/me' on the
 * switcher's node means '/atem/me'. Empty segments are dropped, so the leading slash does no harm.
 */
function node(root: QueryNode, path: string): QueryNode {
  let at: QueryNode | undefined = root
  for (const segment of path.split('/').filter(Boolean)) at = at?.CONTENTS?.[segment]
  assert.ok(at, `no node ${path}`)
  return at
}

/**
 * Gives the keys in object order, and JavaScript puts whole-number keys first, in ascending order.
 * That is why a list such as '1', '2', 'tie' can be compared as it stands.
 */
const keys = (n: QueryNode) => Object.keys(n.CONTENTS ?? {})

test('the namespace holds the connected gear’s concrete addresses, types, ranges and values', { timeout: 30_000 }, async (context) => {
  const { rig, base } = await gear(context)
  const { status, body: root } = await get(`${base}/`)
  assert.equal(status, 200)
  assert.deepEqual(keys(root), ['atem', 'videohub'], 'no node for devices that are not there, none for /osc')
  const atem = node(root, '/atem')
  assert.deepEqual(keys(node(atem, '/me')), ['1', '2'])
  assert.equal(atem.CONTENTS?.program, undefined, 'a 2-M/E switcher uses the long forms')
  assert.deepEqual(keys(node(root, '/atem/me/2/usk')), ['1', '2', 'tie'])
  // Taken from the fake's state and not written out, because a switcher may report further inputs
  // besides its cameras. The namespace has to list exactly the ones in the state.
  const inputs = Object.keys(connectedState(rig.client).inputs)
  assert.deepEqual(keys(node(root, '/atem/input')), inputs)
  assert.deepEqual(keys(node(root, '/atem/dsk')), ['1', '2'])
  assert.equal(atem.CONTENTS?.recording, undefined, 'a switcher without recording has no recording nodes')

  const state = connectedState(rig.client)
  const program = node(root, '/atem/me/2/program')
  // Paths count blocks from 1 and the state counts from 0, so '/atem/me/2' is compared with
  // mixEffects[1]. ACCESS 3 means both readable and writable.
  assert.deepEqual(
    { TYPE: program.TYPE, ACCESS: program.ACCESS, VALUE: program.VALUE },
    { TYPE: 'i', ACCESS: 3, VALUE: [state.video.mixEffects[1]?.programInput] },
  )
  assert.match(program.DESCRIPTION ?? '', /^Set Program \(Live\) Input\. /)
  assert.deepEqual(node(root, '/atem/me/1/transition/mix/rate').RANGE, [{ MIN: 0, MAX: 255 }])
  assert.deepEqual(node(root, '/atem/me/1/transition/type').RANGE?.[0], { VALS: ['mix', 'dip', 'wipe', 'sting', 'dve'] })
  const preview = node(root, '/atem/me/1/transition/preview')
  assert.deepEqual([preview.TYPE, preview.VALUE], ['T', [false]])
  const cut = node(root, '/atem/me/1/transition/cut')
  assert.deepEqual([cut.TYPE, cut.ACCESS, cut.CONTENTS], ['N', 2, undefined], 'a row without a value is a method of type N')
  const active = node(root, '/atem/me/1/transition/active')
  assert.deepEqual([active.ACCESS, active.VALUE], [1, [false]], 'feedback-only rows are read-only')
  const ftb = node(root, '/atem/me/1/transition/ftb')
  assert.ok(ftb.CONTENTS && ftb.TYPE === 'N' && ftb.ACCESS === 2, 'a container that is also a command is both')

  const hub = node(root, '/videohub')
  assert.deepEqual(keys(hub), ['send-status', 'output', 'input'])
  assert.deepEqual(keys(node(hub, '/output')), ['1', '2', '3', '4'])
  assert.deepEqual(keys(node(hub, '/input/2')), ['route', 'label'])
  const route = node(root, '/videohub/output/3/route')
  // The peer starts with output 3 fed from input 3, so the value equals the output's number.
  assert.deepEqual([route.TYPE, route.ACCESS, route.VALUE], ['i', 3, [3]])
  assert.deepEqual(node(root, '/videohub/output/1/lock').VALUE, [true])
  assert.deepEqual(node(root, '/videohub/input/2/label').VALUE, ['Camera 2'])

  // Every writable method the space offers is one the program routes to a device row.
  const writable: QueryNode[] = []
  const walk = (n: QueryNode) => {
    if (n.ACCESS !== undefined && n.ACCESS & 2) writable.push(n)
    for (const next of Object.values(n.CONTENTS ?? {})) walk(next)
  }
  walk(root)
  // Keeps the loop below from passing on a nearly empty list.
  assert.ok(writable.length > 200, `${writable.length} writable methods`)
  for (const method of writable) {
    // Parses the address as a command arriving over OSC would be, without an argument. A node that
    // is offered as writable but parses to no row would invite clients to send something the
    // program cannot run.
    const parsed = addressParser.parseAddress(method.FULL_PATH, undefined)
    assert.ok(parsed.row.handler, method.FULL_PATH)
    const prefix = parsed.deviceType === 'switcher' ? '/atem' : '/videohub'
    assert.ok(method.FULL_PATH.startsWith(prefix), method.FULL_PATH)
  }
})

test('HTTP answers: a subtree, one attribute, host info, 404, 400, and nothing but reads', { timeout: 30_000 }, async (context) => {
  const { base, port, rig } = await gear(context)
  const hostInfo = await get(`${base}/?HOST_INFO`)
  assert.equal(hostInfo.body.OSC_TRANSPORT, 'UDP')
  assert.match(hostInfo.body.NAME, /^Sondrel on .+/)
  // This is the UDP port that takes OSC commands, not the TCP port the answer came from. A client
  // learns here where to send.
  assert.equal(hostInfo.body.OSC_PORT, rig.t.controller.getSettings().port)
  for (const name of ['ACCESS', 'VALUE', 'RANGE', 'DESCRIPTION', 'LISTEN']) assert.equal(hostInfo.body.EXTENSIONS[name], true, name)

  const subtree = await get(`${base}/atem/me/1/usk/1`)
  assert.equal(subtree.body.FULL_PATH, '/atem/me/1/usk/1')
  assert.ok(subtree.body.CONTENTS['on-air'])
  // Three outcomes must stay apart: 204 when the node exists but lacks the attribute, 400 when the
  // attribute name is unknown, and 404 when there is no node. The container '/atem/me/1' has no
  // VALUE and so gives 204, not an error.
  const cases: Array<[string, number, unknown]> = [
    ['/videohub/output/2/route?VALUE', 200, { VALUE: [2] }],
    ['/atem/me/1/transition/dip/rate?RANGE', 200, { RANGE: [{ MIN: 0, MAX: 255 }] }],
    ['/atem/me/1/transition/cut?TYPE', 200, { TYPE: 'N' }],
    ['/atem/me/1/transition/ftb?TYPE', 200, { TYPE: 'N' }],
    ['/atem/me/1/transition/cut?RANGE', 204, undefined],
    ['/atem/me/1/usk/1/on-air?VALUE', 200, { VALUE: [false] }],
    ['/atem/me/1?VALUE', 204, undefined],
    ['/atem/me/1/program?NOPE', 400, { ERROR: 'Unknown attribute NOPE' }],
    ['/atem/me/3/program', 404, { ERROR: 'No node at /atem/me/3/program' }],
    ['/osc', 404, { ERROR: 'No node at /osc' }],
  ]
  for (const [path, status, body] of cases) assert.deepEqual(await get(`${base}${path}`), { status, body }, path)
  assert.deepEqual((await get(`${base}/videohub/output/2?CONTENTS`)).body.CONTENTS.route.VALUE, [2], 'contents asked for carry their values')

  // Emptied so that the check at the end sees only what the requests below cause. The address is
  // that of the cut command, which would show up as a setter call if any request ran it.
  rig.client.calls.length = 0
  for (const method of ['POST', 'PUT', 'DELETE']) {
    const response = await fetch(`${base}/atem/me/1/transition/cut`, { method, body: '1' })
    assert.equal(response.status, 405, method)
  }
  // Repeats the read with the plain HTTP client, which adds none of the headers fetch sends by
  // itself. It settles as soon as the status is known.
  const raw = await new Promise<number>((resolve) => {
    request({ host: '127.0.0.1', port, path: '/atem/me/1/transition/cut', method: 'GET' }, (res) => resolve(res.statusCode ?? 0)).end()
  })
  assert.equal(raw, 200)
  assert.deepEqual(rig.client.calls, [], 'no request ran a command')
})

test('foreign web pages are refused, as on the command server; allowed ones are answered', { timeout: 30_000 }, async (context) => {
  const { base, port, rig } = await gear(context)
  // Browsers set these headers. An Origin of 'null' comes from pages without an origin of their
  // own, such as sandboxed frames, and is refused like a foreign one. Sec-Fetch-Site 'none' means
  // the user opened the address directly, and a request with neither header is typical of programs
  // that are not browsers; both are answered.
  const cases: Array<[Record<string, string>, number]> = [
    [{ Origin: 'http://evil.example' }, 403],
    [{ Origin: 'null' }, 403],
    [{ 'Sec-Fetch-Site': 'cross-site' }, 403],
    [{ 'Sec-Fetch-Site': 'same-site' }, 403],
    [{ 'Sec-Fetch-Site': 'none' }, 200],
    [{}, 200],
  ]
  for (const [headers, status] of cases) assert.equal((await fetch(`${base}/`, { headers })).status, status, JSON.stringify(headers))

  // Resolves with 'open', with the refusal's status as text, or with an error message. The first
  // event decides, since later resolves of a settled promise do nothing.
  const opening = (origin: string) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { origin })
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)))
      ws.on('open', () => {
        resolve('open')
        ws.close()
      })
      ws.on('error', (error) => resolve(error.message))
    })
  assert.equal(await opening('http://evil.example'), '403', 'a foreign page cannot open the socket that takes commands')

  // Changed while the server is running, and the very next request must already be judged by it.
  // The list holds for both ways in, the HTTP answers and the WebSocket, and for the preflight a
  // browser sends with OPTIONS.
  rig.t.controller.setSetting('httpAllowedOrigins', ['http://dashboard.example'])
  const allowed = await fetch(`${base}/`, { headers: { Origin: 'http://dashboard.example' } })
  assert.equal(allowed.status, 200)
  assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://dashboard.example')
  assert.equal(await opening('http://dashboard.example'), 'open')
  assert.equal((await fetch(`${base}/`, { method: 'OPTIONS', headers: { Origin: 'http://dashboard.example' } })).status, 204)
  assert.ok(rig.log().some((l) => l.startsWith('Refused an OSCQuery GET request from the page at http://evil.example')))
})

function openSocket(context: TestContext, port: number): Promise<{ ws: WebSocket; binary: Buffer[]; text: any[] }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`)
  const binary: Buffer[] = []
  const text: any[] = []
  // Attached before the socket opens, so a frame sent right after the handshake is not lost.
  // Binary frames are OSC and text frames are JSON notices. Both arrays go on filling after the
  // promise resolves, which is what lets callers poll their lengths.
  ws.on('message', (data, isBinary) => (isBinary ? binary.push(data as Buffer) : text.push(JSON.parse(String(data)))))
  context.after(() => ws.close())
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, binary, text }))
    ws.once('error', reject)
  })
}

/** node-osc's decoder, independent of the program's codec: [address, ...argument values]. */
function decoded(frame: Buffer): unknown[] {
  const message = decode(frame) as { address: string; args: Array<{ value: unknown } | unknown> }
  // An argument may come as an object with a value or as the bare value, so both are reduced to
  // the value.
  return [message.address, ...message.args.map((arg) => (typeof arg === 'object' && arg !== null && 'value' in arg ? arg.value : arg))]
}

test('a listening WebSocket gets state changes as OSC frames; its own frames are routed like UDP', { timeout: 30_000 }, async (context) => {
  const { rig, port } = await gear(context)
  const { ws, binary } = await openSocket(context, port)
  ws.send(JSON.stringify({ COMMAND: 'LISTEN', DATA: '/atem/me/2/program' }))
  ws.send(JSON.stringify({ COMMAND: 'LISTEN', DATA: '/videohub/output/1/route' }))
  // Broken text must not cost the client its socket or the paths it already follows: the frames
  // expected below arrive on this same connection.
  ws.send('not json')
  // A LISTEN gets no answer, so there is nothing to wait for but time. A change received before
  // the server had read the frame would reach no one.
  await new Promise((r) => setTimeout(r, 50))
  // Block index 1 in the switcher's command is '/atem/me/2' in the paths, so source 5 has to
  // arrive as the value of '/atem/me/2/program'.
  rig.client.receive(new Commands.ProgramInputUpdateCommand(1, { source: 5 }))
  await until(() => binary.length >= 1, 'the program frame')
  assert.deepEqual(decoded(binary[0]), ['/atem/me/2/program', 5])
  assert.equal(binary.length, 1, 'only listened paths are sent')

  ws.send(JSON.stringify({ COMMAND: 'IGNORE', DATA: '/atem/me/2/program' }))
  await new Promise((r) => setTimeout(r, 50))
  // The ignored path changes first and the router second. If the IGNORE had no effect, the program
  // frame would show up among the binary frames, and the checks of the second frame and of the
  // count would fail.
  rig.client.receive(new Commands.ProgramInputUpdateCommand(1, { source: 6 }))
  rig.t.controller.runAddress('/videohub/output/1/route', 2)
  await until(() => binary.length >= 2, 'the router frame')
  assert.deepEqual(decoded(binary[1]), ['/videohub/output/1/route', 2])
  assert.equal(binary.length, 2)

  rig.client.calls.length = 0
  // A binary frame carries an ordinary OSC message. Block 1 in the address becomes index 0 in the
  // call, so the expected arguments are input 3 and block 0.
  ws.send(encodeMessage('/atem/me/1/program', [{ type: 'integer', value: 3 }]))
  ws.send(Buffer.from('garbage!'))
  await until(() => rig.client.setterCalls('changeProgramInput').length === 1, 'the routed command')
  assert.deepEqual(rig.client.setterCalls('changeProgramInput')[0].args, [3, 0])
  assert.ok(rig.log().includes('Received Command: /atem/me/1/program 3 '), 'logged as any received command')
})

test('a one-M/E switcher answers GET and LISTEN on the long and short forms of block 1 and SuperSource box 1', { timeout: 30_000 }, async (context) => {
  const rig = await switcherRig({ state: { mixEffects: 1, inputs: 8, superSources: 1 } })
  context.after(() => rig.close())
  const port = await freePort('tcp')
  rig.t.controller.setSetting('oscQueryPort', port)
  await until(() => rig.log().includes(`OSCQuery Server is listening on port ${port}`), 'the OSCQuery server')
  // The status is sent once the server is up, and the test then waits for the program value,
  // because the cases below compare VALUE and would find none before it.
  rig.device.sendStatus()
  await until(() => rig.t.controller.oscQuery.values.valueOf('/atem/program') !== undefined, 'the program value')
  const base = `http://127.0.0.1:${port}`
  const program = [connectedState(rig.client).video.mixEffects[0]?.programInput]
  // With one block the namespace lists the short forms, so a long form that is asked for answers
  // with the short FULL_PATH. SuperSource goes the other way: the listed path has the 1 written
  // out. The 404 cases show that the match is of whole paths, without reading a trailing 3 as an
  // argument.
  const cases: Array<[string, number, unknown]> = [
    ['/atem/me/1/program?VALUE', 200, { VALUE: program }],
    ['/atem/program?VALUE', 200, { VALUE: program }],
    ['/atem/me/1/program?FULL_PATH', 200, { FULL_PATH: '/atem/program' }],
    ['/atem/me/1/transition/cut?TYPE', 200, { TYPE: 'N' }],
    ['/atem/me/1?FULL_PATH', 200, { FULL_PATH: '/atem' }],
    ['/atem/supersource/box/2/x?FULL_PATH', 200, { FULL_PATH: '/atem/supersource/1/box/2/x' }],
    ['/atem/supersource/1/box/2/x?TYPE', 200, { TYPE: 'f' }],
    // never a value in the address, never another block
    ['/atem/me/1/program/3', 404, { ERROR: 'No node at /atem/me/1/program/3' }],
    ['/atem/me/2/program', 404, { ERROR: 'No node at /atem/me/2/program' }],
  ]
  for (const [path, status, body] of cases) assert.deepEqual(await get(`${base}${path}`), { status, body }, path)
  assert.ok((await get(`${base}/atem/me/1`)).body.CONTENTS.program, 'the container answers with its contents')

  const { ws, binary } = await openSocket(context, port)
  // Three paths are followed, two of which are forms of the same address. The preview does not
  // change below, so a frame for it would break the comparison at the end.
  for (const path of ['/atem/me/1/program', '/atem/program', '/atem/me/1/preview']) ws.send(JSON.stringify({ COMMAND: 'LISTEN', DATA: path }))
  await new Promise((r) => setTimeout(r, 50))
  rig.client.receive(new Commands.ProgramInputUpdateCommand(0, { source: 5 }))
  await until(() => binary.length >= 2, 'the program frames')
  // Two frames are expected; this pause leaves time for a third one, which would then fail the
  // comparison.
  await new Promise((r) => setTimeout(r, 50))
  // Sorted because the order of the two frames is not part of what is promised. The default sort
  // compares the pairs as text, and '/atem/me' comes before '/atem/program'.
  assert.deepEqual(binary.map(decoded).sort(), [['/atem/me/1/program', 5], ['/atem/program', 5]], 'each under the path it asked for')
})

test('a two-M/E switcher answers the short form of block 1 for the long one it lists', { timeout: 30_000 }, async (context) => {
  const { base } = await gear(context)
  // The reverse of the one-block case: two blocks make the long form the listed one. FULL_PATH
  // gives the listed path, whichever form the request used.
  assert.deepEqual(await get(`${base}/atem/program?FULL_PATH`), { status: 200, body: { FULL_PATH: '/atem/me/1/program' } })
  assert.equal((await get(`${base}/atem/me/1`)).body.FULL_PATH, '/atem/me/1')
})

test('bundles sent over the WebSocket run at their time tag, and wait no longer than the server that took them', { timeout: 30_000 }, async (context) => {
  const sink = await new OscSink().start()
  // The only device is an OSC target that points at the sink, so a command to '/osc/later' arrives
  // there as '/later'. What reaches the sink, and when, shows which bundles ran.
  const t = makeController({ deviceConfigs: [{ id: 'fx', type: 'osc', ipAddress: '127.0.0.1', port: sink.port }] })
  context.after(async () => {
    sink.close()
    await t.close()
  })
  // Changing the port setting makes the service listen on the new port, which is what the test
  // waits for before it opens a socket. The second use of this function below thereby replaces the
  // server that took the earlier bundles.
  const listening = async (port: number) => {
    t.controller.setSetting('oscQueryPort', port)
    await until(() => messages(t.lines()).includes(`OSCQuery Server is listening on port ${port}`), 'the OSCQuery server')
    return (await openSocket(context, port)).ws
  }
  const ws = await listening(await freePort('tcp'))
  const osc = (address: string) => encodeMessage(address, [])
  const arrived = new Map<string, number>()
  // Notes the first arrival of each address, accurate to about 5 ms. The callback uses start,
  // which is declared a few lines further down; that works because no timer can fire until the
  // test reaches its next await, and by then start is set.
  const watch = setInterval(() => {
    for (const m of sink.messages) if (!arrived.has(m.address)) arrived.set(m.address, Date.now() - start)
  }, 5)
  context.after(() => clearInterval(watch))
  const start = Date.now()
  // One bundle is due in 1.5 s, one was due 10 s ago and one lies 61 s ahead, past the limit of 60
  // s. The old one runs at once, the near one waits, and the far one is dropped with a log line.
  ws.send(bundle(start + 1500, osc('/osc/later')))
  ws.send(bundle(start - 10_000, osc('/osc/past')))
  ws.send(bundle(start + 61_000, osc('/osc/too-far')))
  await until(() => arrived.has('/past'), 'the past bundle')
  assert.ok(!arrived.has('/later'), 'the future bundle waits')
  await until(() => arrived.has('/later'), 'the future bundle', 10_000)
  // Allows 100 ms less than the 1500 asked for, so that small differences in timing do not fail
  // the test while a bundle run on arrival still does.
  assert.ok(arrived.get('/later')! >= 1400, `ran after ${arrived.get('/later')} ms`)
  assert.ok(messages(t.lines()).some((l) => /^\[Error\] Dropped an OSC bundle timed 6\d\.\d s ahead: bundles may run at most 60 s ahead$/.test(l)))

  // Due in 1 s. The 100 ms give the server time to take the bundle before it is replaced, and the
  // 1300 ms after the move reach past the due time, so a bundle still waiting would have run by
  // then.
  ws.send(bundle(Date.now() + 1000, osc('/osc/dropped')))
  await new Promise((resolve) => setTimeout(resolve, 100))
  const next = await listening(await freePort('tcp'))
  await new Promise((resolve) => setTimeout(resolve, 1300))
  // Sent through the new server last. Its arrival shows that the way to the sink still works, so
  // the missing '/dropped' is not the result of a broken connection.
  next.send(osc('/osc/marker'))
  await until(() => arrived.has('/marker'), 'the marker')
  assert.deepEqual([...arrived.keys()], ['/past', '/later', '/marker'], 'a bundle waiting on a stopped server never runs')
})

test('a device removed sends PATH_REMOVED and its nodes go; one connecting sends PATH_ADDED', { timeout: 30_000 }, async (context) => {
  const { rig, port, base, peer } = await gear(context)
  const { text } = await openSocket(context, port)
  rig.t.controller.removeDevice('hub')
  await until(() => text.length >= 1, 'the notice')
  // The router had many nodes, yet a single notice with the highest path is expected: everything
  // below it is gone along with it.
  assert.deepEqual(text, [{ COMMAND: 'PATH_REMOVED', DATA: '/videohub' }])
  assert.equal((await get(`${base}/videohub`)).status, 404)
  assert.equal(rig.t.controller.oscQuery.values.valueOf('/videohub/output/1/route'), undefined, 'its values go too')

  // The same router comes back under a nickname. The notice still names '/videohub' and not
  // '/videohub/studio', because '/videohub' had gone as well and is now the highest new path.
  rig.t.controller.saveDeviceConfig({ id: 'hub', type: 'videohub', ipAddress: hubAddress, nickname: 'studio' })
  await until(() => text.length >= 2, 'the second notice')
  assert.deepEqual(text[1], { COMMAND: 'PATH_ADDED', DATA: '/videohub' })
  assert.equal((await get(`${base}/videohub/studio/output/4/route`)).status, 200)
  assert.ok(peer.sockets.size >= 1)
})

test('the _oscjson._tcp and _osc._udp records: one instance name, the machine\'s host name as target, and the record moves with the port', { timeout: 150_000 }, async (context) => {
  const { rig, port } = await gear(context)
  // Gives the OSC record a UDP port of its own, by which it can be told from the records of other
  // programs that publish the same service on this machine.
  const oscPort = await freePort('udp')
  rig.t.controller.setSetting('port', oscPort)
  // The dots of the service type are escaped so that they match only dots. The instance name is
  // left open, since probing may have added a number to it.
  const publishedLine = (type: string, p: number) => new RegExp(`^Published Bonjour service ${type.replace(/\./g, '\\.')} "Sondrel on [^"]+" on port ${p}$`)
  const logged = (pattern: RegExp) => rig.log().some((l) => pattern.test(l))
  // Three such waits of up to 40 s each fit into this test's timeout of 150 s.
  await until(() => logged(publishedLine('_oscjson._tcp', port)), 'the record', advertTimeMs)
  await until(() => logged(publishedLine('_osc._udp', oscPort)), 'the OSC record', advertTimeMs)
  // other programs on this machine publish the same names, so probing may have numbered ours
  const ours = (type: string) => new RegExp(`^Sondrel on ${hostLabel()}( \\(\\d+\\))?\\.${type.replace(/\./g, '\\.')}\\.local$`)
  // When names collide, the host gets its number after a hyphen, as in '-(2)', while the instance
  // name takes it after a space. The two patterns therefore differ.
  const host = new RegExp(`^${hostLabel()}(-\\(\\d+\\))?\\.local$`)
  const query = await queryLoopback('_oscjson._tcp.local')
  // Picked by port, because the query on loopback also returns what other programs on the machine
  // advertise. If no record has our port, the result is undefined and the match below fails on an
  // empty string.
  const osc = (await queryLoopback('_osc._udp.local')).find((s) => s.port === oscPort)
  const json = query.find((s) => s.port === port)
  for (const [record, type] of [[json, '_oscjson._tcp'], [osc, '_osc._udp']] as const) {
    assert.match(record?.instance ?? '', ours(type))
    assert.match(record?.target ?? '', host, 'the machine\'s name, not one made from the service')
    assert.ok(publishedHostNames().includes(record!.target), 'the names the HTTP Host check admits are the published ones')
  }

  const next = await freePort('tcp')
  rig.t.controller.setSetting('oscQueryPort', next)
  await until(() => logged(publishedLine('_oscjson._tcp', next)), 'the moved record', advertTimeMs)
  // Queried only after the log reports the new record. The answer must then contain the new port
  // and no longer the old one, so a client cannot be led to a closed server.
  const found = await queryLoopback('_oscjson._tcp.local')
  assert.ok(found.some((s) => ours('_oscjson._tcp').test(s.instance) && s.port === next), 'the new port is advertised')
  assert.ok(!found.some((s) => s.port === port), 'the old record is withdrawn')
  assert.equal((await fetch(`http://127.0.0.1:${next}/?HOST_INFO`)).status, 200)
  await assert.rejects(fetch(`http://127.0.0.1:${port}/`), 'the old port is closed')
  assert.equal(messages(rig.t.lines()).filter((l) => l.startsWith('OSCQuery Error')).length, 0)
})

test('an independent reader following the proposal’s field names reads the space', { timeout: 30_000 }, async (context) => {
  const { base } = await gear(context)
  // Runs in a process of its own and shares nothing with the test but the address. If the reader
  // ends with an error code, the promise rejects and the test fails.
  const { stdout } = await promisify(execFile)(process.execPath, [reader, base])
  const lines = stdout.trim().split('\n')
  assert.match(lines[0], /^HOST Sondrel on .+ UDP \d+$/)
  // A line holds the path, type, access, range, value and the kind of control, with a hyphen where
  // something is missing. A method of type N has neither range nor value, which gives the 'N 2 - -
  // button' looked for below.
  assert.ok(lines.includes('/atem/me/2/transition/mix/rate f 3 [{"MIN":0,"MAX":255}] [25] number'), 'a rate with range and value')
  assert.ok(lines.includes('/videohub/output/3/label s 3 - ["Monitor 3"] text'))
  for (const take of ['/atem/me/1/transition/cut', '/atem/me/2/transition/auto', '/atem/me/1/transition/ftb', '/videohub/send-status']) {
    assert.ok(lines.includes(`${take} N 2 - - button`), `a button for ${take}`)
  }
})

test('a HyperDeck lists the media slots it reports; a deck that does not say lists none', { timeout: 30_000 }, async (context) => {
  const cases: Array<{ host: string; answersDeviceInfo: boolean; slots: string[] }> = [
    { host: loopbackHost(), answersDeviceInfo: true, slots: ['1', '2'] },
    { host: loopbackHost(), answersDeviceInfo: false, slots: [] },
  ]
  // Each deck gets a loopback address of its own, as the port of a HyperDeck is fixed and both
  // rigs stay open until the test ends.
  for (const { host, answersDeviceInfo, slots } of cases) {
    const rig = await startRig(host, {
      prepare: (peer) => {
        // The second deck answers 'device info' with a syntax error, so it reports no slot count.
        // Returning undefined leaves the other commands to the peer's usual answers.
        if (!answersDeviceInfo) peer.respond = (command) => (command.name === 'device info' ? '100 syntax error\r\n' : undefined)
      },
    })
    context.after(() => rig.close())
    const root = rig.tc.controller.oscQuery.root()
    const slot = findNode(root, '/hyperdeck/slot')
    // A missing slot node and an empty one count the same here: both mean that no slots are
    // listed.
    assert.deepEqual(Object.keys(slot?.CONTENTS ?? {}), slots, host)
    if (slots.length) assert.deepEqual(findNode(root, '/hyperdeck/slot/2/format')?.RANGE, [{ VALS: ['exFAT', 'HFS+'] }])
    assert.equal(findNode(root, '/hyperdeck/play')?.ACCESS, 2, 'the rows without a number are there either way')
  }
})

test('a LISTEN for a router not connected yet is followed once it is; past the socket’s budget a LISTEN is refused and gets nothing', { timeout: 30_000 }, async (context) => {
  // Starts without any device, so the paths listened to below have no node at the time they are
  // asked for.
  const t = makeController({})
  const peer = await startVideohubPeer(hubAddress)
  context.after(async () => {
    await t.close()
    await peer.close()
  })
  const port = await freePort('tcp')
  t.controller.setSetting('oscQueryPort', port)
  await until(() => messages(t.lines()).includes(`OSCQuery Server is listening on port ${port}`), 'the OSCQuery server')
  const { ws, binary } = await openSocket(context, port)
  const listen = (path: string) => ws.send(JSON.stringify({ COMMAND: 'LISTEN', DATA: path }))
  listen('/videohub/output/1/route')
  // The prefix alone makes this longer than the limit. It is sent before the fillers, while there
  // is still plenty of room, so the refusal can only be about its length.
  listen(`/videohub/output/1/${'x'.repeat(listenPathLimit)}`)
  // more than the budget holds, the short ones last so that no room is left
  const fillers = Array.from({ length: Math.ceil(listenBudget / 1000) }, (_, i) => `/filler/${i}/${'y'.repeat(1000)}`.slice(0, 1000))
  // With a budget of 256 KiB there are 263 fillers of 1000 characters, 263000 in all against
  // 262144, so the last one does not fit. The hundred short paths use up what remains; without
  // them the 24 characters of the route asked for next might still find room.
  for (const path of [...fillers, ...Array.from({ length: 100 }, (_, i) => `/f/${i}`)]) listen(path)
  listen('/videohub/output/2/route')
  // The frames of a socket are read in order, so the pong tells that every LISTEN before the ping
  // has been dealt with.
  const pong = new Promise((resolve) => ws.once('pong', resolve))
  ws.ping()
  await pong
  const refusals = () => messages(t.lines()).filter((line) => line.startsWith('An OSCQuery client'))
  await until(() => refusals().length >= 2, 'the refusals')
  // The path is cut to 100 characters in the log: the 19 of '/videohub/output/1/' and 81 times x,
  // then the ellipsis.
  assert.match(refusals()[0], /^An OSCQuery client asked to follow a path longer than 1 KiB, which is not followed: \/videohub\/output\/1\/x{81}…$/)
  assert.match(refusals()[1], /^An OSCQuery client follows 256 KiB of paths already; this one is not followed: \/filler\//)

  t.controller.saveDeviceConfig({ id: 'hub', type: 'videohub', ipAddress: hubAddress })
  await untilDevices(t.controller, () => t.controller.getDevices().every((d) => d.connected))
  // The refused path is run first. Should it be followed after all, its frame would be likely to
  // come before the one waited for, and the further 100 ms catch a late one.
  t.controller.runAddress('/videohub/output/2/route', 3)
  t.controller.runAddress('/videohub/output/1/route', 3)
  await until(() => binary.some((frame) => decoded(frame)[0] === '/videohub/output/1/route'), 'the frame of the path listened before the router came')
  await new Promise((resolve) => setTimeout(resolve, 100))
  // Frames of output 1 are filtered out whatever their number, since the router's first status may
  // cause one in addition to the command.
  assert.deepEqual(binary.map((frame) => decoded(frame)[0]).filter((address) => address !== '/videohub/output/1/route'), [], 'nothing for the refused path')

  // Two fillers given up free 2000 characters, far more than the 24 needed. No pong is awaited in
  // between, because the server reads the IGNOREs before the LISTEN that follows them.
  for (const path of fillers.slice(0, 2)) ws.send(JSON.stringify({ COMMAND: 'IGNORE', DATA: path }))
  listen('/videohub/output/2/route')
  t.controller.runAddress('/videohub/output/2/route', 4)
  await until(() => binary.some((frame) => decoded(frame)[0] === '/videohub/output/2/route'), 'an IGNORE makes room')
})

test('GET / is the space with its values, byte for byte, after a value change, a shape change, a nickname and a device gone', { timeout: 30_000 }, async (context) => {
  const { rig, peer, base } = await gear(context)
  const controller = rig.t.controller
  const service = controller.oscQuery
  // Kept as raw text, since parsing would hide differences in key order or number format.
  const text = async () => (await fetch(`${base}/`)).text()
  // built from nothing, so a cache that missed a change cannot agree with the body
  const fresh = () => JSON.stringify(withValues(new Namespace(deviceTypes).root(controller.getDevices()), (address) => service.values.valueOf(address)))
  const program = (body: string) => (JSON.parse(body) as QueryNode).CONTENTS?.atem?.CONTENTS?.me?.CONTENTS?.['1']?.CONTENTS?.program?.VALUE
  const has = (body: string, path: string) => findNode(JSON.parse(body) as QueryNode, path) !== undefined
  // Asks for both the connection and the value. Each alone may hold while the router is on its way
  // between two connections or two names.
  const routerAt = (address: string) => controller.getDevices().some((d) => d.type === 'videohub' && d.connected) && service.values.valueOf(address) !== undefined

  const first = await text()
  assert.equal(first, fresh())
  // Nothing has changed since the last read, so the answer must be the same text again, whether it
  // was kept or built anew.
  assert.equal(await text(), first, 'nothing changed: the same text')

  rig.client.receive(new Commands.ProgramInputUpdateCommand(0, { source: 5 }))
  await until(() => service.values.valueOf('/atem/me/1/program')?.value === 5, 'the cut')
  const cut = await text()
  assert.deepEqual(program(cut), [5], 'a value change of the switcher shows at once')
  assert.equal(cut, fresh())

  // the switcher reports a ninth input and a used macro while connected
  rig.client.receive(new Commands.InputPropertiesUpdateCommand(9, { ...connectedState(rig.client).inputs[8]!, inputId: 9, longName: 'Camera 9' }))
  // Read without any wait: the new input has to be in the answer as soon as the switcher's command
  // has been taken in. One input adds nodes in more than one place, under '/atem/input' and under
  // '/atem/tally'.
  const input = await text()
  assert.ok(has(input, '/atem/input/9/long-name') && has(input, '/atem/tally/9/program'), 'a new input has its nodes in the very next read')
  assert.equal(input, fresh())
  // Index 3 counts from 0, so the nodes appear under '/atem/macros/4'.
  rig.client.receive(new Commands.MacroPropertiesUpdateCommand(3, { name: 'Open', description: '', isUsed: true, hasUnsupportedOps: false }))
  const macro = await text()
  assert.ok(has(macro, '/atem/macros/4/run'), 'a macro taken into use has its nodes in the very next read')
  assert.equal(macro, fresh())

  // Replaced before the sockets are cut, so that the controller's new connection gets the 8×8
  // status. The other way round it might reconnect to the old size, and output 8 would never come.
  peer.prelude = videohubPrelude({ size: 8 })
  for (const socket of peer.sockets) socket.destroy()
  await until(() => routerAt('/videohub/output/8/route'), 'the larger router and its routes')
  const grown = await text()
  assert.equal(grown, fresh(), 'a shape change rebuilds the router, values and all')

  controller.saveDeviceConfig({ id: 'hub', type: 'videohub', ipAddress: hubAddress, nickname: 'studio' })
  // the router under its new name may connect while the read is under way: only the old name is sure to be gone
  assert.ok(!has(await text(), '/videohub/output'), 'the old name goes in the very next read')
  // The full comparison with a fresh tree waits until the router is back and its last route is
  // known. Before that, the body and the fresh copy could be taken on either side of the
  // connection and differ for that reason alone.
  await until(() => routerAt('/videohub/studio/output/8/route'), 'the router under its nickname')
  const nicknamed = await text()
  assert.ok(has(nicknamed, '/videohub/studio/output/8/route'))
  assert.equal(nicknamed, fresh())

  controller.removeDevice('hub')
  // Read right after the removal, with no wait, so the kept text must be given up at once. The
  // second check makes sure that nothing else has changed along with it.
  const gone = await text()
  assert.equal(JSON.parse(gone).CONTENTS?.videohub, undefined)
  assert.equal(gone, fresh())
})
