/*
 * Checks the switcher's downstream keyer, media player and SuperSource addresses in both
 * directions: from an address to client setter calls, and from a switcher state change to OSC
 * feedback. One table holds a case per row and drives the command and feedback tests, while a
 * second lists single situations such as missing hardware or missing state. The tests that talk to
 * a switcher build a rig with a fake client, run an address through the controller, then read the
 * recorded calls, the log or the datagrams. Reading the calls also empties the record, so each
 * check sees what was made since the last one.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { encode } from 'node-osc'
import { Commands, type AtemState } from 'atem-connection'
import { dskRows, mediaPlayerRows, superSourceRows } from '../src/devices/atem/dsk-media-supersource.ts'
import type { SwitcherRow } from '../src/devices/atem/row-format.ts'
import type { CommandValue } from '../src/engine/types.ts'
import { connectedState, switcherRig, triples, type SwitcherRig } from './fakes/atem-rig.ts'
import type { StateOptions } from './fakes/atem-client.ts'
import { UdpSender, until } from './helpers/net.ts'

type StateCommand = { applyToState(state: AtemState): string | string[] }
/**
 * A function rather than a ready command, so the command is built from the state as it stands when
 * the row's turn comes.
 */
type Change = (state: AtemState) => StateCommand
type Call = [string, ...unknown[]]
type Datagram = [string, string, unknown]

/**
 * One row's expectations. Without change the feedback test skips the row, and without sent the row
 * must have no feedback at all, which the first test enforces.
 */
interface Case {
  value?: CommandValue
  /**
   * Marks the value as a MIDI position from 0 to 1 within the row's range, not a value in the
   * row's own unit.
   */
  midi?: true
  /** Sent with downstream keyer 2, player 2, SuperSource 2 and box 3: indices 1, 1, 1 and 2. */
  calls: Call[]
  change?: Change
  /**
   * Address, OSC type tag and value of each expected datagram, in sending order.
   */
  sent?: Datagram[]
}

/**
 * The order of these three lists matters, because the keys of the case table are compared with it
 * one by one.
 */
const rows = [...dskRows, ...mediaPlayerRows, ...superSourceRows]
/**
 * Two of each unit, so that number 2 exists and a mix-up between 1-based numbers and 0-based
 * indices shows up in the expected calls.
 */
const rigState: StateOptions = { downstreamKeyers: 2, mediaPlayers: 2, superSources: 2 }
/**
 * Numbers as they are written in addresses, from 1. The key entry fills both the downstream keyer
 * and the SuperSource placeholder, as both are named <key>.
 */
const numbers = { key: 2, player: 2, box: 3 }

const dsk = (state: AtemState) => state.video.downstreamKeyers[1]!
/**
 * The current keyer state is spread first, so a test names just the field it changes and the
 * others keep their values.
 */
const dskState = (props: object): Change => (s) => new Commands.DownstreamKeyStateCommand(1, { ...dsk(s), ...props } as any)
const dskProps = (props: object): Change => (s) => new Commands.DownstreamKeyPropertiesCommand(1, { ...dsk(s).properties!, ...props })
/**
 * The spread in dskProps goes one level deep. Passing a bare { left: -3500 } as the mask would
 * drop its other sides and its enabled flag, so the current mask is merged in here first.
 */
const dskMask = (props: object): Change => (s) => dskProps({ mask: { ...dsk(s).properties!.mask, ...props } })(s)
const dskSources = (props: object): Change => (s) => new Commands.DownstreamKeySourcesCommand(1, { ...dsk(s).sources!, ...props })
/**
 * Picks the three source fields from the current player, so changing the clip leaves the source
 * type and still index as they were.
 */
const playerSource = (props: object): Change => (s) => {
  const { sourceType, clipIndex, stillIndex } = s.media.players[1]!
  return new Commands.MediaPlayerSourceUpdateCommand(1, { sourceType, clipIndex, stillIndex, ...props })
}

/**
 * Rounds to a 32-bit float, the precision of an OSC 'f' argument. 0.7 becomes about 0.69999999,
 * which times 1000 is not whole, yet the cases expect exactly 700, so the scaled value has to be
 * rounded.
 */
