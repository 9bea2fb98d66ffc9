// One switcher state change on a large switcher as the program handles it: the stand-in client
// applies the command and reports it, the device diffs, and every feedback message is built,
// logged and sent to one feedback host (a UDP socket in this process), the log flushed once per
// change. Anchor for the whole-tree fallback: plain clone-and-diff of the same tree, same run.
import { createSocket } from 'node:dgram'
import { Commands, type AtemState } from 'atem-connection'
import { SwitcherDevice } from '../src/devices/atem/switcher-device.ts'
import { diffState } from '../src/devices/atem/state-diff.ts'
import { pacerBurst } from '../src/engine/send-pacer.ts'
import { FakeAtemClient, applyCommands, buildSwitcherState } from '../test/fakes/atem-client.ts'
import { makeController } from '../test/helpers/controller.ts'

/**
 * The connected client and both clone-and-diff runs start from this shape of tree, so their times
 * can be set against each other. The heading printed by `run` names these counts in fixed text, so
 * change both together.
 */
function largeState(): AtemState {
  return buildSwitcherState({
    mixEffects: 4, inputs: 40, keyersPerBlock: 4, downstreamKeyers: 4, auxes: 6, audio: 'fairlight', audioInputs: 40,
    macros: 100, usedMacros: [1, 2, 3], multiviewers: 4, windowCount: 16, mediaPlayers: 4, stills: 20, superSources: 2,
    recording: true, streaming: true, colorGenerators: 2,
  })
}

const fairlightSource = {
  sourceType: 0, maxFramesDelay: 8, framesDelay: 0, hasStereoSimulation: true, stereoSimulation: 0, gain: 0, balance: 0,
  supportedMixOptions: [1, 2, 4], mixOption: 1, equalizerEnabled: false, equalizerGain: 0, makeUpGain: 0, bandCount: 6,
}

/**
 * Maps a step number to one change. `applyToState` alters the tree it is given and returns the
 * path or paths it touched, which is the shape the library's commands have, so a hand-made object
 * can stand in for several commands.
 */
type Change = (step: number) => { applyToState(state: AtemState): string | string[] }

/**
 * Each entry must give a value that differs from the step before, or the diff would find nothing
 * to report. The T-bar climbs by 37 and wraps at 10000: step 270 gives 9990, step 271 gives 27.
 * The program source runs from 1 to 40: step 39 gives 40, step 40 gives 1.
 */
const changes: Record<string, Change> = {
  'T-bar move': (step) => new Commands.TransitionPositionUpdateCommand(0, { inTransition: true, handlePosition: (step * 37) % 10000, remainingFrames: 10 }),
  'program change': (step) => new Commands.ProgramInputUpdateCommand(0, { source: (step % 40) + 1 }),
  'Fairlight input fader': (step) =>
    new Commands.FairlightMixerSourceUpdateCommand(3, -256n, { ...fairlightSource, faderGain: -step } as never),
  'Fairlight master fader': (step) =>
    new Commands.FairlightMixerMasterUpdateCommand({
      bandCount: 6, equalizerEnabled: false, equalizerGain: 0, makeUpGain: 0, faderGain: -step, followFadeToBlack: false,
    } as never),
}

const turn = () => new Promise((resolve) => setImmediate(resolve))

