/*
 * Tests how the device finds out what changed in the switcher state. The first two tests pin down
 * the path lists of diffState and the helpers that turn paths into arguments and back. The last
 * one is a randomised comparison: two devices see the same 2000 steps, one comparing the whole
 * tree each time and the other just the branches named in the report. Both must send the same
 * feedback and end with the same copy of the state. The generator is seeded, so the sequence
 * repeats on every run.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { isDeepStrictEqual } from 'node:util'
import { Commands, Enums, type AtemState } from 'atem-connection'
import { changedBranches, diffState } from '../src/devices/atem/state-diff.ts'
import { extractArgs, fillTemplate, normalizePath } from '../src/devices/atem/state-paths.ts'
import { SwitcherDevice } from '../src/devices/atem/switcher-device.ts'
import type { DeviceController } from '../src/engine/controller-api.ts'
import { FakeAtemClient, buildSwitcherState } from './fakes/atem-client.ts'

test('diffState: plain lists whole unless they start with a zero-like value, added and removed keys by their own path', () => {
  // A row holds a name, the fresh state, the old state and the expected paths. With [1, 2] against
  // [1, 4] the whole list 'a' is reported, but [0, 4] against [0, 2] gives 'a.1', since a
  // zero-like first element switches to comparing by element. Plain JavaScript order would visit
  // key 3 before '-255' and '-256', so the expected order needs an explicit sort.
  const cases: Array<[string, unknown, unknown, string[]]> = [
    ['list of plain values compared whole', { a: [1, 2] }, { a: [1, 4] }, ['a']],
    ['list starting with 0 compared element by element', { a: [0, 4] }, { a: [0, 2] }, ['a.1']],
    ['list starting with false or empty text too', { a: [false, 1], b: ['', 'x'] }, { a: [false, 2], b: ['', 'y'] }, ['a.1', 'b.1']],
    ['list of records descended', { a: [{ x: 1 }] }, { a: [{ x: 2 }] }, ['a.0.x']],
    ['equal plain list', { a: [3, 4] }, { a: [3, 4] }, []],
    ['branch added whole', { a: { b: { c: 1 } } }, { a: {} }, ['a.b']],
    ['key removed', { a: {} }, { a: { gone: 1 } }, ['a.gone']],
    ['old branch null yields nothing', { a: { b: 1 } }, { a: null }, []],
    ['branch replaced by a value', { a: 5 }, { a: { b: 1 } }, ['a']],
    ['number keys ascending, negative ones too', { s: { '-255': 1, '-256': 1, x: 1, 3: 1 } }, { s: { '-255': 2, '-256': 2, x: 2, 3: 2 } }, ['s.-256', 's.-255', 's.3', 's.x']],
    ['new keys first, then the removed ones', { a: 1, c: 1 }, { b: 1, a: 2 }, ['a', 'c', 'b']],
  ]
  for (const [name, fresh, old, expected] of cases) assert.deepEqual(diffState(fresh, old), expected, name)
})

test('path helpers: normalising, filling and reading arguments, with input-keyed maps left as numbers', () => {
  // Placeholders and concrete numbers, negative ones included, are both removed. A template and a
  // real path therefore normalise to the same key.
  assert.equal(normalizePath('video.mixEffects.<me>.upstreamKeyers.<key>.onAir'), 'video.mixEffects.upstreamKeyers.onAir')
  assert.equal(normalizePath('fairlight.inputs.2.sources.-256.properties.faderGain'), 'fairlight.inputs.sources.properties.faderGain')
  // In a state path, block and keyer numbers drop by one, so me 2 and key 1 become 1 and 0. The
  // OSC address in the next check keeps them as they are.
  assert.equal(fillTemplate('video.mixEffects.<me>.upstreamKeyers.<key>.onAir', { me: 2, key: 1 }), 'video.mixEffects.1.upstreamKeyers.0.onAir')
  assert.equal(fillTemplate('/me/<me>/usk/<key>/on-air', { me: 2, key: 1 }), '/me/2/usk/1/on-air')
  // Input and source numbers are keys of a map and not list positions, so nothing is subtracted.
  assert.equal(fillTemplate('fairlight.inputs.<number>.sources.<source>.x', { number: 2, source: -256 }), 'fairlight.inputs.2.sources.-256.x')
  assert.equal(fillTemplate('inputs.<number>.longName', { number: 5 }), 'inputs.5.longName')
  // The reverse of filling: positions 1 and 0 come back as block 2 and keyer 1.
  assert.deepEqual(extractArgs('video.mixEffects.1.upstreamKeyers.0.onAir', 'video.mixEffects.<me>.upstreamKeyers.<key>.onAir'), { me: 2, key: 1 })
  assert.deepEqual(
    extractArgs('fairlight.inputs.2.sources.-256.properties.faderGain', 'fairlight.inputs.<number>.sources.<source>.properties.faderGain'),
    { number: 2, source: -256 },
  )
})

/** Seeded, so a failure can be replayed. */
function random(seed: number): () => number {
  let s = seed
  // Each call advances the state kept in the closure, so the results depend on how many draws came
  // before. Adding or removing a draw changes every later command.
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff
    return s / 0x7fffffff
  }
}

/**
 * Applying a command changes the given state in place and returns the path or paths it touched.
 */
