/*
 * Checks the switcher's address groups, which supply validators and placeholder options to
 * addresses by prefix. Validators run against hand-built switcher states, and each case expects
 * either 'ok' or the exact refusal text. Further tests pin which groups apply to a template, and
 * which choices a placeholder offers with and without a connected switcher. No controller or
 * network is involved: the groups get plain objects holding just the fields they are meant to
 * read.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { AtemState } from 'atem-connection'
import { switcherGroups } from '../src/devices/atem/groups.ts'
import type { SwitcherDevice } from '../src/devices/atem/switcher-device.ts'
import { deviceTypes } from '../src/engine/registry.ts'
import { CommandError, type DeviceSnapshot, type Replacements } from '../src/engine/types.ts'
import { buildSwitcherState, type StateOptions } from './fakes/atem-client.ts'

/**
 * Runs the validators of all groups whose prefix starts the template, in list order, and returns
 * 'ok' or the first refusal. A keyer address thus has its mix effect block checked before the
 * keyer. Groups without a validator are passed over.
 */
function validate(state: AtemState | undefined, template: string, args: Replacements, address: string): string {
  try {
    for (const group of switcherGroups.filter((g) => template.startsWith(g.prefix))) group.validator?.({ atem: { state } } as unknown as SwitcherDevice, args, address)
    return 'ok'
  } catch (error) {
    // Any other kind of error, such as a TypeError from reading a missing part of the state, fails
    // the test here instead of being returned as if it were a refusal.
    assert.ok(error instanceof CommandError, `${address}: a refusal is the sender's mistake, not a fault`)
    return error.message
  }
}

/**
 * Builds a fresh state on each call and then applies the change, so one state's edits cannot leak
 * into another.
 */
function stateWith(options: StateOptions, change: (state: AtemState) => void = () => {}): AtemState {
  const state = buildSwitcherState(options)
  change(state)
  return state
}

