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

const perKind = 1000
const counted = (lines: string[]) => countedRefusals(lines).total

/** Paced in batches, so loopback's receive buffer drops none of them. */
async function sendAll(rig: AtemPeerRig, packets: Buffer[]): Promise<void> {
  const sender = new UdpSender()
  try {
    for (let at = 0; at < packets.length; at += 50) {
      await Promise.all(packets.slice(at, at + 50).map((packet) => sender.send(packet, rig.oscPort)))
      await new Promise((resolve) => setTimeout(resolve, 1))
    }
  } finally {
    sender.close()
  }
}

const int = (value: number): TypedArg => ({ type: 'integer', value })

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
    const before = rig.log().length
    const packets: Buffer[] = []
    for (let n = 0; n < perKind; n++) for (const [, , packet] of kinds) packets.push(packet(n))
    await sendAll(rig, packets)
    const lines = () => rig.log().slice(before)
    for (const [name, pattern] of kinds) {
      await until(() => counted(lines().filter((line) => pattern.test(line))) === perKind, `every refusal of ${name} counted`, 5000)
      const ofKind = lines().filter((line) => pattern.test(line))
      assert.ok(ofKind.length <= 3 * (linesPerKind + 1), `${name}: ${ofKind.length} lines`)
      assert.ok(isSummary(ofKind.at(-1) as string), `${name}: ends with the count of the rest`)
    }
    const commandLines = lines().filter((line) => line.startsWith('Received Command'))
    assert.ok(commandLines.length <= 3 * 3 * linesPerKind, `${commandLines.length} command lines: only those whose refusal is written`)
    assert.ok(lines().length < 200, `${lines().length} lines for ${packets.length} datagrams`)
  } finally {
    await rig.close()
  }
})

test('1,000 commands while the switcher is lost: a few lines with the count, and the lost commands stay in the window log', async () => {
  const rig = await atemPeerRig({ host: loopbackHost() })
  try {
    rig.peer.silent = true
    await rig.sendOsc('/atem/program', int(3))
    await rig.sendOsc('/atem/transition/cut')
    await rig.sendOsc('/atem/program', int(4))
    const lost = `[Error] 3 commands to the switcher at ${rig.peer.host} were not confirmed before the connection was lost and may still take effect: 2 × /atem/program, 1 × /atem/transition/cut`
    await until(() => rig.log().includes(lost) && !rig.device.connected, 'the switcher given up', 10_000)
    const before = rig.log().length
    await sendAll(rig, Array.from({ length: perKind }, (_, n) => encodeMessage('/atem/program', [int(n % 8)])))
    const refusal = /^\[Error\] Cannot process command '\/atem\/program' because no BMD ATEM Switcher is connected/
    const refused = () => rig.log().slice(before).filter((line) => refusal.test(line))
    await until(() => counted(refused()) === perKind, 'every command counted', 5000)
    assert.ok(refused().length <= 3 * (linesPerKind + 1), `${refused().length} lines`)
    const window = messages(rig.t.controller.getLog())
    assert.ok(window.includes(lost), 'the lost commands are still in the window log')
    assert.ok(window.length - window.indexOf(lost) < 100, `${window.length - window.indexOf(lost)} lines since`)
  } finally {
    await rig.close()
  }
})
