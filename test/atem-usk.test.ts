/*
 * Checks the upstream keyer commands of the switcher in both directions: an address and value must
 * become the right client setter call, and a state change must become the right feedback
 * datagrams. One table, keyed by names derived from the rows themselves, drives a completeness
 * test, a command test on a two-block switcher and a feedback test on a single-block one. A second
 * table runs edge cases, each on its own rig. The remaining tests cover LEDs, the status dump and
 * a round trip over OSC. Recorded setter calls are emptied when read, so each step is asserted
 * before the next one runs.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { encode } from 'node-osc'
import { Commands, type AtemState } from 'atem-connection'
import { uskRows } from '../src/devices/atem/usk.ts'
import type { SwitcherRow } from '../src/devices/atem/row-format.ts'
import type { CommandValue } from '../src/engine/types.ts'
import { connectedState, switcherRig, triples, type SwitcherRig } from './fakes/atem-rig.ts'
import { UdpSender, until } from './helpers/net.ts'

type StateCommand = { applyToState(state: AtemState): string | string[] }
/**
 * A function of the state rather than a finished command, because most changes copy the keyer's
 * current settings at the moment they are applied and override just the field under test.
 */
type Change = (state: AtemState) => StateCommand
type Call = [string, ...unknown[]]
/**
 * Address, type and value. For received datagrams the type is the OSC tag such as 'T' or 'f'; in
 * `dumpOf` it is the value type's name, such as 'boolean'.
 */
type Datagram = [string, string, unknown]

/**
 * One row's expectations. `value` is left out for toggles, which take no argument. `sent` must be
 * present exactly when the row has feedback, which the first test enforces.
 */
interface Case {
  value?: CommandValue
  /**
   * Marks the value as a 0 to 1 controller position to be spread over the row's range, instead of
   * a value in the row's own unit. For mask/left, 0.5 is the middle of the range and gives 0,
   * where a plain 0.5 would mean 500.
   */
  midi?: true
  /** Sent to /atem/me/2/usk/1/... of a two-block switcher: block index 1, keyer index 0. */
  calls: Call[]
  /** Applied to keyer 2 of a single-block switcher; `sent` is what the feedback hosts receive. */
  change?: Change
  sent?: Datagram[]
}

/**
 * Index 1 is keyer 2 in an address. The `!` marks need a state with at least two keyers in the
 * first block, or the helpers built on this one fail.
 */
const keyer = (state: AtemState) => state.video.mixEffects[0]!.upstreamKeyers[1]!
/**
 * The command replaces the keyer's general properties as a set, so the present ones are spread in
 * first. Leaving them out would change other fields too and produce extra datagrams.
 */
const keyerProps = (props: object): Change => (s) => new Commands.MixEffectKeyPropertiesGetCommand(0, 1, { ...keyer(s), ...props } as any)
const onAir = (value: boolean): Change => () => new Commands.MixEffectKeyOnAirUpdateCommand(0, 1, { onAir: value })
const luma = (props: object): Change => (s) => new Commands.MixEffectKeyLumaUpdateCommand(0, 1, { ...keyer(s).lumaSettings!, ...props })
const chroma = (props: object): Change => (s) => new Commands.MixEffectKeyChromaUpdateCommand(0, 1, { ...keyer(s).chromaSettings!, ...props })
/**
 * Needs `advancedChromaSettings` to exist already, since reading `properties` of undefined throws.
 * The feedback test therefore feeds a zeroed set before it uses this helper.
 */
const advanced = (props: object): Change => (s) =>
  new Commands.MixEffectKeyAdvancedChromaPropertiesUpdateCommand(0, 1, { ...keyer(s).advancedChromaSettings!.properties!, ...props })
const pattern = (props: object): Change => (s) => new Commands.MixEffectKeyUpdateCommand(0, 1, { ...keyer(s).patternSettings!, ...props })
/**
 * The mask belongs to the keyer's general properties, so the mask is merged first and then passed
 * through `keyerProps`. Handing over a partial mask directly would drop its other edges.
 */
const mask = (props: object): Change => (s) => keyerProps({ maskSettings: { ...keyer(s).maskSettings, ...props } })(s)
const dve = (props: object): Change => (s) => new Commands.MixEffectKeyDVEUpdateCommand(0, 1, { ...keyer(s).dveSettings!, ...props })
/**
 * The list holds flags, not keyer numbers: 1 is the background, 2 is keyer 1 and 4 is keyer 2. A
 * list of [2] therefore reports ties false, true, false for keys 0, 1 and 2.
 */
const nextSelection = (list: number[]): Change => (s) =>
  new Commands.TransitionPropertiesUpdateCommand(0, { ...s.video.mixEffects[0]!.transitionProperties, nextSelection: list })

/**
 * OSC floats have 32 bits, so 0.7 arrives as about 0.69999999. Times 1000 that is just under 700,
 * and a conversion that cut off the decimals would send 699.
 */