const f = Math.fround
/**
 * The closing 1 in these helpers is the 0-based index of keyer 2 or SuperSource 2.
 */
const general = (props: object): Call[] => [['setDownstreamKeyGeneralProperties', props, 1]]
const mask = (props: object): Call[] => [['setDownstreamKeyMaskSettings', props, 1]]
/**
 * The box index comes before the SuperSource index: box 3 of SuperSource 2 is 2, 1. Swapped
 * numbers would often still be valid and move the wrong box.
 */
const box = (props: object): Call[] => [['setSuperSourceBoxSettings', props, 2, 1]]
const art = (props: object): Call[] => [['setSuperSourceProperties', props, 1]]

/**
 * Keys are the address templates in row order. Clip, gain and mask values are scaled by 1000: -3.5
 * for a mask side is sent as -3500 and reported as -3.5 again. Box values are rounded to whole
 * numbers, so 3.5 gives 4, 1.4 gives 1 and 2.6 gives 3. A MIDI value picks a point in the range: 1
 * on the right mask gives 16000, 0 on the bottom mask gives -9000. Clips and stills count from 1
 * in addresses and from 0 in the client, so clipIndex 3 is reported as 4.
 */
const cases: Record<string, Case> = {
  '/dsk/<key>/tie': { value: true, calls: [['setDownstreamKeyTie', true, 1]], change: dskProps({ tie: true }), sent: [['/atem/dsk/2/tie', 'T', true]] },
  '/dsk/<key>/tie/toggle': { calls: [['setDownstreamKeyTie', true, 1]] },
  '/dsk/<key>/tie/set-next': { value: true, calls: [['setDownstreamKeyTie', true, 1]] },
  '/dsk/<key>/on-air': { value: true, calls: [['setDownstreamKeyOnAir', true, 1]], change: dskState({ onAir: true }), sent: [['/atem/dsk/2/on-air', 'T', true]] },
  '/dsk/<key>/on-air/toggle': { calls: [['setDownstreamKeyOnAir', true, 1]] },
  '/dsk/<key>/on-air/auto': { calls: [['autoDownstreamKey', 1]] },
  '/dsk/<key>/rate': { value: 0.5, midi: true, calls: [['setDownstreamKeyRate', 128, 1]], change: dskProps({ rate: 50 }), sent: [['/atem/dsk/2/rate', 'f', 50]] },
  '/dsk/<key>/source/fill': {
    value: 3,
    calls: [['setDownstreamKeyFillSource', 3, 1]],
    change: dskSources({ fillSource: 3 }),
    sent: [['/atem/dsk/2/source/fill', 'i', 3]],
  },
  '/dsk/<key>/source/cut': { value: 4, calls: [['setDownstreamKeyCutSource', 4, 1]], change: dskSources({ cutSource: 4 }), sent: [['/atem/dsk/2/source/cut', 'i', 4]] },
  '/dsk/<key>/clip': { value: 0.5, calls: general({ clip: 500 }), change: dskProps({ clip: 500 }), sent: [['/atem/dsk/2/clip', 'f', 0.5]] },
  '/dsk/<key>/gain': { value: f(0.7), calls: general({ gain: 700 }), change: dskProps({ gain: 700 }), sent: [['/atem/dsk/2/gain', 'f', 0.7]] },
  '/dsk/<key>/inverse': { value: true, calls: general({ invert: true }), change: dskProps({ invert: true }), sent: [['/atem/dsk/2/inverse', 'T', true]] },
  '/dsk/<key>/pre-multiplied': {
    value: true,
    calls: general({ preMultiply: true }),
    change: dskProps({ preMultiply: true }),
    sent: [['/atem/dsk/2/pre-multiplied', 'T', true]],
  },
  '/dsk/<key>/mask/enabled': { value: true, calls: mask({ enabled: true }), change: dskMask({ enabled: true }), sent: [['/atem/dsk/2/mask/enabled', 'T', true]] },
  '/dsk/<key>/mask/left': { value: -3.5, calls: mask({ left: -3500 }), change: dskMask({ left: -3500 }), sent: [['/atem/dsk/2/mask/left', 'f', -3.5]] },
  '/dsk/<key>/mask/right': { value: 1, midi: true, calls: mask({ right: 16000 }), change: dskMask({ right: 16000 }), sent: [['/atem/dsk/2/mask/right', 'f', 16]] },
  '/dsk/<key>/mask/top': { value: 2, calls: mask({ top: 2000 }), change: dskMask({ top: 2000 }), sent: [['/atem/dsk/2/mask/top', 'f', 2]] },
  '/dsk/<key>/mask/bottom': { value: 0, midi: true, calls: mask({ bottom: -9000 }), change: dskMask({ bottom: -9000 }), sent: [['/atem/dsk/2/mask/bottom', 'f', -9]] },
  '/mplayer/<player>/clip': {
    value: 2,
    calls: [['setMediaPlayerSource', { clipIndex: 1 }, 1]],
    change: playerSource({ clipIndex: 3 }),
    sent: [['/atem/mplayer/2/clip', 'i', 4]],
  },
  '/mplayer/<player>/still': {
    value: 1,
    calls: [['setMediaPlayerSource', { stillIndex: 0 }, 1]],
    change: playerSource({ stillIndex: 0 }),
    sent: [['/atem/mplayer/2/still', 'i', 1]],
  },
  '/supersource/<key>/box/<box>/enabled': { value: false, calls: box({ enabled: false }) },
  '/supersource/<key>/box/<box>/source': { value: 5, calls: box({ source: 5 }) },
  '/supersource/<key>/box/<box>/x': { value: 3.5, calls: box({ x: 4 }) },
  '/supersource/<key>/box/<box>/y': { value: 0.75, midi: true, calls: box({ y: 3 }) },
  '/supersource/<key>/box/<box>/size': { value: 2, calls: box({ size: 2 }) },
  '/supersource/<key>/box/<box>/cropped': { value: true, calls: box({ cropped: true }) },
  '/supersource/<key>/box/<box>/crop-top': { value: 1.4, calls: box({ cropTop: 1 }) },
  '/supersource/<key>/box/<box>/crop-left': { value: 0.75, midi: true, calls: box({ cropLeft: 5 }) },
  '/supersource/<key>/box/<box>/crop-bottom': { value: 2.6, calls: box({ cropBottom: 3 }) },
  '/supersource/<key>/box/<box>/crop-right': { value: 10, calls: box({ cropRight: 10 }) },
  '/supersource/<key>/art/source/fill': { value: 6, calls: art({ artFillSource: 6 }) },
  '/supersource/<key>/art/source/cut': { value: 7, calls: art({ artCutSource: 7 }) },
  '/supersource/<key>/art/place-in': { value: 'foreground', calls: art({ artOption: 1 }) },
  '/supersource/<key>/art/pre-multiplied': { value: true, calls: art({ artPreMultiplied: true }) },
  '/supersource/<key>/art/clip': { value: 0.5, calls: art({ artClip: 500 }) },
  '/supersource/<key>/art/gain': { value: f(0.7), calls: art({ artGain: 700 }) },
  '/supersource/<key>/art/invert-key': { value: true, calls: art({ artInvertKey: true }) },
}

