// A controller with one switcher on a fake client, its feedback going to a real UDP sink.
import assert from 'node:assert/strict'
import type { AtemState } from 'atem-connection'
import { drivers } from '../../src/engine/device-factory.ts'
import type { DeviceController } from '../../src/engine/controller-api.ts'
import type { CommandValue, DeviceConfig } from '../../src/engine/types.ts'
import type { MidiColour, MidiEntry, MidiLedState, MidiMatcher } from '../../src/engine/midi-types.ts'
import { SwitcherDevice, type Timers } from '../../src/devices/atem/switcher-device.ts'
import { sendDeviceFeedback } from '../../src/engine/feedback.ts'
import { makeController, messages, type TestController } from '../helpers/controller.ts'
import { OscSink, type ReceivedMessage } from '../helpers/osc-sink.ts'
import { freePort } from '../helpers/net.ts'
import { FakeAtemClient, buildSwitcherState, type StateOptions } from './atem-client.ts'

/** A clock the test runs by hand. */
export class ManualTimers implements Timers {
  /**
   * Keyed by the handle set() gave out. A Map keeps insertion order, so runAll() runs timers in
   * the order they were set, whatever their ms.
   */
  readonly pending = new Map<number, { run: () => void; ms: number }>()
  private next = 0

  /**
   * No time passes here: ms is kept beside the callback but starts nothing. The first handle is 1,
   * so a truthiness check on a handle holds.
   */
  set(run: () => void, ms: number): number {
    this.pending.set(++this.next, { run, ms })
    return this.next
  }

  clear(timer: unknown): void {
    this.pending.delete(timer as number)
  }

  /**
   * The list is copied and the map emptied before the first callback runs. A callback that sets a
   * timer again leaves it pending for the next runAll() instead of looping here, and a clear()
   * from inside a callback no longer stops one already in the copy.
   */
  runAll(): void {
    const due = [...this.pending.values()]
    this.pending.clear()
    for (const timer of due) timer.run()
  }
}

/**
 * One clock for all rigs of the process that loads this module, so a timer left pending by one rig
 * is still there for the next.
 */
export const timers = new ManualTimers()
/** The command link's watchdog clock. */
export const linkTimers = new ManualTimers()

class FakeClientSwitcher extends SwitcherDevice {
  constructor(config: DeviceConfig, controller: DeviceController) {
    super(config, controller, { createClient: () => new FakeAtemClient().asClient(), timers, linkTimers })
  }
}

export interface MidiCall {
  matcher: MidiMatcher
  colour: MidiColour
  state: MidiLedState
}

export interface RigOptions {
  state?: StateOptions
  nickname?: string
  oscServer?: boolean
  connect?: boolean
}

export interface SwitcherRig {
  t: TestController
  device: SwitcherDevice
  client: FakeAtemClient
  sink: OscSink
  oscPort: number
  midi: MidiCall[]
  /** Everything the sink received up to now, in order; clears it. */
  drain(): Promise<ReceivedMessage[]>
  log(): string[]
  /** For each LED call, the values of the mappings it selects. */
  leds(mappings: Pick<MidiEntry, 'address' | 'value'>[]): Array<{ colour: MidiColour; state: MidiLedState; values: unknown[] }>
  close(): Promise<void>
}

/**
 * Counted across rigs, so no two drains wait for the same mark address.
 */
let marks = 0