const f = Math.fround
/**
 * The address has no block part because feedback from a single-block switcher uses the short form.
 * The result is a list, as a change may in general send several datagrams.
 */
const at = (suffix: string, tag: string, value: unknown): Datagram[] => [[`/atem/usk/2/${suffix}`, tag, value]]
/**
 * The trailing 1, 0 in this and the following helpers are the block and keyer indexes that
 * /me/2/usk/1 must turn into.
 */
const luma1 = (props: object): Call[] => [['setUpstreamKeyerLumaSettings', props, 1, 0]]
const chroma1 = (props: object): Call[] => [['setUpstreamKeyerChromaSettings', props, 1, 0]]
const advanced1 = (props: object): Call[] => [['setUpstreamKeyerAdvancedChromaProperties', props, 1, 0]]
const pattern1 = (props: object): Call[] => [['setUpstreamKeyerPatternSettings', props, 1, 0]]
const mask1 = (props: object): Call[] => [['setUpstreamKeyerMaskSettings', props, 1, 0]]
const dve1 = (props: object): Call[] => [['setUpstreamKeyerDVESettings', props, 1, 0]]

/**
 * Keys must follow the order of `uskRows`. The factor differs by setting: luma clip 0.25 becomes
 * 250 (times 1000), pattern size 0.5 becomes 5000 (times 10000), outer border width 1.5 becomes
 * 150 (times 100) and hue 180 becomes 1800 (times 10). Feedback divides by the same factor. Some
 * entries use a different value for each direction: 'chroma' is sent as type 1, while a reported
 * type 2 comes back as 'pattern'.
 */