test('validators pass the numbers the switcher has and name the first one it lacks', () => {
  const twoBlocks = stateWith({ mixEffects: 2, keyersPerBlock: 2, downstreamKeyers: 2, auxes: 2 })
  const classic = stateWith({ audio: 'classic', audioInputs: 2 })
  // Input 2 exists but has no sources while input 1 keeps its own, which separates 'No sources
  // available' from 'Invalid audio input'.
  const fairlight = stateWith({ audio: 'fairlight', audioInputs: 2 }, (s) => (s.fairlight!.inputs[2]!.sources = {}))
  const media = stateWith({ mediaPlayers: 2, stills: 2, superSources: 1, macros: 6, usedMacros: [1] })
  const multiview = stateWith({ multiviewers: 2, windowCount: 10 })
  // Removes the window count to reach the fallback of 16: window 16 passes and window 17 is
  // refused.
  const noWindowCount = stateWith({ multiviewers: 1 }, (s) => delete (s.info.multiviewer as { windowCount?: number }).windowCount)
  // Each entry holds state, template, placeholder values, address and expected result. The
  // validators get the values as given and do not parse the address, so both have to be kept in
  // step by hand. Upstream keyer 0 is accepted for tie, tie/toggle and tie/set-next but refused
  // for on-air. With two keyers per block, keyer 3 is refused.
  const cases: Array<[AtemState | undefined, string, Replacements, string, string]> = [
    [undefined, '/me/<me>/program', { me: 1 }, '/atem/me/1/program', 'Unable to get switcher information'],
    [twoBlocks, '/me/<me>/program', { me: 2 }, '/atem/me/2/program', 'ok'],
    [twoBlocks, '/me/<me>/program', { me: 3 }, '/atem/me/3/program', 'No mix effect block 3'],
    [twoBlocks, '/me/<me>/program', { me: 0 }, '/atem/me/0/program', 'No mix effect block 0'],
    [twoBlocks, '/dsk/<key>/on-air', { key: 3 }, '/atem/dsk/3/on-air', 'No downstream keyer 3'],
    [twoBlocks, '/me/<me>/usk/<key>/tie', { me: 1, key: 0 }, '/atem/me/1/usk/0/tie', 'ok'],
    [twoBlocks, '/me/<me>/usk/<key>/tie/toggle', { me: 1, key: 0 }, '/atem/me/1/usk/0/tie/toggle', 'ok'],
    [twoBlocks, '/me/<me>/usk/<key>/tie/set-next', { me: 1, key: 0 }, '/atem/me/1/usk/0/tie/set-next', 'ok'],
    [twoBlocks, '/me/<me>/usk/<key>/on-air', { me: 1, key: 0 }, '/atem/me/1/usk/0/on-air', 'No upstream keyer 0 for mix effect block 1'],
    [twoBlocks, '/me/<me>/usk/<key>/on-air', { me: 2, key: 3 }, '/atem/me/2/usk/3/on-air', 'No upstream keyer 3 for mix effect block 2'],
    [twoBlocks, '/aux/<number>', { number: 3 }, '/atem/aux/3', 'No aux 3'],
    [twoBlocks, '/audio/output/gain', {}, '/atem/audio/output/gain', 'No audio mixer'],
    [classic, '/audio/input/<number>/gain', { number: 3 }, '/atem/audio/input/3/gain', 'Invalid audio input 3'],
    [classic, '/audio/input/<number>/left/gain', { number: 1 }, '/atem/audio/input/1/left/gain', 'Address /atem/audio/input/1/left/gain not supported for this audio mixer'],
    [fairlight, '/audio/input/<number>/left/gain', { number: 1 }, '/atem/audio/input/1/left/gain', 'ok'],
    [fairlight, '/audio/input/<number>/right/gain', { number: 2 }, '/atem/audio/input/2/right/gain', 'No sources available for audio input 2'],
    [twoBlocks, '/mplayer/<player>/source', { player: 1 }, '/atem/mplayer/1/source', 'No media pool'],
    [media, '/mplayer/<player>/source', { player: 3 }, '/atem/mplayer/3/source', 'No media player 3'],
    [twoBlocks, '/supersource/<key>/box/<box>/x', { key: 1, box: 1 }, '/atem/supersource/1/box/1/x', 'Switcher does not support super source'],
    [media, '/supersource/<key>/art-fill', { key: 2 }, '/atem/supersource/2/art-fill', 'No super source 2'],
    [media, '/supersource/<key>/box/<box>/x', { key: 1, box: 5 }, '/atem/supersource/1/box/5/x', 'No super source box 5 for super source 1'],
    [media, '/macros/<index>/run', { index: 1 }, '/atem/macros/1/run', 'ok'],
    [media, '/macros/<index>/run', { index: 5 }, '/atem/macros/5/run', 'Macro #5 is not currently used'],
    [media, '/recording/start', {}, '/atem/recording/start', 'Recording not available for this switcher'],
    [media, '/stream/start', {}, '/atem/stream/start', 'Streaming not available for this switcher'],
    [media, '/multiview/<key>/window/<window>/source', { key: 1, window: 1 }, '/atem/multiview/1/window/1/source', 'MultiView not supported'],
    [multiview, '/multiview/<key>/window/<window>/source', { key: 3, window: 1 }, '/atem/multiview/3/window/1/source', 'No multiview 3, only 2 available'],
    [multiview, '/multiview/<key>/window/<window>/source', { key: 2, window: 11 }, '/atem/multiview/2/window/11/source', 'No multiview window 11, only 10 available'],
    [noWindowCount, '/multiview/<key>/window/<window>/source', { key: 1, window: 16 }, '/atem/multiview/1/window/16/source', 'ok'],
    [noWindowCount, '/multiview/<key>/window/<window>/source', { key: 1, window: 17 }, '/atem/multiview/1/window/17/source', 'No multiview window 17, only 16 available'],
  ]
  // The address is passed as the failure message, so a failing entry can be found in the list.
  for (const [state, template, args, address, expected] of cases) assert.equal(validate(state, template, args, address), expected, address)
})