/**
 * Fills the placeholders a template has and ignores the numbers it has no use for:
 * /supersource/<key>/box/<box>/x becomes /atem/supersource/2/box/3/x.
 */
function address(row: SwitcherRow): string {
  return `/atem${Object.entries(numbers).reduce((filled, [name, number]) => filled.replace(`<${name}>`, String(number)), row.addressTemplate!)}`
}

/**
 * Returns the setter calls since the last reading as [name, ...args] and empties the record. Call
 * it once per check, as a second reading finds nothing.
 */
function calls(rig: SwitcherRig): Call[] {
  const made = rig.client.setterCalls().map((call): Call => [call.name, ...call.args])
  rig.client.calls.length = 0
  return made
}

/**
 * Waits for the rig to settle before reading, so errors logged late are included. Unlike calls, it
 * clears nothing and returns the error lines of the whole log so far.
 */
async function errors(rig: SwitcherRig): Promise<string[]> {
  await rig.t.settle()
  return rig.log().filter((line) => line.startsWith('[Error]'))
}

// Guards the table itself: a row that is added, removed or moved without its case fails here,
// before the loops below could look up a missing case.
test('every downstream keyer, media player and SuperSource row has a case, in table order; only DSK and player rows report', () => {
  assert.deepEqual(
    rows.map((row) => row.addressTemplate),
    Object.keys(cases),
  )
  // Ties the two sides together: a row with feedback needs an expected datagram, and a row without
  // feedback must not claim one.
  for (const row of rows) assert.equal(Boolean(row.feedback), Boolean(cases[row.addressTemplate!].sent), row.addressTemplate)
})