const cases: Record<string, Case> = {
  '<key>/tie': { value: true, calls: [['setTransitionStyle', { nextSelection: [1, 2] }, 1]] },
  '<key>/tie/toggle': { calls: [['setTransitionStyle', { nextSelection: [1, 2] }, 1]] },
  'tie string': {
    value: '0,2',
    calls: [['setTransitionStyle', { nextSelection: [1, 4] }, 1]],
    change: nextSelection([2]),
    sent: [
      ['/atem/usk/0/tie', 'F', false],
      ['/atem/usk/1/tie', 'T', true],
      ['/atem/usk/2/tie', 'F', false],
    ],
  },
  'tie integer': { value: 2, calls: [['setTransitionStyle', { nextSelection: [4] }, 1]] },
  '<key>/tie/set-next': { value: true, calls: [['setTransitionStyle', { nextSelection: [1, 2] }, 1]] },
  '<key>/on-air': { value: true, calls: [['setUpstreamKeyerOnAir', true, 1, 0]], change: onAir(true), sent: at('on-air', 'T', true) },
  '<key>/on-air/toggle': { calls: [['setUpstreamKeyerOnAir', true, 1, 0]] },
  '<key>/source/fill': { value: 3, calls: [['setUpstreamKeyerFillSource', 3, 1, 0]], change: keyerProps({ fillSource: 3 }), sent: at('source/fill', 'i', 3) },
  '<key>/source/cut': { value: 4, calls: [['setUpstreamKeyerCutSource', 4, 1, 0]], change: keyerProps({ cutSource: 4 }), sent: at('source/cut', 'i', 4) },
  '<key>/type': {
    value: 'chroma',
    calls: [['setUpstreamKeyerType', { mixEffectKeyType: 1 }, 1, 0]],
    change: keyerProps({ mixEffectKeyType: 2 }),
    sent: at('type', 's', 'pattern'),
  },
  '<key>/luma/pre-multiplied': { value: false, calls: luma1({ preMultiplied: false }), change: luma({ preMultiplied: false }), sent: at('luma/pre-multiplied', 'F', false) },
  '<key>/luma/clip': { value: 0.25, calls: luma1({ clip: 250 }), change: luma({ clip: 250 }), sent: at('luma/clip', 'f', 0.25) },
  '<key>/luma/gain': { value: f(0.7), calls: luma1({ gain: 700 }), change: luma({ gain: 700 }), sent: at('luma/gain', 'f', 0.7) },
  '<key>/luma/inverse': { value: true, calls: luma1({ invert: true }), change: luma({ invert: true }), sent: at('luma/inverse', 'T', true) },
  '<key>/chroma/hue': { value: 180, calls: chroma1({ hue: 1800 }), change: chroma({ hue: 1800 }), sent: at('chroma/hue', 'f', 180) },
  '<key>/chroma/gain': { value: 0.5, calls: chroma1({ gain: 500 }), change: chroma({ gain: 500 }), sent: at('chroma/gain', 'f', 0.5) },
  '<key>/chroma/y-suppress': { value: 0.125, calls: chroma1({ ySuppress: 125 }), change: chroma({ ySuppress: 125 }), sent: at('chroma/y-suppress', 'f', 0.125) },
  '<key>/chroma/lift': { value: f(0.3), calls: chroma1({ lift: 300 }), change: chroma({ lift: 300 }), sent: at('chroma/lift', 'f', 0.3) },
  '<key>/chroma/narrow': { value: true, calls: chroma1({ narrow: true }), change: chroma({ narrow: true }), sent: at('chroma/narrow', 'T', true) },
  '<key>/chroma/foreground-level': {
    value: f(0.1),
    calls: advanced1({ foregroundLevel: 100 }),
    change: advanced({ foregroundLevel: 100 }),
    sent: at('chroma/foreground-level', 'f', 0.1),
  },
  '<key>/chroma/background-level': {
    value: f(0.2),
    calls: advanced1({ backgroundLevel: 200 }),
    change: advanced({ backgroundLevel: 200 }),
    sent: at('chroma/background-level', 'f', 0.2),
  },
  '<key>/chroma/spill-suppress': {
    value: f(0.4),
    calls: advanced1({ spillSuppression: 400 }),
    change: advanced({ spillSuppression: 400 }),
    sent: at('chroma/spill-suppress', 'f', 0.4),
  },
  '<key>/chroma/flare-suppress': {
    value: f(0.6),
    calls: advanced1({ flareSuppression: 600 }),
    change: advanced({ flareSuppression: 600 }),
    sent: at('chroma/flare-suppress', 'f', 0.6),
  },
  '<key>/chroma/key-edge': { value: f(0.9), calls: advanced1({ keyEdge: 900 }), change: advanced({ keyEdge: 900 }), sent: at('chroma/key-edge', 'f', 0.9) },
  '<key>/pattern/style': { value: 'iris_circle', calls: pattern1({ style: 7 }), change: pattern({ style: 16 }), sent: at('pattern/style', 's', 'diagonal_topleft') },
  '<key>/pattern/inverse': { value: true, calls: pattern1({ invert: true }), change: pattern({ invert: true }), sent: at('pattern/inverse', 'T', true) },
  '<key>/pattern/size': { value: 0.5, calls: pattern1({ size: 5000 }), change: pattern({ size: 5000 }), sent: at('pattern/size', 'f', 0.5) },
  '<key>/pattern/symmetry': { value: 0.25, calls: pattern1({ symmetry: 2500 }), change: pattern({ symmetry: 2500 }), sent: at('pattern/symmetry', 'f', 0.25) },
  '<key>/pattern/softness': { value: f(0.1), calls: pattern1({ softness: 1000 }), change: pattern({ softness: 1000 }), sent: at('pattern/softness', 'f', 0.1) },
  '<key>/pattern/position-x': { value: 0.75, calls: pattern1({ positionX: 7500 }), change: pattern({ positionX: 7500 }), sent: at('pattern/position-x', 'f', 0.75) },
  '<key>/pattern/position-y': { value: f(0.2), calls: pattern1({ positionY: 2000 }), change: pattern({ positionY: 2000 }), sent: at('pattern/position-y', 'f', 0.2) },
  '<key>/mask/enabled': { value: true, calls: mask1({ maskEnabled: true }), change: mask({ maskEnabled: true }), sent: at('mask/enabled', 'T', true) },
  '<key>/mask/left': { value: 0.5, midi: true, calls: mask1({ maskLeft: 0 }), change: mask({ maskLeft: -4000 }), sent: at('mask/left', 'f', -4) },
  '<key>/mask/right': { value: 3.5, calls: mask1({ maskRight: 3500 }), change: mask({ maskRight: 3500 }), sent: at('mask/right', 'f', 3.5) },
  '<key>/mask/top': { value: -2, calls: mask1({ maskTop: -2000 }), change: mask({ maskTop: -2000 }), sent: at('mask/top', 'f', -2) },
  '<key>/mask/bottom': { value: 1, midi: true, calls: mask1({ maskBottom: 9000 }), change: mask({ maskBottom: 9000 }), sent: at('mask/bottom', 'f', 9) },
  '<key>/dve/enabled': { value: true, calls: dve1({ borderEnabled: true }), change: dve({ borderEnabled: true }), sent: at('dve/enabled', 'T', true) },
  '<key>/dve/border-width-inner': {
    value: 0.25,
    midi: true,
    calls: dve1({ borderInnerWidth: 400 }),
    change: dve({ borderInnerWidth: 400 }),
    sent: at('dve/border-width-inner', 'f', 4),
  },
  '<key>/dve/border-width-outer': {
    value: 1.5,
    calls: dve1({ borderOuterWidth: 150 }),
    change: dve({ borderOuterWidth: 150 }),
    sent: at('dve/border-width-outer', 'f', 1.5),
  },
  '<key>/dve/border-softness-inner': {
    value: f(0.3),
    calls: dve1({ borderInnerSoftness: 30 }),
    change: dve({ borderInnerSoftness: 30 }),
    sent: at('dve/border-softness-inner', 'f', 0.3),
  },
  '<key>/dve/border-softness-outer': {
    value: f(0.6),
    calls: dve1({ borderOuterSoftness: 60 }),
    change: dve({ borderOuterSoftness: 60 }),
    sent: at('dve/border-softness-outer', 'f', 0.6),
  },
  '<key>/dve/border-opacity': { value: f(0.8), calls: dve1({ borderOpacity: 80 }), change: dve({ borderOpacity: 80 }), sent: at('dve/border-opacity', 'f', 0.8) },
  '<key>/dve/border-hue': { value: f(123.4), calls: dve1({ borderHue: 1234 }), change: dve({ borderHue: 1234 }), sent: at('dve/border-hue', 'f', 123.4) },
  '<key>/dve/border-saturation': {
    value: 0.5,
    calls: dve1({ borderSaturation: 500 }),
    change: dve({ borderSaturation: 500 }),
    sent: at('dve/border-saturation', 'f', 0.5),
  },
  '<key>/dve/border-luma': { value: 0.25, calls: dve1({ borderLuma: 250 }), change: dve({ borderLuma: 250 }), sent: at('dve/border-luma', 'f', 0.25) },
  '<key>/dve/mask/enabled': { value: true, calls: dve1({ maskEnabled: true }), change: dve({ maskEnabled: true }), sent: at('dve/mask/enabled', 'T', true) },
  '<key>/dve/mask/left': { value: 16, calls: dve1({ maskLeft: 16000 }), change: dve({ maskLeft: 16000 }), sent: at('dve/mask/left', 'f', 16) },
  '<key>/dve/mask/right': { value: 2, calls: dve1({ maskRight: 2000 }), change: dve({ maskRight: 2000 }), sent: at('dve/mask/right', 'f', 2) },
  '<key>/dve/mask/top': { value: 1.25, calls: dve1({ maskTop: 1250 }), change: dve({ maskTop: 1250 }), sent: at('dve/mask/top', 'f', 1.25) },
  '<key>/dve/mask/bottom': { value: 9, calls: dve1({ maskBottom: 9000 }), change: dve({ maskBottom: 9000 }), sent: at('dve/mask/bottom', 'f', 9) },
  '<key>/fly/enabled': {
    value: true,
    calls: [['setUpstreamKeyerType', { flyEnabled: true }, 1, 0]],
    change: keyerProps({ flyEnabled: true }),
    sent: at('fly/enabled', 'T', true),
  },
  '<key>/fly/rate': { value: 0.5, midi: true, calls: dve1({ rate: 128 }), change: dve({ rate: 50 }), sent: at('fly/rate', 'f', 50) },
  '<key>/fly/position-x': { value: -2.5, calls: dve1({ positionX: -2500 }), change: dve({ positionX: -2500 }), sent: at('fly/position-x', 'f', -2.5) },
  '<key>/fly/position-y': { value: 1, calls: dve1({ positionY: 1000 }), change: dve({ positionY: 1000 }), sent: at('fly/position-y', 'f', 1) },
  '<key>/fly/size': { value: 1, calls: dve1({ sizeX: 1000, sizeY: 1000 }) },
  '<key>/fly/size-x': { value: 0.25, calls: dve1({ sizeX: 250 }), change: dve({ sizeX: 250 }), sent: at('fly/size-x', 'f', 0.25) },
  '<key>/fly/size-y': { value: 2, calls: dve1({ sizeY: 2000 }), change: dve({ sizeY: 2000 }), sent: at('fly/size-y', 'f', 2) },
  '<key>/fly/rotation': { value: 90, calls: dve1({ rotation: 900 }), change: dve({ rotation: 900 }), sent: at('fly/rotation', 'f', 90) },
  '<key>/fly/run-to': { value: 'A', calls: [['runUpstreamKeyerFlyKeyTo', 1, 0, 1]] },
}