test('groups apply by plain-text prefix, in list order', () => {
  // Gives 1-based positions in the group list, so reordering the groups changes these numbers too.
  const applying = (template: string) => switcherGroups.flatMap((g, at) => (template.startsWith(g.prefix) ? [at + 1] : []))
  assert.deepEqual(applying('/me/<me>/usk/<key>/on-air'), [1, 3])
  assert.deepEqual(applying('/supersource/<key>/box/<box>/x'), [7, 8])
  assert.deepEqual(applying('/multiview/<key>/window/<window>/source'), [13, 14])
  // The prefix is compared with the unfilled template, so /me/<me>/usk/tie misses the upstream
  // keyer group: it has no literal <key> in it. /macros/stop likewise lacks <index> and matches no
  // group.
  assert.deepEqual(applying('/me/<me>/usk/tie'), [1])
  assert.deepEqual(applying('/macros/stop'), [])
  assert.deepEqual(applying('/send-status'), [])
  // Strict equality on arrays compares references, so the registry must hold this very list and
  // not a copy.
  assert.equal(deviceTypes.switcher.groups, switcherGroups)
})

test('placeholder options follow the connected switcher, with the stated maxima otherwise', () => {
  const meta = (prefix: string, name: string) => switcherGroups.find((g) => g.prefix === prefix)!.replacementMeta[name]
  // A snapshot with just the fields the options read. Its counts lie below the maxima, so a list
  // that ignored the device would be too long.
  const device = {
    type: 'switcher',
    capabilities: { mixEffects: 2, downstreamKeyers: 1, mediaPlayers: 2, superSources: 1, auxilliaries: 3 },
    uskCountMax: 2,
    audioInputs: [
      { number: 1, type: 'Embedded With Video' },
      { number: 1301, type: 'Audio In' },
    ],
    macros: [{ isUsed: false, name: '' }, { isUsed: true, name: 'Intro' }],
  } as unknown as DeviceSnapshot
  const values = (prefix: string, name: string, snapshot: DeviceSnapshot) => meta(prefix, name).options!(snapshot).map((o) => o.value)
  assert.deepEqual(values('/me/<me>', 'me', device), [1, 2])
  // Upstream keyers follow uskCountMax rather than an entry in capabilities, so the value 2 offers
  // keyers 1 and 2.
  assert.deepEqual(values('/me/<me>/usk/<key>', 'key', device), [1, 2])
  assert.deepEqual(values('/aux/<number>', 'number', device), [1, 2, 3])
  // The value is the input's own number, not its place in the list: the second input is offered as
  // 1301.
  assert.deepEqual(meta('/audio/input/<number>', 'number').options!(device), [
    { value: 1, label: '1: Embedded With Video' },
    { value: 1301, label: '1301: Audio In' },
  ])
  // Unused macros are dropped, but numbering still follows the position in the full list, so the
  // second macro stays number 2 although it is the sole choice.
  assert.deepEqual(meta('/macros/<index>', 'index').options!(device), [{ value: 2, label: '#2 Intro' }])
  // With no capabilities in the snapshot the options fall back to the maxima: 4 blocks, 16
  // upstream keyers and 24 aux outputs.
  const bare = { type: 'switcher' } as DeviceSnapshot
  assert.equal(values('/me/<me>', 'me', bare).length, 4)
  assert.equal(values('/me/<me>/usk/<key>', 'key', bare).length, 16)
  assert.equal(values('/aux/<number>', 'number', bare).length, 24)
  // Pins name, label and maximum of each placeholder in list order. An empty entry is a group
  // whose prefix brings no placeholder of its own.
  assert.deepEqual(
    switcherGroups.map((g) => Object.entries(g.replacementMeta).map(([name, m]) => `${name}:${m.label}:${m.max}`)),
    [
      ['me:Mix Effect Block:4'], ['key:Downstream Keyer:4'], ['key:Upstream Keyer:16'], ['number:Audio Input:32'], [],
      ['player:Media Player:4'], ['key:SuperSource:2'], ['box:SuperSource Box:4'], ['number:Aux Output:24'], [], [],
      ['index:Macro Number:100'], ['key:MultiView:4'], ['window:Window:16'], ['number:Input:9999'],
    ],
  )
})
