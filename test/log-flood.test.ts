// A flood of refused datagrams writes a few lines of each kind, with the count of the rest, and the line
// that matters (commands lost with the switcher) stays in the window's log.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { encodeMessage, type TypedArg } from '../src/engine/osc-codec.ts'
import { linesPerKind } from '../src/engine/refusal-log.ts'
import { atemPeerRig, type AtemPeerRig } from './peers/atem-peer-rig.ts'
import { bundle } from './helpers/osc-bundle.ts'
import { messages } from './helpers/controller.ts'
import { loopbackHost, until, UdpSender } from './helpers/net.ts'
import { countedRefusals, isSummary } from './helpers/refusals.ts'
import { OscSink } from './helpers/osc-sink.ts'

const perKind = 1000
/**
 * How many refusals the lines stand for, not how many lines there are: a summary line counts for
 * all it sums up.
 */
const counted = (lines: string[]) => countedRefusals(lines).total

/**
 * In batches, each followed by a marker the program forwards to a sink of this test, and the next batch
 * only once the marker arrived: loopback's receive buffer drops none of them, however loaded the machine.
 * Resolves with the seconds the sending spanned.
 */
async function sendAll(rig: AtemPeerRig, packets: Buffer[]): Promise<number> {
  const sink = await new OscSink().start()
  rig.t.controller.saveDeviceConfig({ id: 'marks', type: 'osc', ipAddress: '127.0.0.1', port: sink.port })
  const sender = new UdpSender()
  const started = Date.now()
  try {
    // The marker number equals the count of markers sent so far, which is what the sink is asked
    // to wait for. 6,000 packets make 60 batches and markers 1 to 60.
    for (let at = 0, marker = 1; at < packets.length; at += 100, marker++) {
      for (const packet of packets.slice(at, at + 100)) await sender.send(packet, rig.oscPort)
      await sender.send(encodeMessage('/osc/mark', [int(marker)]), rig.oscPort)
      await sink.waitFor(marker, 10_000)
    }
    // The waits for the markers are part of this time, so a slower machine also gets a higher
    // limit from allowed().
    return (Date.now() - started) / 1000
  } finally {
    sender.close()
    sink.close()
    rig.t.controller.removeDevice('marks')
  }
}

/** Lines of one kind the rule allows over `seconds`: the lines of each second and its count. */
const allowed = (seconds: number) => (linesPerKind + 1) * (Math.ceil(seconds) + 1)

const int = (value: number): TypedArg => ({ type: 'integer', value })

/**
 * Name, pattern of the line the refusal writes, and a maker of the n-th packet. The packets of a
 * kind differ with n, so lines have to be limited by kind and not by equal text: n = 13 asks for
 * videohub output 2, n = 5 times its bundle 105 s ahead. The malformed packet is bare text without
 * the closing NUL that an OSC string needs.
 */
const kinds: Array<[string, RegExp, (n: number) => Buffer]> = [
  ['a bundle timed far ahead', /^\[Error\] Dropped an OSC bundle timed [\d.]+ s ahead/, (n) => bundle(Date.now() + 100_000 + n * 1000, encodeMessage('/atem/program', [int(1)]))],
  ['an address no row has', /^\[Error\] OSC endpoint not implemented for \/atem\/nothing\d+/, (n) => encodeMessage(`/atem/nothing${n}`, [int(n + 1)])],
  ['a device type not added', /^\[Error\] You haven't added any BMD VideoHubs yet/, (n) => encodeMessage(`/videohub/output/${(n % 12) + 1}/route`, [int(n)])],
  ['a prefix no device type has', /^\[Error\] All addresses must start with one of: .* Invalid command: \/p\d+\/go/, (n) => encodeMessage(`/p${n}/go`, [])],
  ['a pattern character', /^\[Error\] Unsupported characters in address: \/atem\/me\/\*\/program\d+/, (n) => encodeMessage(`/atem/me/*/program${n}`, [int(1)])],
  ['a malformed packet', /^Dropped a malformed OSC packet from 127\.0\.0\.1:\d+/, (n) => Buffer.from(`/x${n}`)],
]

test('1,000 refused datagrams of each kind over UDP: a few lines of each, and counts that add up to every one', async () => {
  const rig = await atemPeerRig({ host: loopbackHost() })
  try {
    // Lines written while the rig started are kept out of the counts by slicing from here.
    const before = rig.log().length
    const packets: Buffer[] = []
    // The kinds take turns packet by packet, so the limit of one kind has to hold while the others
    // are being refused too.
    for (let n = 0; n < perKind; n++) for (const [, , packet] of kinds) packets.push(packet(n))
    const seconds = await sendAll(rig, packets)
    const lines = () => rig.log().slice(before)
    for (const [name, pattern] of kinds) {
      // The last count can be written after the last marker has arrived, hence the polling.
      // Testing for equality means a refusal counted twice fails just as a missing one does.
      await until(() => counted(lines().filter((line) => pattern.test(line))) === perKind, `every refusal of ${name} counted`, 5000)
      const ofKind = lines().filter((line) => pattern.test(line))
      // A flood of 2.3 s may write (linesPerKind + 1) × 4 lines of a kind: the seconds rounded up,
      // and one more.
      assert.ok(ofKind.length <= allowed(seconds), `${name}: ${ofKind.length} lines in ${seconds} s`)
      assert.ok(isSummary(ofKind.at(-1) as string), `${name}: ends with the count of the rest`)
    }
    const commandLines = lines().filter((line) => line.startsWith('Received Command') && !line.includes('/osc/mark'))
    assert.ok(commandLines.length <= 3 * allowed(seconds), `${commandLines.length} command lines: only those whose refusal is written`)
  } finally {
    await rig.close()
  }
})

test('1,000 commands while the switcher is lost: a few lines with the count, and the lost commands stay in the window log', async () => {
  const rig = await atemPeerRig({ host: loopbackHost() })
  try {
    // The peer stops answering from here on, so the next three commands stay unconfirmed until the
    // connection is given up.
    rig.peer.silent = true
    await rig.sendOsc('/atem/program', int(3))
    await rig.sendOsc('/atem/transition/cut')
    await rig.sendOsc('/atem/program', int(4))
    // The line groups by address, so the two program commands are joined although the cut was sent
    // between them.
    const lost = `[Error] 3 commands to the switcher at ${rig.peer.host} were not confirmed before the connection was lost and may still take effect: 2 × /atem/program, 1 × /atem/transition/cut`
    // Both conditions are needed before the flood: while the device still counts as connected,
    // commands would not be refused.
    await until(() => rig.log().includes(lost) && !rig.device.connected, 'the switcher given up', 10_000)
    const before = rig.log().length
    const seconds = await sendAll(rig, Array.from({ length: perKind }, (_, n) => encodeMessage('/atem/program', [int(n % 8)])))
    const refusal = /^\[Error\] Cannot process command '\/atem\/program' because no BMD ATEM Switcher is connected/
    const refused = () => rig.log().slice(before).filter((line) => refusal.test(line))
    await until(() => counted(refused()) === perKind, 'every command counted', 5000)
    assert.ok(refused().length <= allowed(seconds), `${refused().length} lines in ${seconds} s`)
    const window = messages(rig.t.controller.getLog())
    assert.ok(window.includes(lost), 'the lost commands are still in the window log')
    // The assertion above rules out an indexOf of -1, with which slice would return just the last
    // line and the limit below would pass without proof.
    const since = window.slice(window.indexOf(lost)).filter((line) => !line.includes('/osc/mark'))
    assert.ok(since.length < 100, `${since.length} lines since`)
  } finally {
    await rig.close()
  }
})