/** The row's name in the table above: its template after "/me/<me>/usk/", and its value type where two rows share one. */
function caseName(row: SwitcherRow): string {
  // Turns "/me/<me>/usk/<key>/luma/clip" into "<key>/luma/clip".
  const name = row.addressTemplate!.replace('/me/<me>/usk/', '')
  // The filter also finds the row itself, so a template is shared from a count of two upwards.
  // This is how the two rows on /usk/tie become "tie string" and "tie integer" instead of
  // colliding on one key.
  const shared = uskRows.filter((other) => other.addressTemplate === row.addressTemplate).length > 1
  return shared ? `${name} ${row.valueType}` : name
}

function fill(template: string, numbers: Record<string, number>): string {
  // With { me: 2, key: 1 }, "/me/<me>/usk/<key>/tie" becomes "/me/2/usk/1/tie". A name that the
  // template lacks changes nothing, so rows without <key> can be filled by the same call.
  return Object.entries(numbers).reduce((address, [name, number]) => address.replace(`<${name}>`, String(number)), template)
}

function shortAddress(row: SwitcherRow, key: number): string {
  // Drops the block part, so key 2 of the luma clip row gives /atem/usk/2/luma/clip, the form in
  // which a single-block switcher reports.
  return `/atem${fill(row.addressTemplate!.replace('/me/<me>', ''), { key })}`
}

