/*
 * Checks how lost connections are worded and rationed in the log. The first test feeds failures to
 * OutageReport under a mocked clock. The looped ones run real devices against loopback addresses
 * that stay silent or refuse, wait until the attempt-failed events show several retries, and then
 * expect a single outage line per device.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { createServer, type Server } from 'node:net'
import { OutageReport, type OutageReason } from '../src/devices/connection-outage.ts'
import { makeController, messages, type TestController } from './helpers/controller.ts'
import { loopbackHost } from './helpers/net.ts'
import type { HyperdeckDevice } from '../src/devices/hyperdeck/hyperdeck-device.ts'
import type { VideohubDevice } from '../src/devices/videohub/videohub-device.ts'
import type { UltimatteDevice } from '../src/devices/ultimatte/ultimatte-device.ts'

test('an outage is reported once, then at most once a minute while it lasts', (t) => {
  t.mock.timers.enable({ apis: ['Date'], now: 0 })
  const lines: string[] = []
  const report = new OutageReport((line) => lines.push(line), '127.0.0.9', 9990)
  const silent: OutageReason = { kind: 'silent' }
  // Failures fall at 0 s, 1 s, 2 s and so on. The one at 0 s prints, the next 59 are held back,
  // and the one at 60 s prints with a count of 60. The reason changes at 100 s, but that waits for
  // the report due at 120 s.
  for (let second = 0; second < 150; second++) {
    report.failed(second < 100 ? silent : { kind: 'refused' })
    t.mock.timers.tick(1000)
  }
  assert.deepEqual(lines, [
    'No answer from 127.0.0.9:9990',
    'No answer from 127.0.0.9:9990 (still, for 1 min; 60 failed attempts since the last report)',
    'Connection refused by 127.0.0.9:9990 (still, for 2 min; 60 failed attempts since the last report)',
  ])
  // The clock stands at 150 s, under a minute after the last line, so the next failure prints at
  // once only because the outage was ended. The closed failure after it belongs to the new outage
  // and stays quiet.
  report.ended()
  report.failed({ kind: 'failed', code: 'EHOSTUNREACH' })
  report.failed({ kind: 'closed' })
  assert.deepEqual(lines.slice(3), ['Cannot connect to 127.0.0.9:9990: EHOSTUNREACH'], 'a new outage starts with a line of its own')
})

/**
 * Hosts, listeners, configs and devices are matched by index, so the order matters. The configs
 * carry no port, so these must be the ports the devices dial by themselves.
 */
const deviceTypes = [
  { type: 'hyperdeck', port: 9993 },
  { type: 'videohub', port: 9990 },
  { type: 'ultimatte', port: 9998 },
] as const

type TcpDevice = HyperdeckDevice | VideohubDevice | UltimatteDevice

interface Watched {
  host: string
  port: number
  device: TcpDevice
  failures: () => number
}

async function listen(host: string, port: number): Promise<Server> {
  // Accepts and never answers.
  const server = createServer(() => {})
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  return server
}

/** One device of each type, each on an address of its own; counts the failed attempts of each. */
function devicesOn(tc: TestController, hosts: string[]): Watched[] {
  return tc.controller.getDevices().map((device, index) => {
    let failures = 0
    const tcp = device as TcpDevice
    // Every TCP client reports its failed attempts the same way.
    ;(tcp.connection as { on(event: 'attempt-failed', handler: () => void): unknown }).on('attempt-failed', () => failures++)
    // Retrying every 200 ms brings the three failures well inside the 30 s wait.
    if (tcp.type === 'hyperdeck') (tcp as HyperdeckDevice).connection.reconnectIntervalMs = 200
    return { host: hosts[index], port: deviceTypes[index].port, device: tcp, failures: () => failures }
  })
}

async function untilAll(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting for the failed attempts')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

for (const [kind, expectedLine, withServer] of [
  ['accepts and never answers', 'No answer from', true],
  ['refuses the connection', 'Connection refused by', false],
] as const) {
  test(`a peer that ${kind}: one line per device says why, however often it is retried`, { timeout: 60_000 }, async (t) => {
    const hosts = deviceTypes.map(() => loopbackHost())
    // Listeners are up before the controller exists, otherwise a first attempt could be refused
    // and log the other reason.
    const servers = withServer ? await Promise.all(deviceTypes.map(({ port }, i) => listen(hosts[i], port))) : []
    const tc = makeController({ deviceConfigs: deviceTypes.map(({ type }, i) => ({ id: type, type, ipAddress: hosts[i] })) })
    t.after(async () => {
      await tc.close()
      for (const server of servers) server.close()
    })
    const watched = devicesOn(tc, hosts)
    // Three failures per device make the single line meaningful: the later two were held back.
    await untilAll(() => watched.every((w) => w.failures() >= 3), 30_000)
    await tc.settle()
    const log = messages(tc.lines())
    for (const { host, port, device } of watched) {
      assert.equal(device.connected, false)
      assert.deepEqual(log.filter((l) => l.includes(host) && !l.startsWith('Attempting to connect')), [`${expectedLine} ${host}:${port}`], device.type)
    }
    assert.ok(tc.controller.logBook.infoLog.some((l) => l.endsWith(`${expectedLine} ${hosts[0]}:9993`)), 'the line is shown in the window')
  })
}
