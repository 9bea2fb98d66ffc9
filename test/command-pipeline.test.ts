// Every family runs a command through the same steps: a MIDI value is scaled to the row's range, a
// missing value is a query (switcher) or refused, the address's numbers are checked, the value is
// coerced to the row's type (quietly from MIDI, except on the Web Presenter; NaN refused), and the row runs.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { makeController, messages, type TestController } from './helpers/controller.ts'
import { loopbackHost } from './helpers/net.ts'
import { switcherRig, triples } from './fakes/atem-rig.ts'
import { startRig } from './peers/hyperdeck-rig.ts'
import { startVideohubPeer, type BlockPeer } from './peers/videohub-peer.ts'
import { startUltimattePeer } from './peers/ultimatte-peer.ts'
import { WebPresenterPeer } from './peers/webpresenter-peer.ts'
import { untilDevices } from './peers/wait.ts'
import { deviceTypes } from '../src/engine/registry.ts'
import { CommandError, type CommandValue, type Row } from '../src/engine/types.ts'

/**
 * What the tests need of a device family, so that one loop can drive a fake switcher and network
 * peers alike.
 */
interface FamilyRig {
  t: TestController
  /** The device's name, written "<name>" in the expected lines. */
  name: string
  /** What reached the device since the last call, one text per command. */
  took(): Promise<string[]>
  close(): Promise<void>
}

async function switcher(): Promise<FamilyRig> {
  // Two mix effects and one audio input are set up because the cases address /atem/me/2 and audio
  // input 1.
  const rig = await switcherRig({ state: { mixEffects: 2, audio: 'fairlight', audioInputs: 1 } })
  return {
    t: rig.t,
    name: rig.device.name,
    async took() {
      const calls = rig.client.setterCalls().map((call) => `${call.name} ${JSON.stringify(call.args)}`)
      // Emptying the array in place keeps it the same object for the client, which goes on adding
      // to it.
      rig.client.calls.length = 0
      // Feedback comes after the setter calls in the result, whatever the order in time, so
      // expected lists must be written that way.
      const fed = triples(await rig.drain()).map(([address, , value]) => `feedback ${address} ${String(value)}`)
      return [...calls, ...fed]
    },
    close: () => rig.close(),
  }
}

async function hyperdeck(): Promise<FamilyRig> {
  const rig = await startRig(loopbackHost())
  // a playing deck plays again at a changed speed or loop, so the value it takes shows
  rig.peer.transport.status = 'play'
  // Lines from connecting are already behind this position and are never handed out.
  let seen = rig.peer.lines().length
  return {
    t: rig.tc,
    name: rig.device.name,
    async took() {
      const lines = rig.peer.lines()
      const fresh = lines.slice(seen)
      // Moves on to the length that was read, so each line is handed out once.
      seen = lines.length
      return fresh
    },
    close: () => rig.close(),
  }
}

/** A controller with one device of the type on the host, once it counts as connected. */
async function connected(type: string, host: string, peer: { close(): Promise<void> }, took: () => string[]): Promise<FamilyRig> {
  // The peer must already be listening on the host, since the controller made here connects to it.
  const t = makeController({ deviceConfigs: [{ id: 'unit', type, ipAddress: host }] })
  const device = t.controller.getDevices()[0]
  await untilDevices(t.controller, () => device.connected)
  return {
    t,
    name: device.name,
    took: async () => took(),
    async close() {
      // The controller goes first, so it does not see its device vanish while it is still running.
      await t.close()
      await peer.close()
    },
  }
}

/**
 * The peer keeps one growing text in which an empty line ends a block. "VIDEO OUTPUT ROUTING:", a
 * line break and "0 2" come out as "VIDEO OUTPUT ROUTING: | 0 2"; the empty piece after the last
 * separator is filtered out.
 */
function blocksOf(peer: BlockPeer): () => string[] {
  let seen = 0
  return () => {
    const fresh = peer.received.slice(seen)
    seen = peer.received.length
    return fresh.split('\n\n').filter(Boolean).map((block) => block.replace(/\n/g, ' | '))
  }
}

async function videohub(): Promise<FamilyRig> {
  const host = loopbackHost()
  // Peer and controller share one loopback address, and the peer is started before connected()
  // makes the controller.
  const peer = await startVideohubPeer(host)
  return connected('videohub', host, peer, blocksOf(peer))
}

async function ultimatte(): Promise<FamilyRig> {
  const host = loopbackHost()
  const peer = await startUltimattePeer(host)
  return connected('ultimatte', host, peer, blocksOf(peer))
}