function calls(rig: SwitcherRig): Call[] {
  const made = rig.client.setterCalls().map((call): Call => [call.name, ...call.args])
  // Emptied in place after the copy above is made, so the next read holds just the setters called
  // since this one.
  rig.client.calls.length = 0
  return made
}

test('every upstream keyer row has a case, in the table order, and only the feedback rows report', () => {
  // Object keys keep their insertion order, so this compares the sequence as well as the names. A
  // row added, moved or renamed in `uskRows` fails here until the table follows.
  assert.deepEqual(uskRows.map(caseName), Object.keys(cases))
  for (const row of uskRows) assert.equal(Boolean(row.feedback), Boolean(cases[caseName(row)].sent), caseName(row))
})

test('each upstream keyer command reaches the client with 0-based block and keyer and its scaled, rounded value', async () => {
  const rig = await switcherRig({ state: { mixEffects: 2, keyersPerBlock: 2 } })
  try {
    for (const row of uskRows) {
      const c = cases[caseName(row)]
      // Block 2 and keyer 1 become indexes 1 and 0. As the two differ, swapped arguments or a
      // missing subtraction would show in the comparison.
      const address = `/atem${fill(row.addressTemplate!, { me: 2, key: 1 })}`
      rig.t.controller.runAddress(address, c.value, c.midi === true)
      // Read straight after `runAddress`, with no wait. The expected ties rely on the setters
      // leaving the state alone: the toggle still adds flag 2 although the row before it has just
      // sent [1, 2].
      assert.deepEqual(calls(rig), c.calls, `${address} ${String(c.value)}`)
    }
    await rig.t.settle()
    assert.deepEqual(rig.log().filter((line) => line.startsWith('[Error]')), [])
  } finally {
    await rig.close()
  }
})

test('each upstream keyer state change comes back as its datagram, and a query sends the same again', async () => {
  const rig = await switcherRig({ state: { keyersPerBlock: 2 } })
  try {
    const zero = { foregroundLevel: 0, backgroundLevel: 0, keyEdge: 0, spillSuppression: 0, flareSuppression: 0, brightness: 0, contrast: 0, saturation: 0, red: 0, green: 0, blue: 0 }
    // The default state has no advanced chroma branch, and `advanced` cannot build on a missing
    // one. Receiving zeros creates it.
    rig.client.receive(new Commands.MixEffectKeyAdvancedChromaPropertiesUpdateCommand(0, 1, zero))
    // Discards whatever the zeroed settings sent, which would otherwise be counted as feedback of
    // the first row.
    await rig.drain()
    const state = connectedState(rig.client)
    for (const row of uskRows) {
      const c = cases[caseName(row)]
      // Skips the rows with no change to apply, such as toggles, set-next, the combined fly/size
      // and run-to. The keyer tie rows are covered by "tie string", whose change reports them all.
      if (!c.change) continue
      rig.client.receive(c.change(state))
      assert.deepEqual(triples(await rig.drain()), c.sent, `${caseName(row)} on change`)
      // No value makes it a query. For "tie string" the address is /atem/usk/tie, which must
      // answer with the ties of keys 0, 1 and 2, just as the change did.
      rig.t.controller.runAddress(shortAddress(row, 2))
      assert.deepEqual(triples(await rig.drain()), c.sent, `${caseName(row)} on query`)
    }
  } finally {
    await rig.close()
  }
})

/**
 * `calls: []` means that nothing may reach the client, and a missing `log` means that nothing may
 * be logged after the command either. `keyers` defaults to one.
 */
interface Edge {
  name: string
  keyers?: number
  setup?: Change
  address: string
  value?: CommandValue
  midi?: true
  calls: Call[]
  log?: string[]
}

/**
 * Sets the running and the next selection separately, because set-next starts from the running one
 * while the plain tie rows start from the next one.
 */
const selection = (current: number[], next: number[]): Change => (s) =>
  new Commands.TransitionPropertiesUpdateCommand(0, { ...s.video.mixEffects[0]!.transitionProperties, selection: current, nextSelection: next })
const keyerOnAir: Change = () => new Commands.MixEffectKeyOnAirUpdateCommand(0, 0, { onAir: true })

/**
 * Set-next names the state wanted after the transition, and a tied keyer changes state in it. So
 * true off air ties the keyer, and false on air ties it as well. With selection [1] and next [1,
 * 4], true for keyer 1 gives [1, 2]: the 4 is dropped because the current selection is the base.
 * Keyer 5 has no flag, so '1,5,7' leaves [2]. Hue by MIDI is 0.5 of 359, which is 179.5 and is
 * sent as 1795.
 */
