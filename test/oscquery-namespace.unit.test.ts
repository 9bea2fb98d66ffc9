/*
 * Checks the OSCQuery namespace tree without a server: plain objects shaped like devices go into a
 * Namespace, and the nodes that come out are looked up by path. The switcher state comes from the
 * fake client's builder, and later changes are applied to it in place, which lets the tests tell a
 * kept subtree from a rebuilt one. Other tests lay values over a tree with withValues and compare
 * the result with the text ValueTemplate fills in. The device type tables themselves are checked
 * too, so a row added there can fail here although no test names it.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { Commands } from 'atem-connection'
import { deviceTypes } from '../src/engine/registry.ts'
import { Namespace, findNode, nodePaths, topmostNew, withValues } from '../src/inputs/oscquery/namespace.ts'
import { placeholderScopes, switcherShapeBranches } from '../src/inputs/oscquery/placeholder-numbers.ts'
import { StateVersions } from '../src/devices/atem/state-versions.ts'
import { ValueTemplate } from '../src/inputs/oscquery/value-template.ts'
import type { OscArg } from '../src/engine/feedback-client.ts'
import { isPlaceholder } from '../src/engine/row-lookup.ts'
import { applyCommands, buildSwitcherState, type StateOptions } from './fakes/atem-client.ts'
import { commandTypeTag, type QueryNode } from '../src/inputs/oscquery/node-format.ts'
import { addressParser } from '../src/engine/routing.ts'
import { pathForms } from '../src/inputs/oscquery/path-forms.ts'

/**
 * Carries no stateVersions, so a Namespace given this object has nothing that tells it which
 * branches changed. The prefix stands in for a nickname: '/atem/studio' puts the whole subtree one
 * level lower.
 */
function switcher(options: StateOptions, prefix = '/atem', connected = true) {
  return { type: 'switcher', prefix, connected, atem: { state: buildSwitcherState(options) } }
}

const has = (root: QueryNode, path: string) => findNode(root, path) !== undefined

test('switcher shapes: short forms on one block, nicknames, feature checks, nothing while unconnected', () => {
  // One Namespace serves all the cases, and most of them use the prefix '/atem'. A subtree kept
  // from an earlier case and handed out for a later device would therefore fail here.
  const namespace = new Namespace(deviceTypes)
  const cases: Array<{ name: string; device: ReturnType<typeof switcher>; present: string[]; absent: string[] }> = [
    {
      name: 'single block uses the short forms',
      device: switcher({ mixEffects: 1, inputs: 4 }),
      present: ['/atem/program', '/atem/usk/1/on-air', '/atem/transition/cut', '/atem/tally/4/program', '/atem/tally/1/preview'],
      absent: ['/atem/me', '/atem/usk/2'],
    },
    {
      name: 'a nickname is a level of its own',
      device: switcher({ mixEffects: 2, inputs: 4 }, '/atem/studio'),
      present: ['/atem/studio/me/2/program'],
      absent: ['/atem/me', '/atem/studio/program'],
    },
    {
      name: 'Fairlight inputs with sources have left and right rows; recording and streaming exist when the switcher has them',
      device: switcher({ audio: 'fairlight', audioInputs: 2, recording: true, streaming: true }),
      present: ['/atem/audio/input/1/left/gain', '/atem/audio/input/2/right/balance', '/atem/recording/state', '/atem/stream/start', '/atem/audio/headphones/gain'],
      absent: ['/atem/audio/input/3'],
    },
    {
      name: 'classic audio has no left and right rows, and no headphone rows without headphones',
      device: switcher({ audio: 'classic', audioInputs: 2 }),
      present: ['/atem/audio/input/1/gain', '/atem/audio/output/balance'],
      absent: ['/atem/audio/input/1/left', '/atem/recording', '/atem/audio/headphones'],
    },
    {
      name: 'only used macros, existing multiviewer windows and media players',
      device: switcher({ macros: 10, usedMacros: [2, 5], multiviewers: 1, windowCount: 10, mediaPlayers: 2 }),
      present: ['/atem/macros/2/run', '/atem/macros/5/name', '/atem/multiview/1/window/10/source', '/atem/mplayer/2/clip', '/atem/macros/stop'],
      absent: ['/atem/macros/1', '/atem/multiview/2', '/atem/multiview/1/window/11', '/atem/mplayer/3'],
    },
    { name: 'an unconnected switcher has no nodes', device: switcher({}, '/atem', false), present: [], absent: ['/atem'] },
  ]
  // An absent path may be a container such as '/atem/me', which rules out everything below it as
  // well. The macro numbers in paths count from 1, like usedMacros: [2, 5] gives nodes for 2 and 5
  // and none for 1.
  for (const { name, device, present, absent } of cases) {
    const root = namespace.root([device])
    for (const path of present) assert.ok(has(root, path), `${name}: ${path}`)
    for (const path of absent) assert.ok(!has(root, path), `${name}: no ${path}`)
  }
})