type StateCommand = { applyToState(state: AtemState): string | string[] }
type CommandClass = { deserialize(raw: Buffer, version: number): StateCommand; name: string; prototype: object }

/** Every command the client applies to its state, except the sizes it learns once at connection. */
const receivable = (Object.values(Commands) as unknown[]).filter(
  (value): value is CommandClass =>
    typeof value === 'function' &&
    'deserialize' in value &&
    typeof (value.prototype as StateCommand).applyToState === 'function' &&
    !/Config/.test(value.name),
)

/** A command the switcher could send: random but mostly small bytes, so indices usually exist. */
function randomCommand(next: () => number): StateCommand | undefined {
  const Command = receivable[Math.floor(next() * receivable.length)]
  const raw = Buffer.alloc(512)
  // About 95 of 100 bytes are 0, 1 or 2, which makes most indices point at something that exists.
  // The rest cover the full byte range.
  for (let at = 0; at < raw.length; at++) raw[at] = next() < 0.95 ? Math.floor(next() * 3) : Math.floor(next() * 256)
  // Small random bytes would hardly ever form -256, the source key used in the Fairlight paths
  // above, so it is written on purpose in about a third of the buffers.
  if (next() < 0.3) raw.writeBigInt64BE(-256n, 8)
  try {
    return Command.deserialize(raw, Enums.ProtocolVersion.V8_1_1)
  } catch {
    // Bytes that the command cannot decode give no command, and the caller skips that step.
    return undefined
  }
}

/**
 * Builds a device whose outgoing traffic lands in one list, in order, so that two devices can be
 * compared entry by entry.
 */
function recordingDevice(client: FakeAtemClient): { device: SwitcherDevice; out: unknown[] } {
  const out: unknown[] = []
  const controller: DeviceController = {
    log: () => {},
    handleError: (error) => out.push(['error', String(error)]),
    sendDevicesUpdate: () => out.push(['devices']),
    sendConnectionLeds: () => {},
    feedbackClients: [],
    // The matcher is a function and two of them never compare equal. Its answer for one fixed
    // address and input is recorded instead.
    sendMidiFeedback: (matcher, colour, state) => out.push(['midi', colour, state, matcher('/atem/me/1/program', 1)]),
  }
  // The timers never fire, so the delayed status dump cannot mix into the recorded output.
  const device = new SwitcherDevice({ id: 'd', type: 'switcher', ipAddress: '127.0.0.13' }, controller, {
    createClient: () => client.asClient(),
    timers: { set: () => 0, clear: () => {} },
  })
  // Replaces the method on this instance, which captures feedback before it is turned into OSC
  // packets.
  device.sendFeedbackMessage = (path, type, value, level) => void out.push([path, type, value, level])
  return { device, out }
}

test('diffing only the reported branches gives the same changes, feedback and copy as the whole tree', () => {
  const next = random(20240611)
  const state = buildSwitcherState({
    mixEffects: 2, inputs: 3, keyersPerBlock: 2, audio: 'fairlight', audioInputs: 2, macros: 4, usedMacros: [1],
    multiviewers: 1, mediaPlayers: 2, stills: 2, superSources: 1, recording: true, streaming: true, colorGenerators: 2,
  })
  const whole = new FakeAtemClient()
  const scoped = new FakeAtemClient()
  const a = recordingDevice(whole)
  const b = recordingDevice(scoped)
  // Both devices are given the same state object, which the commands then modify. Each has to keep
  // its own copy, or it would compare the object with itself and see no change.
  whole.connectWith(state)
  scoped.connectWith(state)
  let applied = 0
  let changes = 0
  for (let step = 0; step < 2000; step++) {
    const command = randomCommand(next)
    if (!command) continue
    // The command modifies the state in place, so the copy must be taken first.
    const before = structuredClone(state)
    let paths: string[]
    try {
      paths = [command.applyToState(state)].flat()
      applied++
    } catch (error) {
      // A command may address something that is not there and throw. Both clients get the same
      // event, so the two devices stay comparable.
      for (const client of [whole, scoped]) client.emit('debug', `Invalid command id: ${error}`)
      continue
    }
    if (!paths.length) continue
    const expected = diffState(state, before)
    // Narrowing to the reported branches must lose nothing: the paths and their order have to
    // equal the full comparison.
    assert.deepEqual(diffState(state, before, changedBranches(paths)), expected, `${command.constructor.name} ${paths}`)
    changes += expected.length
    // One start position serves both lists, because they were found equal after every earlier
    // step.
    const sent = a.out.length
    whole.emit('stateChanged', state)
    scoped.emit('stateChanged', state, paths)
    assert.deepEqual(b.out.slice(sent), a.out.slice(sent), `feedback after ${command.constructor.name}`)
    // An empty difference means the device that looked only at some branches still holds a
    // complete, current copy.
    assert.deepEqual(diffState(state, b.device.previousState), [], `copy after ${command.constructor.name}`)
  }
  assert.ok(isDeepStrictEqual(b.device.previousState, a.device.previousState))
  // Guards against an empty success, where nearly every random command was skipped and nothing was
  // compared.
  assert.ok(applied > 500 && changes > 500, `${applied} commands applied, ${changes} changes`)
  assert.ok(a.out.length > 100, 'the rows reported changes')
})