test('each command reaches the client with 0-based numbers, box before SuperSource, and its scaled, rounded value', async () => {
  const rig = await switcherRig({ state: rigState })
  try {
    for (const row of rows) {
      const c = cases[row.addressTemplate!]
      rig.t.controller.runAddress(address(row), c.value, c.midi === true)
      // Because calls empties the record, each row is compared with its own calls alone, and an
      // extra call from a row fails at that row.
      assert.deepEqual(calls(rig), c.calls, `${address(row)} ${String(c.value)}`)
    }
    // Checked once after the loop: a row could make the right call and still log an error later.
    assert.deepEqual(await errors(rig), [])
  } finally {
    await rig.close()
  }
})

test('each keyer and player state change comes back as its datagram, and a query sends the same again', async () => {
  const rig = await switcherRig({ state: rigState })
  try {
    const state = connectedState(rig.client)
    for (const row of rows) {
      const c = cases[row.addressTemplate!]
      // Toggles, set-next, auto and the SuperSource rows have no change, so they are left out
      // here.
      if (!c.change) continue
      rig.client.receive(c.change(state))
      assert.deepEqual(triples(await rig.drain()), c.sent, `${row.addressTemplate} on change`)
      // Running the address without a value asks for the current value. The answer must equal the
      // datagram sent on change.
      rig.t.controller.runAddress(address(row))
      assert.deepEqual(triples(await rig.drain()), c.sent, `${row.addressTemplate} on query`)
    }
  } finally {
    await rig.close()
  }
})

/**
 * One situation with its expected calls and log lines. When log is left out, nothing may be logged
 * after the line for the received command.
 */
interface Edge {
  name: string
  state?: StateOptions
  setup?: (state: AtemState) => void
  address: string
  value?: CommandValue
  midi?: true
  calls: Call[]
  log?: string[]
}

/**
 * Edits the state directly instead of receiving a command. Index 0 is keyer 1, the one the edges
 * address.
 */
const keyerOnAir = (state: AtemState) => (state.video.downstreamKeyers[0]!.onAir = true)

/**
 * The set-next edges show that the value is the wanted on-air state after the next transition, so
 * the tie is set exactly when that differs from now. On air with false gives tie true, on air with
 * true gives false, off air with false gives false. The main table holds the fourth case, off air
 * with true, which gives true.
 */