test('the example devices and OSC forwarding have no nodes', () => {
  const samples = Object.values(deviceTypes).flatMap((type) => (type.sample ? [type.sample] : []))
  // Guards the comparison below: with no samples collected, the empty namespace would prove
  // nothing about them.
  assert.ok(samples.length >= 4)
  const osc = { type: 'osc', prefix: '/osc', connected: true }
  // The OSC device is marked connected, so its lack of nodes comes from its type and not from its
  // connection. The root still has CONTENTS, as an empty object.
  assert.deepEqual(new Namespace(deviceTypes).root([...samples, osc]).CONTENTS, {})
})

test('a device’s subtree is kept while its shape stays and rebuilt when it changes', () => {
  const namespace = new Namespace(deviceTypes)
  const device = switcher({ macros: 4, usedMacros: [1] })
  // Held by reference: the strict equal below compares object identity, so it passes only if the
  // very same subtree is handed out again, not an equal copy.
  const first = namespace.root([device]).CONTENTS?.atem
  // Written straight into the state without any notice to the namespace. The program input is a
  // value that no node path depends on.
  device.atem.state.video.mixEffects[0]!.programInput = 3
  assert.equal(namespace.root([device]).CONTENTS?.atem, first, 'a value change is no shape change')
  // The command's macro index counts from 0 and the paths from 1, so index 2 becomes
  // '/atem/macros/3'. The change adds nodes, which makes it a shape change.
  applyCommands(device.atem.state, [new Commands.MacroPropertiesUpdateCommand(2, { name: 'Open', description: '', isUsed: true, hasUnsupportedOps: false })])
  const second = namespace.root([device]).CONTENTS?.atem
  assert.notEqual(second, first)
  assert.ok(has(namespace.root([device]), '/atem/macros/3/run'), 'the new macro has its nodes')
  assert.equal(second?.FULL_PATH, '/atem')
})

