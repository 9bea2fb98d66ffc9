// Cost of one switcher state change on a large switcher, and how many feedback datagrams the device emits.
import { Commands, type AtemState } from 'atem-connection'
import { SwitcherDevice } from '../src/devices/atem/switcher-device.ts'
import type { DeviceController } from '../src/engine/controller-api.ts'
import { FakeAtemClient, applyCommands, buildSwitcherState } from '../test/fakes/atem-client.ts'
import { makeController } from '../test/helpers/controller.ts'
import { OscSink } from '../test/helpers/osc-sink.ts'

function largeState(): AtemState {
  return buildSwitcherState({
    mixEffects: 4, inputs: 40, keyersPerBlock: 4, downstreamKeyers: 4, auxes: 6, audio: 'fairlight', audioInputs: 40,
    macros: 100, usedMacros: [1, 2, 3], multiviewers: 4, windowCount: 16, mediaPlayers: 4, stills: 20, superSources: 2,
    recording: true, streaming: true, colorGenerators: 2,
  })
}

const quietController: DeviceController = {
  log: () => {},
  handleError: (error) => console.error(error),
  sendDevicesUpdate: () => {},
  sendLedFeedback: () => {},
  feedbackClients: [],
  sendMidiFeedback: () => {},
}

const fairlightSource = {
  sourceType: 0, maxFramesDelay: 8, framesDelay: 0, hasStereoSimulation: true, stereoSimulation: 0, gain: 0, balance: 0,
  supportedMixOptions: [1, 2, 4], mixOption: 1, equalizerEnabled: false, equalizerGain: 0, makeUpGain: 0, bandCount: 6,
}

type Change = (step: number) => { applyToState(state: AtemState): string | string[] }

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

/** Median microseconds per change: the client applies the command, then reports it to the device. */
function costOfChange(change: Change, withPaths: boolean, count: number): number {
  const client = new FakeAtemClient()
  const device = new SwitcherDevice({ id: 'b', type: 'switcher', ipAddress: '127.0.0.14' }, quietController, {
    createClient: () => client.asClient(),
    timers: { set: () => 0, clear: () => {} },
  })
  client.connectWith(largeState())
  const state = client.state as AtemState
  const times: number[] = []
  for (let step = 1; step <= count; step++) {
    const paths = applyCommands(state, [change(step)])
    const start = performance.now()
    if (withPaths) client.emit('stateChanged', state, paths)
    else client.emit('stateChanged', state)
    times.push((performance.now() - start) * 1000)
  }
  void device.disconnect()
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

/** Waits, turn by turn, until the sink holds `count` datagrams. */
async function delivered(sink: OscSink, count: number): Promise<void> {
  const until = Date.now() + 10000
  while (sink.messages.length < count && Date.now() < until) await new Promise((resolve) => setImmediate(resolve))
}

/**
 * Program changes on all four blocks through the real controller (each message logged), one change at a
 * time so the local sink's receive buffer never overflows; counted as they arrive.
 */
async function datagramsPerSecond(): Promise<{ rate: number; perChange: number }> {
  const sink = await new OscSink().start()
  const t = makeController({ feedback: { ipAddress: '127.0.0.1', port: sink.port } })
  const client = new FakeAtemClient()
  const device = new SwitcherDevice({ id: 'c', type: 'switcher', ipAddress: '127.0.0.15' }, t.controller, {
    createClient: () => client.asClient(),
    timers: { set: () => 0, clear: () => {} },
  })
  client.connectWith(largeState())
  await delivered(sink, 2)
  sink.messages.length = 0
  const rounds = 400
  let expected = 0
  const start = performance.now()
  for (let step = 1; step <= rounds; step++) {
    const me = step % 4
    client.receive(new Commands.ProgramInputUpdateCommand(me, { source: (step % 40) + 1 }))
    expected += me === 0 ? 82 : 41
    await delivered(sink, expected)
  }
  const seconds = (performance.now() - start) / 1000
  const received = sink.messages.length
  await device.disconnect()
  sink.close()
  await t.close()
  return { rate: received / seconds, perChange: received / rounds }
}

export async function run(): Promise<void> {
  console.log('one state change on a 4-block switcher, 40 inputs, 40 Fairlight inputs, all branches filled (median)')
  for (const [name, change] of Object.entries(changes)) {
    const scoped = costOfChange(change, true, 3000)
    const whole = costOfChange(change, false, 200)
    console.log(`  ${name}: ${scoped.toFixed(1)} µs diffing the reported branches, ${whole.toFixed(0)} µs copying and diffing the whole tree`)
  }
  const { rate, perChange } = await datagramsPerSecond()
  console.log(`feedback: ${Math.round(rate)} datagrams/s delivered to one host (${perChange.toFixed(1)} per program change, each logged)`)
}