async function webpresenter(): Promise<FamilyRig> {
  const host = loopbackHost()
  const peer = await WebPresenterPeer.start(host)
  // Starts at 0, so the first call also covers requests made while connecting; the test makes that
  // call before its first case.
  let seen = 0
  return connected('webpresenter', host, peer, () => {
    const fresh = peer.requests.slice(seen)
    seen = peer.requests.length
    // the polls go on underneath: only what a command sent
    return fresh.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.url}`)
  })
}

/**
 * The keys are more than test names: they pick the rows in cases and the type in deviceTypes, so
 * they must match both.
 */
const families: Record<string, () => Promise<FamilyRig>> = { switcher, hyperdeck, videohub, ultimatte, webpresenter }

/**
 * Counted across all families in this file, so no two cases share the same mark.
 */
let marks = 0

/** The log lines that tell how a command's value was taken, after the mark (the log is a ring: its length stops growing). */
function valueLines(rig: FamilyRig, mark: string): string[] {
  // The search goes from the end and needs the whole line to match, so "case 1" is not found in
  // "case 12". If the mark is gone from the ring, the index is -1 and the slice starts at 0,
  // taking all lines that are left.
  const lines = messages(rig.t.lines())
  return lines
    .slice(lines.lastIndexOf(mark) + 1)
    .filter((line) => line.startsWith('[Error]') || line.startsWith('Unexpected value'))
    .map((line) => line.replaceAll(rig.name, '<name>'))
}

/** What a command did at the device and in the log, once it is what was expected or a few seconds went by. */
async function outcome(rig: FamilyRig, address: string, value: CommandValue, fromMidi: boolean, expected: string[]): Promise<string[]> {
  // The mark has to be logged before the command runs, or the command's own lines would lie in
  // front of it and be skipped.
  const mark = `case ${++marks}`
  rig.t.controller.log(mark)
  rig.t.controller.runAddress(address, value, fromMidi)
  const seen: string[] = []
  const deadline = Date.now() + 3000
  // Polls, because a device gets its command some time after runAddress returns. What took() hands
  // out is gone from the rig and has to be gathered in seen, while the log is read again from the
  // mark each round.
  for (;;) {
    await rig.t.settle(5)
    seen.push(...(await rig.took()))
    // Device lines come first and log lines second, so a case such as the cut with a needless
    // value lists the command before the notice.
    const now = [...seen, ...valueLines(rig, mark)]
    // After the deadline the result is returned as it is, so the caller's assertion can show the
    // difference instead of a bare timeout.
    if (Date.now() > deadline || JSON.stringify(now) === JSON.stringify(expected)) return now
  }
}

/**
 * Goes only into the assertion's message; the command itself is decided by source, address and
 * value.
 */
type Kind = 'integer' | 'float' | 'string' | 'boolean' | 'none' | 'missing'
type Case = [kind: Kind, source: 'OSC' | 'MIDI', address: string, value: CommandValue, expected: string[]]

/**
 * The line expected when a row that takes no value is sent one. It follows the command in the
 * expected lists, since the row still runs.
 */
const unexpected = (value: string, address: string) =>
  `Unexpected value of "${value}" sent to ${address} which doesn't require a value, value will be ignored. You can safely ignore this message, or stop sending a value to silence it.`

/** A switcher asked for its program (no value) answers with the program and the tally of each input. */
const programQuery = ['feedback /atem/program 1', 'feedback /atem/me/1/program 1', ...[1, 2, 3, 4].flatMap((input) => [
  `feedback /atem/program/${input} ${input === 1 ? 1 : 0}`,
  `feedback /atem/me/1/program/${input} ${input === 1 ? 1 : 0}`,
])]

/**
 * Numbers show how values are taken. 2.6 to a program input is rounded to 3, and the text "3" to a
 * route counts as the number. A MIDI value is scaled where the row has a range, so 0.5 gives a mix
 * rate of 128 and 0.75 a deck speed of 2500, while 2 stays 2 for a program or a clip. Devices that
 * count from 0 get one less than the address says: mix effect 2 is sent as 1, and input 3 on
 * output 1 as "0 2".
 */
const cases: Record<string, Case[]> = {
  switcher: [
    ['integer', 'OSC', '/atem/me/1/program', 2.6, ['changeProgramInput [3,0]']],
    ['integer', 'MIDI', '/atem/me/1/program', 2, ['changeProgramInput [2,0]']],
    ['integer', 'MIDI', '/atem/me/1/transition/mix/rate', 0.5, ['setMixTransitionSettings [{"rate":128},0]']],
    ['float', 'OSC', '/atem/transition/position', Math.fround(0.7), ['setTransitionPosition [7000,0]']],
    ['float', 'MIDI', '/atem/audio/input/1/gain', 0.5, ['setFairlightAudioMixerSourceProps [1,"-256",{"faderGain":-4500}]', 'setFairlightAudioMixerSourceProps [1,"-255",{"faderGain":-4500}]']],
    ['float', 'OSC', '/atem/audio/input/1/gain', NaN, ['[Error] Invalid value for /atem/audio/input/1/gain']],
    ['string', 'OSC', '/atem/me/1/transition/type', 'dve', ['setTransitionStyle [{"nextStyle":3},0]']],
    ['string', 'MIDI', '/atem/me/1/transition/type', 'mix', ['setTransitionStyle [{"nextStyle":0},0]']],
    ['string', 'OSC', '/atem/me/1/transition/type', true, ['[Error] Incorrect value type for /atem/me/1/transition/type, expected string, got boolean']],
    ['boolean', 'OSC', '/atem/me/1/transition/preview', true, ['previewTransition [true,0]']],
    ['boolean', 'MIDI', '/atem/me/1/transition/preview', 0, ['previewTransition [false,0]']],
    ['boolean', 'OSC', '/atem/me/1/transition/preview', 'false', ['previewTransition [false,0]']],
    ['none', 'OSC', '/atem/me/2/transition/cut', 1, ['cut [1]', unexpected('1', '/atem/me/2/transition/cut')]],
    ['none', 'MIDI', '/atem/me/2/transition/cut', 1, ['cut [1]']],
    ['missing', 'OSC', '/atem/me/1/program', undefined, programQuery],
    ['missing', 'MIDI', '/atem/me/1/program', null, programQuery],
    ['integer', 'OSC', '/atem/aux/9', 1, ['[Error] No aux 9']],
  ],
  hyperdeck: [
    ['integer', 'OSC', '/hyperdeck/clip', 2.4, ['goto: clip id: 2', 'transport info']],
    ['integer', 'MIDI', '/hyperdeck/clip', 2, ['goto: clip id: 2', 'transport info']],
    ['integer', 'MIDI', '/hyperdeck/speed', 0.75, ['transport info', 'play: speed: 2500, loop: false, single clip: false']],
    ['integer', 'OSC', '/hyperdeck/speed', 'forward', ['transport info', 'play: speed: 2550, loop: false, single clip: false']],
    ['integer', 'OSC', '/hyperdeck/clip', 'two', ['[Error] Incorrect value type for /hyperdeck/clip, expected number, got string']],
    ['string', 'OSC', '/hyperdeck/record', 'take', ['record: name: take']],
    ['string', 'MIDI', '/hyperdeck/record', 'take', ['record: name: take']],
    ['boolean', 'OSC', '/hyperdeck/loop', 'true', ['transport info', 'play: speed: 2550, loop: true, single clip: false']],
    ['boolean', 'MIDI', '/hyperdeck/loop', 1, ['transport info', 'play: speed: 2550, loop: true, single clip: false']],
    ['none', 'OSC', '/hyperdeck/stop', 1, ['stop', unexpected('1', '/hyperdeck/stop')]],
    ['none', 'MIDI', '/hyperdeck/stop', 1, ['stop']],
    ['integer', 'OSC', '/hyperdeck/speed', NaN, ['[Error] Invalid value for /hyperdeck/speed']],
    ['missing', 'OSC', '/hyperdeck/clip', undefined, ['[Error] Value required for /hyperdeck/clip, but no value given']],
    ['missing', 'MIDI', '/hyperdeck/clip', null, ['[Error] Value required for /hyperdeck/clip, but no value given']],
  ],
  videohub: [
    ['integer', 'OSC', '/videohub/output/1/route', '3', ['VIDEO OUTPUT ROUTING: | 0 2']],
    ['integer', 'MIDI', '/videohub/output/1/route', 0.5, ['VIDEO OUTPUT ROUTING: | 0 0']],
    ['integer', 'OSC', '/videohub/output/9/route', 1, ['[Error] Invalid output 9: the VideoHub <name> has 4 outputs']],
    ['integer', 'OSC', '/videohub/output/1/route', NaN, ['[Error] Invalid value for /videohub/output/1/route']],
    ['string', 'OSC', '/videohub/output/2/label', 'Cam', ['OUTPUT LABELS: | 1 Cam']],
    ['boolean', 'OSC', '/videohub/output/2/lock', true, ['VIDEO OUTPUT LOCKS: | 1 O']],
    ['boolean', 'MIDI', '/videohub/output/2/lock', 0, ['VIDEO OUTPUT LOCKS: | 1 U']],
    ['missing', 'OSC', '/videohub/output/2/label', undefined, ['[Error] Value required for /videohub/output/2/label, but no value given']],
    ['missing', 'MIDI', '/videohub/output/2/lock', null, ['[Error] Value required for /videohub/output/2/lock, but no value given']],
  ],
  ultimatte: [
    ['integer', 'OSC', '/ultimatte/preset/load', 3, ['CONTROL: | Quickload 3: On']],
    ['integer', 'MIDI', '/ultimatte/preset/save', 0.6, ['CONTROL: | Quicksave 1: On']],
    ['string', 'OSC', '/ultimatte/monitor-out', 'Fill', ['CONTROL: | Monitor Out: Fill']],
    ['string', 'OSC', '/ultimatte/monitor-out', 5, ['[Error] Incorrect value type for /ultimatte/monitor-out, expected string, got number']],
    ['missing', 'MIDI', '/ultimatte/preset/load', undefined, ['[Error] Value required for /ultimatte/preset/load, but no value given']],
  ],
  webpresenter: [
    ['none', 'OSC', '/webpres/streams/1/start', undefined, ['PUT /control/api/v1/livestreams/0/start']],
    ['none', 'OSC', '/webpres/streams/1/stop', 1, ['PUT /control/api/v1/livestreams/0/stop', unexpected('1', '/webpres/streams/1/stop')]],
    ['none', 'MIDI', '/webpres/streams/1/stop', 1, ['PUT /control/api/v1/livestreams/0/stop', unexpected('1', '/webpres/streams/1/stop')]],
  ],
}

for (const [family, rows] of Object.entries(cases)) {
  test(`${family}: each kind of value from OSC and from MIDI`, { timeout: 60_000 }, async () => {
    // One rig serves all rows of the family in the order written, so state carries over: the
    // deck's loop rows expect the speed 2550 that the row with "forward" asked for.
    const rig = await families[family]()
    try {
      // Throws away what was sent while connecting, so the first case sees only its own commands.
      await rig.took()
      for (const [kind, source, address, value, expected] of rows) {
        // The expected list is passed along only to end the waiting early; the comparison that
        // counts is the assertion after it.
        const got = await outcome(rig, address, value, source === 'MIDI', expected)
        assert.deepEqual(got, expected, `${kind} from ${source}: ${address} ${String(value)}`)
      }
    } finally {
      await rig.close()
    }
  })
}

/** A value of the row's own type, as OSC sends it and as a MIDI mapping does (0 to 1). */
function valuesFor(row: Row): [osc: CommandValue, midi: CommandValue] {
  // Takes the first listed option, so a row with a fixed set of texts gets one it knows; a row
  // without options gets any text.
  if (row.valueType === 'string') return [row.valueOptions?.[0] ?? 'text', row.valueOptions?.[0] ?? 'text']
  if (row.valueType === 'boolean') return [true, 1]
  // The remaining types are numbers. 1 is used from OSC, and 0.5 from MIDI lies in the middle of
  // the 0 to 1 scale.
  if (row.valueType) return [1, 0.5]
  // A row without a type needs no value from OSC, but a MIDI mapping still carries one.
  return [undefined, 1]
}

for (const family of Object.keys(families)) {
  // Goes through the registry's own rows, so a row added there is tried without a change here. It
  // checks that nothing breaks, not what each row sends.
  test(`${family}: every row runs from OSC and from MIDI, any failure a sentence of its own`, { timeout: 120_000 }, async () => {
    const rig = await families[family]()
    const faults: unknown[] = []
    // Bound before the method is replaced, so the wrapper can still call the original with its
    // controller.
    const handleError = rig.t.controller.handleError.bind(rig.t.controller)
    rig.t.controller.handleError = (error) => {
      // A CommandError is a refusal with a sentence for the user and may happen here. Anything
      // else, such as a TypeError from a handler, is collected as a fault.
      if (!(error instanceof CommandError)) faults.push(error)
      handleError(error)
    }
    try {
      const type = deviceTypes[family]
      for (const row of type.rows) {
        // Rows without a handler or an address cannot be run as commands.
        if (!row.handler || row.addressTemplate === undefined) continue
        // Each placeholder in angle brackets becomes 1: with the prefix atem, a template
        // "/aux/<n>" would give "/atem/aux/1".
        const address = `/${type.prefix}${row.addressTemplate.replace(/<[^>]+>/g, '1')}`
        const [osc, midi] = valuesFor(row)
        // Checks the value runAddress returns at once; errors raised by the row are judged through
        // the collected faults.
        assert.equal(rig.t.controller.runAddress(address, osc), 'sent', address)
        assert.equal(rig.t.controller.runAddress(address, midi, true), 'sent', `${address} (MIDI)`)
        // The switcher is a fake within this process, while the others are reached over the
        // network and get 20 ms for each row.
        await rig.t.settle(family === 'switcher' ? 0 : 20)
      }
      // Failures from the last rows can still arrive late, so they get time before the list is
      // checked.
      await rig.t.settle(200)
      assert.deepEqual(faults, [])
    } finally {
      await rig.close()
    }
  })
}