test('a switcher’s shape is read only from the state branches that are followed for it, and read again when one of them changes', () => {
  // Nearly every optional feature is switched on, so that the code reading the shape goes down its
  // branches for audio, macros, SuperSource, recording and the rest. A feature left out here could
  // hide a read from the check below.
  const state = buildSwitcherState({
    mixEffects: 2, keyersPerBlock: 2, downstreamKeyers: 2, auxes: 2, audio: 'fairlight', audioInputs: 2, macros: 4, usedMacros: [1],
    multiviewers: 1, mediaPlayers: 2, superSources: 1, recording: true, streaming: true, colorGenerators: 2,
  })
  const read = new Set<string>()
  // Notes the top-level branch names that are read. What lies inside a branch is returned as it
  // is, so deeper reads go unnoted; symbol keys are skipped because they name no branch.
  const watched = new Proxy(state, {
    get(target, name, receiver) {
      if (typeof name === 'string') read.add(name)
      return Reflect.get(target, name, receiver) as unknown
    },
  })
  const stateVersions = new StateVersions()
  const device = { type: 'switcher', prefix: '/atem', connected: true, atem: { state: watched }, stateVersions }
  const namespace = new Namespace(deviceTypes)
  const first = namespace.root([device]).CONTENTS?.atem
  // Compares the leftover names with an empty list, so that a failure prints the branch that is
  // read but not followed. Such a branch could change without the kept subtree being rebuilt.
  assert.deepEqual([...read].filter((branch) => !switcherShapeBranches.includes(branch)), [])

  // The new macro is in the state before any version is raised. Reporting 'video' must still give
  // the old subtree, and reporting 'macro' then gives the new one, which shows that the reported
  // branch names decide and not a fresh look at the state.
  applyCommands(state, [new Commands.MacroPropertiesUpdateCommand(2, { name: 'Open', description: '', isUsed: true, hasUnsupportedOps: false })])
  stateVersions.changed(['video'])
  assert.equal(namespace.root([device]).CONTENTS?.atem, first, 'a change of a branch the shape is not read from is not looked at')
  stateVersions.changed(['macro'])
  assert.ok(has(namespace.root([device]), '/atem/macros/3/run'), 'a change of a followed branch is')
})

test('every placeholder of a device row has a source of numbers', () => {
  const missing: string[] = []
  for (const type of Object.values(deviceTypes)) {
    const prefixes = (placeholderScopes[type.key] ?? []).map((scope) => scope.prefix)
    for (const row of type.rows) {
      const segments = (row.addressTemplate ?? '').split('/')
      // The path up to and including the placeholder is what a scope's prefix has to equal. A
      // template with two placeholders is checked once for each, the second time with the first
      // still in its prefix.
      segments.forEach((segment, at) => {
        const prefix = segments.slice(0, at + 1).join('/')
        if (isPlaceholder(segment) && !prefixes.includes(prefix)) missing.push(`${type.key} ${prefix}`)
      })
    }
  }
  // Many rows share a placeholder, so the Set names each gap once in the failure message.
  assert.deepEqual([...new Set(missing)], [])
})

test('notices name the highest new or gone paths only', () => {
  const before = new Set(['/', '/atem', '/atem/me', '/atem/me/1'])
  const after = new Set(['/', '/atem', '/videohub', '/videohub/output', '/videohub/output/1'])
  // Of the three new paths, '/videohub/output' and '/videohub/output/1' lie under '/videohub',
  // which is new itself, so a single notice covers them. With the arguments swapped the same
  // function gives the paths that are gone: '/atem/me' covers '/atem/me/1'.
  assert.deepEqual(topmostNew(before, after), ['/videohub'])
  assert.deepEqual(topmostNew(after, before), ['/atem/me'])
  assert.ok(nodePaths({ FULL_PATH: '/', CONTENTS: { a: { FULL_PATH: '/a' } } }).has('/a'))
})

test('tally is read-only and typed, for each of the switcher inputs', () => {
  const root = new Namespace(deviceTypes).root([switcher({ mixEffects: 1, inputs: 2 })])
  const node = findNode(root, '/atem/tally/2/program')
  // ACCESS 1 has the read bit without the write bit, and T is the boolean type tag. With two
  // inputs, number 3 must be missing altogether.
  assert.deepEqual([node?.ACCESS, node?.TYPE], [1, 'T'])
  assert.ok(!has(root, '/atem/tally/3'), 'no tally for an input the switcher lacks')
})

