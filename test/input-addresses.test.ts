/*
 * Sends addresses with pattern, escape or decimal characters to a running controller over OSC and
 * HTTP, and checks that they reach neither a video router peer nor an OSC sink. The rig function
 * starts both receivers first, then the controller, and returns once the router is connected and
 * both servers listen. The test sends the refused addresses, then two that are accepted, and uses
 * the arrival of those two as its signal to compare the router's text, the sink and the log.
 */
import { test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { request } from 'node:http'
import { encodeMessage } from '../src/engine/osc-codec.ts'
import { makeController, messages } from './helpers/controller.ts'
import { OscSink } from './helpers/osc-sink.ts'
import { freePort, until, UdpSender } from './helpers/net.ts'
import { startVideohubPeer } from './peers/videohub-peer.ts'
import { untilDevices } from './peers/wait.ts'
import { countedRefusals } from './helpers/refusals.ts'

// Loopback address 127.0.0.190 belongs to this file (the router port is fixed).

async function rig(context: TestContext) {
  const peer = await startVideohubPeer('127.0.0.190')
  // Started before the controller is made, because the configuration below needs its port.
  const sink = await new OscSink().start()
  const port = await freePort('udp')
  const httpPort = await freePort('tcp')
  const t = makeController(
    {
      port,
      httpPort,
      oscQueryPort: await freePort('tcp'),
      deviceConfigs: [
        { id: 'hub', type: 'videohub', ipAddress: '127.0.0.190' },
        { id: 'fx', type: 'osc', ipAddress: '127.0.0.1', port: sink.port, nickname: 'show' },
      ],
    },
    { servers: true },
  )
  // Registered before the waits below, so that everything is closed even if one of them times out.
  context.after(async () => {
    await t.close()
    sink.close()
    await peer.close()
  })
  const hub = t.controller.getDevices()[0]
  await untilDevices(t.controller, () => hub.connected)
  await until(() => messages(t.lines()).includes(`HTTP Server is listening on port ${httpPort}`), 'the HTTP server')
  // UDP gives the sender no sign of loss, so a message sent before the server listens would just
  // be missing.
  await until(() => messages(t.lines()).includes(`OSC Server is listening on port ${port}`), 'the OSC server')
  return { peer, sink, t, port, httpPort }
}

/** A raw request: curl would expand {} and [], and fetch would encode what it must not. */
function post(port: number, path: string, body: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path }, (res) => {
      // The body must be read off, even unused, or "end" does not fire and the promise stays open.
      res.resume()
      res.on('end', () => resolve(res.statusCode))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * OSC addresses are not percent-decoded, so %31 is refused as it stands and not read as 1.
 */
const refusedOverOsc = [
  '/videohub/output/1?/route',
  '/videohub/output/*/route',
  '/videohub/output/[12]/route',
  '/videohub/output/{1,2}/route',
  '/videohub/output/%31/route',
  '/videohub/output/1.5/route',
  '/videohub/output/1#/route',
  '/osc/show/cue/*/start',
  '/osc/show/cue/{1,2}',
]

/**
 * An HTTP target is decoded once before it is checked and logged: %7B1,2%7D becomes {1,2}, and
 * %2531 becomes %31 but not 1. The malformed %ZZ stays as sent, and a query counts as part of the
 * address.
 */
const refusedOverHttp: [target: string, logged: string][] = [
  ['/videohub/output/*/route', '/videohub/output/*/route'],
  ['/videohub/output/{1,2}/route', '/videohub/output/{1,2}/route'],
  ['/videohub/output/%7B1,2%7D/route', '/videohub/output/{1,2}/route'],
  ['/videohub/output/1%3F/route', '/videohub/output/1?/route'],
  ['/videohub/output/%2531/route', '/videohub/output/%31/route'],
  ['/videohub/output/1.5/route', '/videohub/output/1.5/route'],
  ['/videohub/output/%ZZ/route', '/videohub/output/%ZZ/route'],
  ['/videohub/output/1/route?x=2', '/videohub/output/1/route?x=2'],
  ['/osc/show/cue/%2A', '/osc/show/cue/*'],
]

test('addresses holding pattern, escape or decimal characters reach nothing, each with one error line', { timeout: 30_000 }, async (context) => {
  const { peer, sink, t, port, httpPort } = await rig(context)
  const sender = new UdpSender()
  context.after(() => sender.close())
  const before = peer.received
  const start = t.lines().length
  for (const address of refusedOverOsc) await sender.send(encodeMessage(address, [{ type: 'integer', value: 3 }]), port)
  // HTTP answers 200 for these too; the refusal shows in the log.
  for (const [target] of refusedOverHttp) assert.equal(await post(httpPort, target, '3'), 200)

  // what a sender names still runs, after everything above
  await sender.send(encodeMessage('/osc/show/cue/1.5/start', [{ type: 'integer', value: 1 }]), port)
  // %32 decodes to 2, an ordinary number. Output 2 and input 3 go out as "1 2" because the
  // router's protocol counts from 0.
  await post(httpPort, '/videohub/output/%32/route', '3')
  await peer.untilReceived('VIDEO OUTPUT ROUTING:\n1 2\n\n')
  const [forwarded] = await sink.waitFor(1)
  assert.equal(forwarded.address, '/cue/1.5/start', 'a forwarded address keeps what OSC allows')
  // Writes out the refusals held back as a count, so that the log is complete before it is read.
  t.controller.refusals.flush()
  await t.settle(50)

  assert.equal(peer.received.slice(before.length), 'VIDEO OUTPUT ROUTING:\n1 2\n\n', 'the router saw only the named command')
  assert.equal(sink.messages.length, 1)
  const errors = messages(t.lines().slice(start)).filter((line) => line.startsWith('[Error]'))
  const expected = [...refusedOverOsc, ...refusedOverHttp.map(([, shown]) => shown)].map((a) => `[Error] Unsupported characters in address: ${a}`)
  // past ten a second the refusals are counted, the last one shown with the count
  const { refusals, total } = countedRefusals(errors)
  // Nine over OSC and nine over HTTP make 18, more than the ten shown per second, so the total
  // includes those only counted.
  assert.equal(total, expected.length)
  for (const refusal of refusals) assert.ok(expected.includes(refusal), refusal)
  // These are the numbers a misreading would give: 12 from [12], 31 from %31, 15 from 1.5, or a
  // bare 1. Output 2 is left out because it was accepted.
  assert.ok(!messages(t.lines().slice(start)).some((line) => /Received Command: \/videohub\/output\/(1|12|31|15)\//.test(line)), 'no refused address was received as another')
})