const edges: Edge[] = [
  { name: 'set-next false on air ties the keyer', setup: keyerOnAir, address: '/atem/dsk/1/tie/set-next', value: false, calls: [['setDownstreamKeyTie', true, 0]] },
  { name: 'set-next false off air unties it', address: '/atem/dsk/1/tie/set-next', value: false, calls: [['setDownstreamKeyTie', false, 0]] },
  { name: 'set-next true on air unties it', setup: keyerOnAir, address: '/atem/dsk/1/tie/set-next', value: true, calls: [['setDownstreamKeyTie', false, 0]] },
  {
    name: 'set-next for a keyer not in the state does nothing',
    // Deleting an array element leaves a hole and keeps the length, so the keyer still counts as
    // present but reads as undefined. The expected result is no call and no error line.
    setup: (s) => delete (s.video.downstreamKeyers as unknown[])[0],
    address: '/atem/dsk/1/tie/set-next',
    value: true,
    calls: [],
  },
  { name: 'tie toggle of a tied keyer', setup: (s) => (s.video.downstreamKeyers[0]!.properties!.tie = true), address: '/atem/dsk/1/tie/toggle', calls: [['setDownstreamKeyTie', false, 0]] },
  { name: 'tie toggle without properties does nothing', setup: (s) => delete s.video.downstreamKeyers[0]!.properties, address: '/atem/dsk/1/tie/toggle', calls: [] },
  { name: 'on-air toggle of a keyer on air', setup: keyerOnAir, address: '/atem/dsk/1/on-air/toggle', calls: [['setDownstreamKeyOnAir', false, 0]] },
  {
    name: 'on-air toggle without an on-air value does nothing',
    // A missing value differs from false: toggling a keyer with onAir false puts it on air, but
    // with the value unknown there is nothing to invert and no call is made.
    setup: (s) => delete (s.video.downstreamKeyers[0] as { onAir?: boolean }).onAir,
    address: '/atem/dsk/1/on-air/toggle',
    calls: [],
  },
  {
    name: 'auto without an on-air value does nothing',
    // Auto also depends on a known on-air value, although the client call passes nothing but the
    // keyer index.
    setup: (s) => delete (s.video.downstreamKeyers[0] as { onAir?: boolean }).onAir,
    address: '/atem/dsk/1/on-air/auto',
    calls: [],
  },
  { name: 'a DSK the switcher lacks', address: '/atem/dsk/3/on-air', value: true, calls: [], log: ['[Error] No downstream keyer 3'] },
  { name: 'clip 1 of player 1 is client clip 0', address: '/atem/mplayer/1/clip', value: 1, calls: [['setMediaPlayerSource', { clipIndex: 0 }, 0]] },
  { name: 'a player the switcher lacks', address: '/atem/mplayer/3/clip', value: 1, calls: [], log: ['[Error] No media player 3'] },
  { name: 'players without a media pool', state: { superSources: 1 }, address: '/atem/mplayer/1/clip', value: 1, calls: [], log: ['[Error] No media pool'] },
  { name: 'the box short form is SuperSource 1', address: '/atem/supersource/box/2/x', value: 3.5, calls: [['setSuperSourceBoxSettings', { x: 4 }, 1, 0]] },
  { name: 'MIDI 0.75 on a box x is 5', address: '/atem/supersource/1/box/1/x', value: 0.75, midi: true, calls: [['setSuperSourceBoxSettings', { x: 5 }, 0, 0]] },
  { name: 'a box beyond the count', address: '/atem/supersource/1/box/5/x', value: 1, calls: [], log: ['[Error] No super source box 5 for super source 1'] },
  {
    name: 'box counts are per SuperSource',
    // Lowers the count of SuperSource 2 alone, so box 3 is refused there. The next edge uses the
    // same setup and expects box 3 of SuperSource 1 to work.
    setup: (s) => ((s.info.superSources[1] as { boxCount: number }).boxCount = 2),
    address: '/atem/supersource/2/box/3/x',
    value: 1,
    calls: [],
    log: ['[Error] No super source box 3 for super source 2'],
  },
  {
    name: 'the other SuperSource keeps its boxes',
    setup: (s) => ((s.info.superSources[1] as { boxCount: number }).boxCount = 2),
    address: '/atem/supersource/1/box/3/x',
    value: 1,
    calls: [['setSuperSourceBoxSettings', { x: 1 }, 2, 0]],
  },
  { name: 'a SuperSource the switcher lacks, box row', address: '/atem/supersource/3/box/1/x', value: 1, calls: [], log: ['[Error] No super source 3'] },
  { name: 'a SuperSource the switcher lacks, art row', address: '/atem/supersource/3/art/clip', value: 1, calls: [], log: ['[Error] No super source 3'] },
  {
    name: 'no SuperSource at all',
    state: { mediaPlayers: 1 },
    address: '/atem/supersource/1/art/clip',
    value: 1,
    calls: [],
    log: ['[Error] Switcher does not support super source'],
  },
  {
    name: 'an unknown art placement',
    address: '/atem/supersource/1/art/place-in',
    value: 'front',
    calls: [],
    log: ["Art option 'front' not recognized, should be 'background' or 'foreground'"],
  },
  {
    name: 'art addresses need the SuperSource number',
    address: '/atem/supersource/art/clip',
    value: 1,
    calls: [],
    log: ['[Error] OSC endpoint not implemented for /atem/supersource/art/clip, see Available Addresses (the ⓘ button of the device) for the list'],
  },
]