function median(values: number[]): number {
  // Sorts a copy, so the caller's order stays, and compares as numbers, since the default sort
  // compares as text. With an even count the upper of the two middle values is taken: index 500 of
  // 1000.
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** The simplest correct diff: every key of both trees, paths built as it goes. */
function plainDiff(fresh: unknown, old: unknown, prefix: string, out: string[]): void {
  const a = fresh as Record<string, unknown>
  // A missing or primitive old value counts as an empty object, so every leaf of a newly added
  // subtree is reported.
  const b = (typeof old === 'object' && old !== null ? old : {}) as Record<string, unknown>
  // `for...in` walks arrays by index too, so an element's position becomes one part of the path.
  for (const key in a) {
    const path = prefix ? `${prefix}.${key}` : key
    const value = a[key]
    if (typeof value === 'object' && value !== null) plainDiff(value, b[key], path, out)
    else if (value !== b[key]) out.push(path)
  }
  // The first loop can't see keys that exist only in the old tree. A removed subtree gives one
  // path, its root, and not one for each leaf.
  for (const key in b) if (!(key in a)) out.push(prefix ? `${prefix}.${key}` : key)
}

interface Rig {
  client: FakeAtemClient
  /** Feedback messages produced so far (one log line each). */
  produced: () => number
  close: () => Promise<void>
}

async function rig(): Promise<Rig> {
  const sink = createSocket('udp4')
  sink.on('message', () => {})
  // Port 0 lets the system pick a free port. The bind has to finish first, because the
  // controller's feedback port is read from the socket's address.
  await new Promise<void>((resolve) => sink.bind(0, '127.0.0.1', () => resolve()))
  const t = makeController({ feedback: { ipAddress: '127.0.0.1', port: sink.address().port } })
  let produced = 0
  // Bound before the method is replaced; looking it up inside the wrapper would make the wrapper
  // call itself without end.
  const log = t.controller.log.bind(t.controller)
  t.controller.log = (message, level, kind) => {
    if (kind === 'feedback') produced++
    log(message, level, kind)
  }
  const client = new FakeAtemClient()
  // The device gets the fake client and timers that never fire, so no timer set through them can
  // run inside a measured change.
  const device = new SwitcherDevice({ id: 'b', type: 'switcher', ipAddress: '127.0.0.14' }, t.controller, {
    createClient: () => client.asClient(),
    timers: { set: () => 0, clear: () => {} },
  })
  client.connectWith(largeState())
  // Gives the feedback set off by connecting time to go out before the first change is timed.
  await new Promise((resolve) => setTimeout(resolve, 100))
  return {
    client,
    produced: () => produced,
    async close() {
      await device.disconnect()
      sink.close()
      await t.close()
    },
  }
}

/** Median microseconds per change, the log's flush included; and feedback messages per change. */
async function costOfChange(r: Rig, change: Change, withPaths: boolean, count: number): Promise<{ micros: number; messages: number }> {
  // This is the client's own tree, changed in place, so each measurement carries on from where the
  // last one left it.
  const state = r.client.state as AtemState
  const times: number[] = []
  await turn()
  const before = r.produced()
  for (let step = 1; step <= count; step++) {
    // Applying the command comes before the clock starts; only the device's handling of the report
    // is timed.
    const paths = applyCommands(state, [change(step)])
    const start = performance.now()
    // With paths the device can limit its diff to the reported branches; without them it has to
    // compare the whole tree.
    if (withPaths) r.client.emit('stateChanged', state, paths)
    else r.client.emit('stateChanged', state)
    // Waiting one turn inside the timed span takes in work that the handler put off, such as the
    // log's flush.
    await turn()
    times.push((performance.now() - start) * 1000)
    // the pacer refills: each change is timed on its own, not behind the last one's feedback
    if (step % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 5))
  }
  // Late messages must be in before the counter is read, or the messages per change would come out
  // too low.
  await new Promise((resolve) => setTimeout(resolve, 100))
  return { micros: median(times), messages: (r.produced() - before) / count }
}

/** Median microseconds to diff a changed tree against its copy and copy it again. */
function cloneAndDiff(diff: (fresh: AtemState, old: AtemState) => unknown, count: number): number {
  const state = largeState()
  // A deep copy is needed: `state` is changed in place, so a shared branch would never show a
  // difference.
  let copy = structuredClone(state)
  const times: number[] = []
  for (let step = 1; step <= count; step++) {
    applyCommands(state, [changes['program change'](step)])
    const start = performance.now()
    diff(state, copy)
    // The copy is renewed at every step so that each diff sees one step's change only, and its
    // cost belongs to the measured time.
    copy = structuredClone(state)
    times.push((performance.now() - start) * 1000)
  }
  return median(times)
}

export async function run(): Promise<void> {
  const r = await rig()
  console.log('one state change on a 4-block switcher (40 inputs, 40 Fairlight inputs, all branches filled), feedback to one host, each message logged (median):')
  // The anchor and the fallback's own diff use the same change and the same 300 steps, so their
  // ratio shows the difference between the two diff functions.
  const anchor = cloneAndDiff((fresh, old) => plainDiff(fresh, old, '', []), 300)
  const fallback = cloneAndDiff((fresh, old) => diffState(fresh, old), 300)
  for (const [name, change] of Object.entries(changes)) {
    const scoped = await costOfChange(r, change, true, 1000)
    // This time also holds building, logging and sending the feedback, which the anchor doesn't
    // do, so the ratio printed from it is more than a comparison of diffs.
    const whole = await costOfChange(r, change, false, 200)
    console.log(
      `  ${name.padEnd(22)} ${scoped.micros.toFixed(0).padStart(5)} µs diffing the reported branches, ${whole.micros.toFixed(0).padStart(5)} µs whole-tree fallback (${(whole.micros / anchor).toFixed(2)}x plain clone-and-diff), ${scoped.messages.toFixed(0)} feedback messages`,
    )
  }
  console.log(`  the fallback's diff and copy alone ${fallback.toFixed(0)} µs, plain clone-and-diff of the same tree (the anchor) ${anchor.toFixed(0)} µs: ${(fallback / anchor).toFixed(2)}x`)
  const cut = await costOfChange(
    r,
    (step) => ({
      // Both commands are applied in one go and their paths reported together, so the device sees
      // a single state change. Step 39 puts source 40 on program and source 1 on preview.
      applyToState: (state) =>
        applyCommands(state, [
          new Commands.ProgramInputUpdateCommand(0, { source: (step % 40) + 1 }),
          new Commands.PreviewInputUpdateCommand(0, { source: ((step + 1) % 40) + 1 }),
        ]),
    }),
    true,
    100,
  )
  console.log(`  a cut on block 1 (program and preview): ${cut.micros.toFixed(0)} µs, ${cut.messages.toFixed(0)} feedback messages; one host's burst is ${pacerBurst}`)
  await r.close()
}