test('a method fed back with its own type shows the value and reads as readable; another type is not shown', () => {
  const root = new Namespace(deviceTypes).root([switcher({ audio: 'fairlight', audioInputs: 1 })])
  const left = '/atem/audio/input/1/left/gain'
  assert.equal(findNode(root, left)?.ACCESS, 2, 'its row only sets it')
  // Both sides get the same number and differ in type alone. The gain rows take a float, so the
  // left one shows its value and the integer on the right is left out.
  const fed: Record<string, { type: 'float' | 'integer'; value: number }> = {
    [left]: { type: 'float', value: -10 },
    '/atem/audio/input/1/right/gain': { type: 'integer', value: -10 },
  }
  const shown = withValues(root, (address) => fed[address])
  // The write bit 2 gains the read bit 1, giving 3. The original root is checked last because a
  // namespace hands the same tree out again: a value written into it would outlast the read it was
  // meant for.
  assert.deepEqual([findNode(shown, left)?.ACCESS, findNode(shown, left)?.VALUE], [3, [-10]])
  assert.equal(findNode(shown, '/atem/audio/input/1/right/gain')?.VALUE, undefined)
  assert.equal(findNode(root, left)?.VALUE, undefined, 'the cached tree is not changed')
})

test('every command without a value is a method of type N; a container that is a method keeps TYPE and CONTENTS', () => {
  const gear = [
    switcher({ mixEffects: 1, audio: 'fairlight', audioInputs: 2, recording: true, streaming: true, macros: 4, usedMacros: [1], mediaPlayers: 2, superSources: 1 }),
    switcher({ mixEffects: 2, audio: 'classic', audioInputs: 2 }, '/atem/wide'),
    { type: 'hyperdeck', prefix: '/hyperdeck', connected: true, slotCount: 2 },
    { type: 'webpresenter', prefix: '/webpres', connected: true },
    { type: 'ultimatte', prefix: '/ultimatte', connected: true },
    { type: 'videohub', prefix: '/videohub', connected: true, status: { deviceInfo: { videoInputs: 2, videoOutputs: 2, serialPorts: 1 } } },
  ]
  const root = new Namespace(deviceTypes).root(gear)
  // Counts what the walk met, so that a tree with hardly any commands cannot pass just by offering
  // nothing to check.
  const checked = { commands: 0, both: 0 }
  const walk = (node: QueryNode) => {
    // Only nodes with the write bit go to the parser. Read-only methods and pure containers give
    // undefined here, but their children are still walked below.
    const parsed = node.ACCESS !== undefined && node.ACCESS & 2 ? addressParser.parseAddress(node.FULL_PATH, undefined) : undefined
    if (parsed) {
      const type = deviceTypes[parsed.deviceType]
      const key = parsed.row.addressTemplate ?? ''
      // Several rows may share one template, so a method counts as having no value only if none of
      // them has a valueType. The assertion works both ways: N where all are untyped, and another
      // tag as soon as one is typed.
      const rows = type.rows.filter((row) => row.addressTemplate === key)
      const untyped = rows.every((row) => row.valueType === undefined)
      if (untyped) checked.commands++
      assert.equal(node.TYPE === commandTypeTag, untyped, `${node.FULL_PATH}: TYPE ${node.TYPE}`)
    }
    if (node.CONTENTS && node.ACCESS !== undefined) {
      checked.both++
      assert.ok(node.TYPE, `${node.FULL_PATH} is a method and a container`)
    }
    for (const next of Object.values(node.CONTENTS ?? {})) walk(next)
  }
  walk(root)
  assert.ok(checked.commands >= 34, `${checked.commands} commands without a value`)
  for (const path of ['/atem/transition/cut', '/atem/transition/auto', '/atem/macros/1/run', '/atem/macros/stop', '/hyperdeck/play', '/hyperdeck/stop', '/atem/stream/start', '/videohub/send-status']) {
    assert.equal(findNode(root, path)?.TYPE, commandTypeTag, path)
  }
  // The fade is a command and also the parent of three nodes. Its keys are compared in order, so
  // moving those rows in the device table would show up here.
  const ftb = findNode(root, '/atem/transition/ftb')
  assert.deepEqual([ftb?.TYPE, ftb?.ACCESS, Object.keys(ftb?.CONTENTS ?? {})], [commandTypeTag, 2, ['set', 'active', 'rate']])
  assert.ok(findNode(root, '/atem/usk/1/on-air')?.CONTENTS && findNode(root, '/atem/usk/1/on-air')?.TYPE === 'T')

  // A command that is fed back shows the fed-back type and value.
  const shown = withValues(root, (address) => (address === '/hyperdeck/clip-count' ? { type: 'integer', value: 3 } : undefined))
  // An N method has no value type that the fed-back one could contradict, so it takes over the
  // type it is given. This differs from the gain rows further up, where a value of another type is
  // left out.
  const count = findNode(shown, '/hyperdeck/clip-count')
  assert.deepEqual([count?.TYPE, count?.ACCESS, count?.VALUE], ['i', 3, [3]])
})