const edges: Edge[] = [
  { name: 'key 0 ties the background', setup: selection([1], [2]), address: '/atem/me/1/usk/0/tie', value: true, calls: [['setTransitionStyle', { nextSelection: [2, 1] }, 0]] },
  { name: 'key 0 is refused off the tie rows', address: '/atem/me/1/usk/0/on-air', value: true, calls: [], log: ['[Error] No upstream keyer 0 for mix effect block 1'] },
  { name: 'tie false removes the flag', setup: selection([1], [1, 2]), address: '/atem/usk/1/tie', value: false, calls: [['setTransitionStyle', { nextSelection: [1] }, 0]] },
  { name: 'tie true keeps a flag that is already set once', setup: selection([1], [1, 2]), address: '/atem/usk/1/tie', value: true, calls: [['setTransitionStyle', { nextSelection: [1, 2] }, 0]] },
  { name: 'tie toggle removes a set flag', setup: selection([1], [2, 1]), address: '/atem/usk/1/tie/toggle', calls: [['setTransitionStyle', { nextSelection: [1] }, 0]] },
  {
    name: 'a tie list with a bad piece logs once and keeps the rest',
    address: '/atem/usk/tie',
    value: '1, x',
    calls: [['setTransitionStyle', { nextSelection: [2] }, 0]],
    log: ['[Error] Value must be numbers separated by commas'],
  },
  { name: 'an empty tie list selects the background', address: '/atem/usk/tie', value: '', calls: [['setTransitionStyle', { nextSelection: [1] }, 0]] },
  { name: 'keys without a flag are dropped from the list', keyers: 5, address: '/atem/usk/tie', value: '1,5,7', calls: [['setTransitionStyle', { nextSelection: [2] }, 0]] },
  { name: 'single tie 0 selects the background', address: '/atem/usk/tie', value: 0, calls: [['setTransitionStyle', { nextSelection: [1] }, 0]] },
  { name: 'single tie beyond the keyers', address: '/atem/usk/tie', value: 2, calls: [], log: ['[Error] Value must be 0-1'] },
  { name: 'single tie of a keyer without a flag', keyers: 5, address: '/atem/usk/tie', value: 5, calls: [], log: ['[Error] Value must be 0-5'] },
  { name: 'tie of a keyer without a flag does nothing', keyers: 5, address: '/atem/usk/5/tie', value: true, calls: [] },
  { name: 'tie toggle of a keyer without a flag does nothing', keyers: 5, address: '/atem/usk/5/tie/toggle', calls: [] },
  { name: 'set-next of a keyer without a flag does nothing', keyers: 5, address: '/atem/usk/5/tie/set-next', value: true, calls: [] },
  {
    name: 'set-next true off air adds the flag to the current selection, not the next',
    setup: selection([1], [1, 4]),
    address: '/atem/usk/1/tie/set-next',
    value: true,
    calls: [['setTransitionStyle', { nextSelection: [1, 2] }, 0]],
  },
  { name: 'set-next false off air removes it', setup: selection([1, 2], [1]), address: '/atem/usk/1/tie/set-next', value: false, calls: [['setTransitionStyle', { nextSelection: [1] }, 0]] },
  { name: 'set-next false on air ties it', setup: keyerOnAir, address: '/atem/usk/1/tie/set-next', value: false, calls: [['setTransitionStyle', { nextSelection: [1, 2] }, 0]] },
  { name: 'on-air toggle of a keyer on air', setup: keyerOnAir, address: '/atem/usk/1/on-air/toggle', calls: [['setUpstreamKeyerOnAir', false, 0, 0]] },
  { name: 'keyer type names are matched exactly', address: '/atem/usk/1/type', value: 'Luma', calls: [] },
  { name: 'an unknown pattern style', address: '/atem/usk/1/pattern/style', value: 'stars', calls: [], log: ["Pattern style 'stars' not recognized"] },
  { name: 'run-to a keyframe, any case', address: '/atem/usk/1/fly/run-to', value: 'FULL', calls: [['runUpstreamKeyerFlyKeyTo', 0, 0, 3]] },
  { name: 'run-to infinite', address: '/atem/usk/1/fly/run-to', value: 'infinite-top-left', calls: [['runUpstreamKeyerFlyKeyToInfinite', 0, 0, 1]] },
  { name: 'run-to infinite, centre of key is 0', address: '/atem/usk/1/fly/run-to', value: 'infinite-center-of-key', calls: [['runUpstreamKeyerFlyKeyToInfinite', 0, 0, 0]] },
  { name: 'run-to outside the options', address: '/atem/usk/1/fly/run-to', value: 'c', calls: [], log: ["Flying key target 'c' not recognized"] },
  { name: 'a 32-bit float rounds to the nearest, not down', address: '/atem/usk/1/luma/clip', value: f(0.7), calls: [['setUpstreamKeyerLumaSettings', { clip: 700 }, 0, 0]] },
  { name: 'MIDI on the hue spans 0 to 359', address: '/atem/usk/1/chroma/hue', value: 0.5, midi: true, calls: [['setUpstreamKeyerChromaSettings', { hue: 1795 }, 0, 0]] },
]