test('keyer toggles, set-next, player and SuperSource numbers, placement names: the edge cases', async (t) => {
  for (const edge of edges) {
    await t.test(edge.name, async () => {
      // An edge's own state replaces the default whole and is not merged with it. That is how {
      // superSources: 1 } yields a switcher without a media pool.
      const rig = await switcherRig({ state: edge.state ?? { mediaPlayers: 1, superSources: 2 } })
      try {
        // Has to run before the command, because the handlers read the state while the address is
        // being run.
        edge.setup?.(connectedState(rig.client))
        rig.t.controller.runAddress(edge.address, edge.value, edge.midi === true)
        // Read before settling, so the setter must have been called during runAddress itself.
        assert.deepEqual(calls(rig), edge.calls)
        await rig.t.settle()
        const lines = rig.log()
        // Cuts off what was logged while connecting. If no such line exists, findIndex gives -1
        // and the slice starts at 0, so the whole log is compared.
        const from = lines.findIndex((line) => line.startsWith('Received Command:'))
        assert.deepEqual(lines.slice(from + 1), edge.log ?? [])
      } finally {
        await rig.close()
      }
    })
  }
})

// The first two commands fail and the third must still work, which shows that a refused value does
// not block those after it.
test('a box value the client cannot write ends as one error line, and the next command still runs', async () => {
  const rig = await switcherRig({ state: { superSources: 1 } })
  try {
    rig.t.controller.runAddress('/atem/supersource/box/1/x', 40000)
    rig.t.controller.runAddress('/atem/supersource/box/1/size', -1)
    rig.t.controller.runAddress('/atem/supersource/box/1/x', 3.5)
    // Settling comes first, so that both failures have reached the log before they are counted.
    const logged = await errors(rig)
    assert.equal(logged.length, 2)
    assert.deepEqual(logged, [
      '[Error] Value 40000 is out of range for /atem/supersource/box/1/x',
      '[Error] Value -1 is out of range for /atem/supersource/box/1/size',
    ])
    // The refused values are in the record too: they reach the client's setter and are turned down
    // after that, not filtered out beforehand. The last value, 3.5, arrives rounded to 4.
    assert.deepEqual(
      calls(rig).map(([, props]) => props),
      [{ x: 40000 }, { size: -1 }, { x: 4 }],
    )
  } finally {
    await rig.close()
  }
})

test('DSK tie and on-air feedback light their LEDs, then send the plain message', async () => {
  const rig = await switcherRig({ state: rigState })
  try {
    const state = connectedState(rig.client)
    // Two separate commands, since tie belongs to the keyer's properties and on-air to its state.
    rig.client.receive(dskProps({ tie: true })(state))
    rig.client.receive(dskState({ onAir: true })(state))
    assert.deepEqual(triples(await rig.drain()), [
      ['/atem/dsk/2/tie', 'T', true],
      ['/atem/dsk/2/on-air', 'T', true],
    ])
    // Mixes mappings that should light with some that should not. Keyer 2 is tied and on air, so
    // true, 'yes' and the toggles without a value light up. The value 0 does not match a tied
    // keyer, and keyer 1 is not on air.
    const mappings = [
      { address: '/atem/dsk/2/tie', value: true },
      { address: '/atem/dsk/2/tie', value: 0 },
      { address: '/atem/dsk/2/tie/toggle', value: undefined },
      { address: '/atem/dsk/2/on-air', value: 'yes' },
      { address: '/atem/dsk/2/on-air/toggle', value: undefined },
      { address: '/atem/dsk/1/on-air', value: true },
    ]
    assert.deepEqual(rig.leds(mappings), [
      { colour: 'yellow', state: true, values: [true, undefined] },
      { colour: 'red', state: true, values: ['yes', undefined] },
    ])
  } finally {
    await rig.close()
  }
})