test('a subtree’s text with its values filled in is that of the copy with values, whatever the values are', () => {
  const gear = [
    switcher({ mixEffects: 2, audio: 'fairlight', audioInputs: 2, recording: true, macros: 4, usedMacros: [1], superSources: 1 }),
    { type: 'hyperdeck', prefix: '/hyperdeck', connected: true, slotCount: 2 },
    { type: 'videohub', prefix: '/videohub', connected: true, status: { deviceInfo: { videoInputs: 3, videoOutputs: 3 } } },
  ]
  // a method without an access of its own gains one after its value
  const bare: QueryNode = { FULL_PATH: '/x', CONTENTS: { y: { FULL_PATH: '/x/y', TYPE: 'i' } } }
  const trees = [...gear.map((device) => new Namespace(deviceTypes).deviceTree(device)!), bare]
  const args: Array<OscArg | undefined> = [
    undefined,
    { type: 'integer', value: 7 },
    { type: 'float', value: -0.25 },
    { type: 'string', value: 'Cam "1" – “Bühne”\n' },
    { type: 'boolean', value: true },
  ]
  for (const tree of trees) {
    // One template is filled six times with changing values, so anything a round leaves behind in
    // it would spoil the next. The string argument has quotes, a line break and non-ASCII letters,
    // to exercise JSON escaping and the step from characters to bytes.
    const template = new ValueTemplate(tree)
    const fed = new Map<string, OscArg | undefined>()
    const valueOf = (address: string) => fed.get(address)
    for (let round = 0; round < 6; round++) {
      // all methods get a value first, then every second, every third…: one of their own type, of another, or none
      let at = 0
      // The condition raises `at` before the body uses it: in round 0 the first path takes
      // args[1], the integer 7, and the fifth takes args[0], undefined, which stands for no value.
      // Paths skipped in a round keep what an earlier round gave them, since the map lives across
      // rounds.
      for (const path of nodePaths(tree)) if (at++ % (round + 1) === 0) fed.set(path, args[(at + round) % args.length])
      // Compares text and not objects, so the order of keys within a node has to match as well.
      assert.equal(template.bytes(valueOf).toString(), JSON.stringify(withValues(tree, valueOf)), `${tree.FULL_PATH}, round ${round}`)
    }
  }
})

test('the forms of an address: block 1 and SuperSource box 1 written out or left away, with or without a nickname', () => {
  const types = Object.values(deviceTypes)
  const cases: Array<[string, string[]]> = [
    ['/atem/me/1/program', ['/atem/me/1/program', '/atem/program']],
    ['/atem/program', ['/atem/program', '/atem/me/1/program']],
    ['/atem/studio/me/1/usk/2/on-air', ['/atem/studio/me/1/usk/2/on-air', '/atem/studio/usk/2/on-air']],
    ['/atem/me/1', ['/atem/me/1', '/atem']],
    ['/atem/me/2/program', ['/atem/me/2/program']],
    ['/atem/supersource/box/2/x', ['/atem/supersource/box/2/x', '/atem/supersource/1/box/2/x']],
    ['/atem/supersource/2/box/1/x', ['/atem/supersource/2/box/1/x']],
    ['/videohub/output/1/route', ['/videohub/output/1/route']],
  ]
  // The order is checked too: the path as asked comes first, then its other form. Block 2 has one
  // form, because leaving its number out would make it mean block 1; the same holds for
  // SuperSource 2.
  for (const [path, forms] of cases) assert.deepEqual(pathForms(path, types), forms, path)
})