export async function switcherRig(options: RigOptions = {}): Promise<SwitcherRig> {
  // Must come before makeController, so that the device made for type 'switcher' holds a fake
  // client; the cast of device.atem below relies on it. The entry is not put back afterwards.
  drivers.switcher = FakeClientSwitcher
  const sink = await new OscSink().start()
  const settings: Record<string, unknown> = {
    deviceConfigs: [{ id: 'sw', type: 'switcher', ipAddress: '127.0.0.11', nickname: options.nickname }],
    feedback: { ipAddress: '127.0.0.1', port: sink.port },
  }
  const oscPort = options.oscServer ? await freePort('udp') : 0
  if (options.oscServer) Object.assign(settings, { port: oscPort, httpPort: await freePort('tcp'), oscQueryPort: await freePort('tcp') })
  const t = makeController(settings, { servers: options.oscServer === true })
  const device = t.controller.getDevices()[0] as SwitcherDevice
  const client = device.atem as unknown as FakeAtemClient
  const midi: MidiCall[] = []
  // The matcher is stored uncalled, so leds() can later try it on whatever mappings a test passes
  // in.
  t.controller.sendMidiFeedback = (matcher, colour, state) => midi.push({ matcher, colour, state })
  const rig: SwitcherRig = {
    t,
    device,
    client,
    sink,
    oscPort,
    midi,
    async drain() {
      const mark = `/mark/${++marks}`
      // last in line: dump output waits behind live feedback, and the mark behind both
      sendDeviceFeedback(device, mark, 'string', 'mark', 'info', 'dump')
      // UDP reports no loss, so the wait for the mark ends after 5 seconds and the drain then
      // throws.
      const until = Date.now() + 5000
      while (!sink.messages.some((m) => m.address.endsWith(mark)) && Date.now() < until) await new Promise((r) => setTimeout(r, 5))
      // Compared by ending because the received address may carry the device's prefix in front.
      // The slashes in the mark keep /mark/1 from matching /mark/11.
      const at = sink.messages.findIndex((m) => m.address.endsWith(mark))
      if (at < 0) throw new Error('feedback did not arrive')
      // With the mark at index 3, splice takes four messages out of the sink and slice drops the
      // mark, leaving three. Anything after the mark stays for the next drain.
      const received = sink.messages.splice(0, at + 1).slice(0, -1)
      return received
    },
    log() {
      return messages(t.lines())
    },
    // A call whose matcher accepts none of the mappings still gives an entry, with empty values,
    // so the result lines up with midi by index.
    leds(mappings) {
      return midi.map((call) => ({
        colour: call.colour,
        state: call.state,
        values: mappings.filter((m) => call.matcher(m.address, m.value)).map((m) => m.value),
      }))
    },
    async close() {
      sink.close()
      await t.close()
      // Checked at the end of each rig's life, so a test whose own assertions passed still fails
      // here if a setter value would change on the wire.
      assert.deepEqual(client.wireFaults, [], 'every value reached the switcher as given')
    },
  }
  if (options.connect !== false) {
    client.connectWith(buildSwitcherState(options.state))
    await rig.drain()
    midi.length = 0
  }
  return rig
}

export function connectedState(client: FakeAtemClient): AtemState {
  if (!client.state) throw new Error('not connected')
  return client.state
}

/** [address, tag, value] triples, floats rounded to 4 places for comparison. */
export function triples(received: ReceivedMessage[]): Array<[string, string, unknown]> {
  return received.map((m) => {
    const arg = m.args[0]
    // Tag 'f' alone is rounded: 0.123456 becomes 0.1235, while integers and strings pass as they
    // are. A message without arguments gives an empty tag and undefined.
    const value = arg && typeof arg.value === 'number' && arg.tag === 'f' ? Math.round(arg.value * 10000) / 10000 : arg?.value
    return [m.address, arg?.tag ?? '', value]
  })
}

/** A client call as [setter, arguments]. */
export type ClientCall = [string, unknown[]]

/** Runs one command; returns the client calls it made and the error lines it logged. */
export async function commandOutcome(rig: SwitcherRig, address: string, value: CommandValue, fromMidi = false): Promise<[ClientCall[], string[]]> {
  rig.client.calls.length = 0
  // The log is not cleared, so its length now marks where this command's lines begin. The slice is
  // taken after settle(), which lets late error lines count too.
  const before = rig.log().length
  rig.t.controller.runAddress(address, value, fromMidi)
  await rig.t.settle()
  const errors = rig.log().slice(before).filter((line) => line.startsWith('[Error]'))
  return [rig.client.setterCalls().map((call): ClientCall => [call.name, call.args]), errors]
}

/** A command from OSC, the client calls it makes and the error lines it logs. */
export type CommandCase = [address: string, value: CommandValue, calls: ClientCall[], errors: string[]]

export async function runCases(rig: SwitcherRig, cases: CommandCase[]): Promise<void> {
  for (const [address, value, calls, errors] of cases) {
    assert.deepEqual(await commandOutcome(rig, address, value), [calls, errors], `${address} ${String(value)}`)
  }
}