test('tie rules, flags, names and run-to targets: the edge cases', async (t) => {
  for (const edge of edges) {
    // Awaited so that the subtests run one after another and finish before the parent test ends.
    await t.test(edge.name, async () => {
      // A fresh rig for each edge, since `setup` alters the switcher state and would otherwise
      // leak into the next case.
      const rig = await switcherRig({ state: { keyersPerBlock: edge.keyers ?? 1 } })
      try {
        // Must come before the command, which works out its selection from the state as it is at
        // that moment.
        if (edge.setup) rig.client.receive(edge.setup(connectedState(rig.client)))
        rig.t.controller.runAddress(edge.address, edge.value, edge.midi === true)
        assert.deepEqual(calls(rig), edge.calls)
        await rig.t.settle()
        const lines = rig.log()
        // Connecting and setup may log lines of their own, so just what follows the command's own
        // line is compared. Were that line missing, `findIndex` would give -1 and the slice would
        // take in the whole log.
        const from = lines.findIndex((line) => line.startsWith('Received Command:'))
        assert.deepEqual(lines.slice(from + 1), edge.log ?? [])
      } finally {
        await rig.close()
      }
    })
  }
})

test('the on-air toggle does nothing while the state holds no on-air value', async () => {
  const rig = await switcherRig()
  try {
    // Removes the value from the live state. Negating a missing value would yield true and put the
    // keyer on air, so the toggle must send nothing. The cast is there because TypeScript lets
    // `delete` act on optional properties only.
    delete (connectedState(rig.client).video.mixEffects[0]!.upstreamKeyers[0] as { onAir?: boolean }).onAir
    rig.t.controller.runAddress('/atem/usk/1/on-air/toggle')
    assert.deepEqual(calls(rig), [])
  } finally {
    await rig.close()
  }
})

test('a key 0 on a non-tie row is refused even when the nickname holds "tie"', async () => {
  const rig = await switcherRig({ nickname: 'tiebreak' })
  try {
    // Key 0 stands for the background and is valid on tie rows alone. The nickname puts the
    // letters "tie" into this address, so a plain search of the address for "tie" would wrongly
    // let it through.
    rig.t.controller.runAddress('/atem/tiebreak/usk/0/on-air', true)
    rig.t.controller.runAddress('/atem/tiebreak/usk/0/tie', true)
    await rig.t.settle()
    assert.ok(rig.log().includes('[Error] No upstream keyer 0 for mix effect block 1'))
    // The second command does get through, which shows that the nickname resolves and key 0 is
    // accepted on a tie row. The background was already selected, so the list stays at [1] without
    // a duplicate.
    assert.deepEqual(calls(rig), [['setTransitionStyle', { nextSelection: [1] }, 0]])
  } finally {
    await rig.close()
  }
})

/**
 * Mixes both blocks, toggles without a value, and 1 as well as true and false, to show which
 * mappings a tie report picks out. The last two belong to block 1 and must stay untouched when
 * block 2 reports.
 */
const tieMappings = [
  { address: '/atem/me/2/usk/0/tie', value: true },
  { address: '/atem/me/2/usk/0/tie/toggle', value: undefined },
  { address: '/atem/me/2/usk/1/tie', value: 1 },
  { address: '/atem/me/2/usk/1/tie', value: false },
  { address: '/atem/me/2/usk/1/tie/toggle', value: undefined },
  { address: '/atem/usk/1/tie', value: true },
  { address: '/atem/me/1/usk/1/tie', value: true },
]

test('a change of the next selection reports every keyer tie of that block, with yellow LEDs, and nothing on /usk/tie', async () => {
  const rig = await switcherRig({ state: { mixEffects: 2, keyersPerBlock: 2 } })
  try {
    const state = connectedState(rig.client)
    // Index 1 is the second block. Flag 2 alone ties keyer 1 and leaves out the background and
    // keyer 2.
    rig.client.receive(new Commands.TransitionPropertiesUpdateCommand(1, { ...state.video.mixEffects[1]!.transitionProperties, nextSelection: [2] }))
    // The exact list also rules out a datagram on /usk/tie. With two blocks the addresses carry
    // the block number, unlike the short ones of a single-block switcher.
    assert.deepEqual(triples(await rig.drain()), [
      ['/atem/me/2/usk/0/tie', 'F', false],
      ['/atem/me/2/usk/1/tie', 'T', true],
      ['/atem/me/2/usk/2/tie', 'F', false],
    ])
    // One entry for each tie reported. Key 1 picks up the mapping with value 1 and the toggle, but
    // not the one with false. Key 2 has no mapping in the list, so its values are empty.
    assert.deepEqual(rig.leds(tieMappings), [
      { colour: 'yellow', state: false, values: [true, undefined] },
      { colour: 'yellow', state: true, values: [1, undefined] },
      { colour: 'yellow', state: false, values: [] },
    ])
  } finally {
    await rig.close()
  }
})