test('the status dump sends the keyer rows per downstream keyer and the player rows per player', async () => {
  const rig = await switcherRig({ state: rigState })
  const sent: Datagram[] = []
  // Replaces the device's sender to record what the dump passes in. Paths therefore lack the /atem
  // prefix and types are words such as 'boolean' instead of OSC tags.
  rig.device.sendFeedbackMessage = (path, type, value) => void sent.push([path, type, value])
  try {
    rig.t.controller.runAddress('/atem/send-status')
    // The order is part of the check: the dump finishes one row for both units before it starts
    // the next, so both clips come before both stills. The pattern keeps three rows and ignores
    // the rest of the dump.
    assert.deepEqual(
      sent.filter(([path]) => /^\/(dsk\/\d+\/on-air|mplayer\/\d+\/(clip|still))$/.test(path)),
      [
        ['/dsk/1/on-air', 'boolean', false],
        ['/dsk/2/on-air', 'boolean', false],
        ['/mplayer/1/clip', 'integer', 1],
        ['/mplayer/2/clip', 'integer', 1],
        ['/mplayer/1/still', 'integer', 1],
        ['/mplayer/2/still', 'integer', 2],
      ],
    )
    // SuperSource rows have no feedback, so the dump must leave them out even though the rig has
    // two SuperSources.
    assert.ok(!sent.some(([path]) => path.startsWith('/supersource')))
  } finally {
    await rig.close()
  }
})

test('over OSC: /atem/dsk/1/on-air and /atem/mplayer/1/clip reach the client and their reports come back', async () => {
  const rig = await switcherRig({ oscServer: true, state: { mediaPlayers: 1 } })
  const sender = new UdpSender()
  try {
    // Plays the switcher's part: each of the two setters is answered with the matching state
    // command, as a real switcher confirms a change. Without this no feedback would be sent and
    // the waits below would time out.
    rig.client.onCall = ({ name, args }) => {
      const state = connectedState(rig.client)
      if (name === 'setDownstreamKeyOnAir') {
        const [onAir, key] = args as [boolean, number]
        // Deferred with setImmediate, so the confirmation arrives after the setter has returned
        // and not in the middle of the call.
        setImmediate(() => rig.client.receive(new Commands.DownstreamKeyStateCommand(key, { ...state.video.downstreamKeyers[key]!, onAir } as any)))
      }
      if (name === 'setMediaPlayerSource') {
        const [props, player] = args as [object, number]
        const { sourceType, clipIndex, stillIndex } = state.media.players[player]!
        setImmediate(() => rig.client.receive(new Commands.MediaPlayerSourceUpdateCommand(player, { sourceType, clipIndex, stillIndex, ...props })))
      }
    }
    // UDP does not resend, so a message sent before the server listens would be lost and the test
    // would hang until its timeout.
    await until(() => rig.log().includes(`OSC Server is listening on port ${rig.oscPort}`), 'the OSC server')
    await sender.send(encode({ oscType: 'message', address: '/atem/dsk/1/on-air', args: [{ type: 'T', value: true }] } as any), rig.oscPort)
    // Waiting for the first report before sending the second message fixes the order of both calls
    // and reports.
    await until(() => rig.sink.messages.length >= 1, 'the on-air feedback')
    await sender.send(encode({ oscType: 'message', address: '/atem/mplayer/1/clip', args: [{ type: 'i', value: 2 }] } as any), rig.oscPort)
    await until(() => rig.sink.messages.length >= 2, 'the clip feedback')
    assert.deepEqual(calls(rig), [
      ['setDownstreamKeyOnAir', true, 0],
      ['setMediaPlayerSource', { clipIndex: 1 }, 0],
    ])
    // Clip 2 goes out as clipIndex 1 and comes back as 2, so the shift between the two countings
    // is undone on the way back.
    assert.deepEqual(triples(await rig.drain()), [
      ['/atem/dsk/1/on-air', 'T', true],
      ['/atem/mplayer/1/clip', 'i', 2],
    ])
    assert.deepEqual(rig.leds([{ address: '/atem/dsk/1/on-air', value: true }]), [{ colour: 'red', state: true, values: [true] }])
  } finally {
    sender.close()
    await rig.close()
  }
})