/** The dump of a whole switcher outgrows a receiver's default socket buffer, so it is read where the device sends it. */
function dumpOf(rig: SwitcherRig): Datagram[] {
  const sent: Datagram[] = []
  const send = rig.device.sendFeedbackMessage
  // Collects the messages instead of sending them. `void` drops the new length that `push`
  // returns, so the replacement returns nothing.
  rig.device.sendFeedbackMessage = (path, type, value) => void sent.push([path, type, value])
  try {
    // The dump has to be complete when this call returns, because the original sender is put back
    // right afterwards.
    rig.t.controller.runAddress('/atem/send-status')
  } finally {
    // Restored even when the command throws, so that later feedback of the same rig goes out
    // again.
    rig.device.sendFeedbackMessage = send
  }
  return sent
}

test('the status dump sends the ties once per block and the keyer rows once per keyer of every block', async () => {
  const rig = await switcherRig({ state: { mixEffects: 2, keyersPerBlock: 2 } })
  try {
    const sent = dumpOf(rig)
    // Order counts: the ties of both blocks come first, then on-air keyer by keyer. Key 0 is true
    // because the background is selected at the start, and it has no on-air line. The paths are
    // taken before the /atem prefix is added.
    assert.deepEqual(
      sent.filter(([address]) => /\/usk\/\d+\/(tie|on-air)$/.test(address)),
      [
        ['/me/1/usk/0/tie', 'boolean', true],
        ['/me/1/usk/1/tie', 'boolean', false],
        ['/me/1/usk/2/tie', 'boolean', false],
        ['/me/2/usk/0/tie', 'boolean', true],
        ['/me/2/usk/1/tie', 'boolean', false],
        ['/me/2/usk/2/tie', 'boolean', false],
        ['/me/1/usk/1/on-air', 'boolean', false],
        ['/me/1/usk/2/on-air', 'boolean', false],
        ['/me/2/usk/1/on-air', 'boolean', false],
        ['/me/2/usk/2/on-air', 'boolean', false],
      ],
    )
    // Two blocks with two keyers give four lines, one for each pair of block and keyer.
    assert.deepEqual(
      sent.filter(([address]) => address.endsWith('/fly/size-x')),
      ['/me/1/usk/1', '/me/1/usk/2', '/me/2/usk/1', '/me/2/usk/2'].map((keyer) => [`${keyer}/fly/size-x`, 'float', 0.5]),
    )
    // No advanced chroma settings were received in this test, unlike the feedback test, so the
    // dump must leave the row out rather than send a made-up value.
    assert.ok(!sent.some(([address]) => address.includes('foreground-level')), 'a branch the switcher never reported is skipped')
  } finally {
    await rig.close()
  }
})

test('/atem/me/2/usk/1/on-air true over OSC: keyer setter for block 1 keyer 0, and the report comes back with its LEDs', async () => {
  const rig = await switcherRig({ oscServer: true, state: { mixEffects: 2, keyersPerBlock: 2 } })
  const sender = new UdpSender()
  try {
    // Lets the fake client answer like a switcher: the setter's value, block and keyer come back
    // as a state report. Other setters get no answer.
    rig.client.onCall = ({ name, args }) => {
      if (name !== 'setUpstreamKeyerOnAir') return
      const [value, me, key] = args as [boolean, number, number]
      // Deferred so that the report arrives after the setter call has returned, as a reply from
      // the network would.
      setImmediate(() => rig.client.receive(new Commands.MixEffectKeyOnAirUpdateCommand(me, key, { onAir: value })))
    }
    // UDP does not resend, so a message sent before the server listens would be lost and the test
    // would time out.
    await until(() => rig.log().includes(`OSC Server is listening on port ${rig.oscPort}`), 'the OSC server')
    await sender.send(encode({ oscType: 'message', address: '/atem/me/2/usk/1/on-air', args: [{ type: 'T', value: true }] } as any), rig.oscPort)
    await until(() => rig.sink.messages.length > 0, 'the feedback')
    assert.deepEqual(calls(rig), [['setUpstreamKeyerOnAir', true, 1, 0]])
    assert.deepEqual(triples(await rig.drain()), [['/atem/me/2/usk/1/on-air', 'T', true]])
    const mappings = [
      { address: '/atem/me/2/usk/1/on-air', value: true },
      { address: '/atem/me/2/usk/1/on-air', value: false },
      { address: '/atem/me/2/usk/1/on-air/toggle', value: undefined },
      { address: '/atem/usk/1/on-air', value: true },
      { address: '/atem/me/1/usk/1/on-air', value: true },
    ]
    // Only the mappings of block 2 that fit the value true are picked: the one with true and the
    // toggle. The short address means block 1, so it is left out together with /me/1.
    assert.deepEqual(rig.leds(mappings), [{ colour: 'red', state: true, values: [true, undefined] }])
  } finally {
    sender.close()
    await rig.close()
  }
})
