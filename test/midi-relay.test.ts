/*
 * Runs the MIDI relay against a fake set of system ports. A test changes what the fake lists and
 * advances a mocked interval; the relay then scans, opens or closes ports, and passes incoming
 * bytes to the controller as messages. Feedback takes the opposite way, from the controller
 * through the relay to the fake's outputs, where it is recorded. The relay's clock is handed in
 * separately from the mocked timer, so a test has to move both where elapsed time matters. Two
 * tables at the end check byte decoding and port names alone.
 */
import { test, describe, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { makeController, messages, type TestController } from './helpers/controller.ts'
import type { MidiEntry, MidiMessage } from '../src/engine/midi-types.ts'
import { normalisePortName, type MidiPortBackend, type MidiPortNames } from '../src/inputs/midi-ports.ts'
import { toMidiMessage, type MidiPortList, type MidiRelay } from '../src/inputs/midi-relay.ts'

/** The system's MIDI ports as a test wants them: ports come and go, bytes go in and come out. */
class FakeMidi implements MidiPortBackend {
  service = true
  failList = false
  /**
   * Counts attempts, including failed ones, so a test can prove that the library was left alone.
   */
  listCalls = 0
  ports: MidiPortNames = { inputs: [], outputs: [] }
  /**
   * Keyed by the raw port name and filled while the port is open, so its keys tell which inputs
   * the relay holds.
   */
  readonly listening = new Map<string, (bytes: number[]) => void>()
  readonly openOutputs = new Set<string>()
  /**
   * Outputs listed here still open normally and fail at each send, as a device does that was
   * pulled out between two scans.
   */
  readonly failingOutputs = new Set<string>()
  readonly sent: [output: string, bytes: number[]][] = []
  virtual: { name: string; onBytes: (bytes: number[]) => void } | undefined

  constructor(readonly platform: NodeJS.Platform) {}

  serviceExists() {
    return this.service
  }
  listPorts() {
    this.listCalls++
    if (this.failList) throw new Error('Failed to initialise RtMidi')
    // Copies, so that a caller changing the result cannot change the ports the fake reports next.
    return { inputs: [...this.ports.inputs], outputs: [...this.ports.outputs] }
  }
  openInput(name: string, onBytes: (bytes: number[]) => void) {
    // Stands for a port that went away between listing and opening.
    if (!this.ports.inputs.includes(name)) throw new Error(`${name} is no longer there`)
    this.listening.set(name, onBytes)
    return { close: () => void this.listening.delete(name) }
  }
  openOutput(name: string) {
    this.openOutputs.add(name)
    return {
      send: (bytes: number[]) => {
        if (this.failingOutputs.has(name)) throw new Error('the device is gone')
        this.sent.push([name, bytes])
      },
      close: () => void this.openOutputs.delete(name),
    }
  }
  openVirtualInput(name: string, onBytes: (bytes: number[]) => void) {
    this.virtual = { name, onBytes }
    return { close: () => void (this.virtual = undefined) }
  }
  /**
   * Fails the test if the relay has not opened the port, so bytes cannot get lost unnoticed.
   */
  play(input: string, bytes: number[]) {
    const listener = this.listening.get(input)
    assert.ok(listener, `${input} is open`)
    listener(bytes)
  }
}

interface Rig {
  t: TestController
  fake: FakeMidi
  relay: MidiRelay
  heard: MidiMessage[]
  clock: { now: number }
  /** Lets the rescan timer run once. */
  rescan(): void
}

/**
 * The relay scans once while it starts: ports given here are open when this returns, without a
 * call to rescan. Ports set later need one.
 */
function rig(ctx: TestContext, platform: NodeJS.Platform, ports: Partial<MidiPortNames>, settings: Record<string, unknown> = {}): Rig {
  // Has to come before the relay starts, or its rescan timer would be a real one that tick cannot
  // drive. Promises stay real.
  ctx.mock.timers.enable({ apis: ['setInterval'] })
  const t = makeController(settings)
  const fake = new FakeMidi(platform)
  fake.ports = { inputs: [], outputs: [], ...ports }
  const clock = { now: 1000.5 }
  const relay = t.controller.startMidiRelay(fake, { clock: () => clock.now, rescanMs: 3000, retryMs: 60_000 })
  const heard: MidiMessage[] = []
  t.controller.subscribeMidiValue((m) => heard.push(m))
  // One tick of exactly rescanMs, hence one scan per call. The clock does not move with it.
  return { t, fake, relay, heard, clock, rescan: () => ctx.mock.timers.tick(3000) }
}

const program: MidiEntry = { input: 'APC MINI mk2', type: 9, channel: 0, note: 0, address: '/atem/me/1/program', value: 3 }
const isProgram = (address: string) => address === '/atem/me/1/program'

describe('MIDI relay', () => {
  test('a pad of an APC MINI mk2 runs its command from MIDI, and its LED is lit through the matching output', async (ctx) => {
    // The raw names of the input and its output end in different numbers, 0 and 1, so the two can
    // only be paired by the name without that number.
    const { t, fake, heard } = rig(ctx, 'win32', { inputs: ['APC MINI mk2 0'], outputs: ['Microsoft GS Wavetable Synth 0', 'APC MINI mk2 1'] }, { midiEntries: [program] })
    fake.play('APC MINI mk2 0', [0x90, 0, 127])
    // The status byte 0x90 splits into type 9 and channel 0.
    assert.deepEqual(heard, [{ input: 'APC MINI mk2', type: 9, channel: 0, note: 0, value: 127, time: 1000.5 }])
    await t.settle()
    const lines = messages(t.lines())
    assert.ok(lines.includes('MIDI input connected: APC MINI mk2'))
    // Without a switcher the command ends in an error, which shows that it went through the normal
    // routing and was marked as coming from MIDI.
    assert.deepEqual(lines.slice(-2), ['Received Command: /atem/me/1/program 3 (from MIDI)', "[Error] You haven't added any BMD ATEM Switchers yet"])
    t.controller.sendMidiFeedback(isProgram, 'red', true)
    // The entry names an input, so its feedback goes to the output of that controller alone and
    // the other listed output gets nothing.
    assert.deepEqual(fake.sent, [['APC MINI mk2 1', [0x96, 0, 72]]])
    assert.equal(fake.virtual, undefined, 'no virtual port on Windows')
    await t.close()
    assert.deepEqual([fake.listening.size, fake.openOutputs.size], [0, 0], 'quitting closes every port')
  })

  test('controllers plugged in and removed while running; a replugged one keeps its name', async (ctx) => {
    const { t, fake, relay, heard, rescan } = rig(ctx, 'linux', {})
    const lists: MidiPortList[] = []
    relay.subscribePorts((ports) => lists.push(ports))
    // The trailing 24:0 is the address ALSA gave the port. It becomes 28:0 after replugging, so
    // entries can only keep matching if it is cut from the name.
    const pad = 'APC mini mk2:APC mini mk2 MIDI 1 24:0'
    fake.ports = { inputs: [pad], outputs: [pad] }
    rescan()
    assert.deepEqual(relay.getInputPorts(), [{ name: 'APC mini mk2:APC mini mk2 MIDI 1' }])
    fake.play(pad, [0xb1, 7, 64])
    assert.deepEqual(heard.map((m) => [m.input, m.type, m.channel, m.note, m.value]), [['APC mini mk2:APC mini mk2 MIDI 1', 11, 1, 7, 64]])
    fake.ports = { inputs: [], outputs: [] }
    rescan()
    assert.deepEqual([fake.listening.size, fake.openOutputs.size], [0, 0])
    fake.ports = { inputs: ['APC mini mk2:APC mini mk2 MIDI 1 28:0'], outputs: ['APC mini mk2:APC mini mk2 MIDI 1 28:0'] }
    rescan()
    // A second scan with the same ports must neither open them again nor push another list; the
    // counts below would show it.
    rescan()
    fake.play('APC mini mk2:APC mini mk2 MIDI 1 28:0', [0x80, 7, 0])
    assert.equal(heard[1].input, 'APC mini mk2:APC mini mk2 MIDI 1')
    assert.deepEqual(
      lists.map((l) => l.inputs.map((p) => p.name)),
      [['APC mini mk2:APC mini mk2 MIDI 1'], [], ['APC mini mk2:APC mini mk2 MIDI 1']],
      'a push only when the list changes',
    )
    await t.settle()
    assert.deepEqual(
      messages(t.lines()).filter((l) => l.startsWith('MIDI input')),
      ['MIDI input connected: APC mini mk2:APC mini mk2 MIDI 1', 'MIDI input disconnected: APC mini mk2:APC mini mk2 MIDI 1', 'MIDI input connected: APC mini mk2:APC mini mk2 MIDI 1'],
    )
    await t.close()
  })

  test('disabled inputs are closed at once and opened again when enabled', async (ctx) => {
    const { t, fake, relay } = rig(ctx, 'linux', { inputs: ['Pad:Pad 20:0', 'Keys:Keys 21:0'], outputs: ['Pad:Pad 20:0'] }, { midiInputDisabled: ['Keys:Keys'] })
    assert.deepEqual([...fake.listening.keys()], ['Pad:Pad 20:0'])
    t.controller.setSetting('midiInputDisabled', ['Pad:Pad'])
    // The relay acts on the setting in a microtask, so one resolved promise is enough and no scan
    // is needed.
    await Promise.resolve()
    assert.deepEqual([...fake.listening.keys()], ['Keys:Keys 21:0'])
    assert.deepEqual([...fake.openOutputs], [], "a disabled controller's output is left to other programs")
    assert.deepEqual(relay.getInputPorts().map((p) => p.name), ['Pad:Pad', 'Keys:Keys'], 'disabled inputs stay listed')
    t.controller.setSetting('midiInputDisabled', [])
    await Promise.resolve()
    // Sorted because the reopened port now comes last in the map.
    assert.deepEqual([...fake.listening.keys()].sort(), ['Keys:Keys 21:0', 'Pad:Pad 20:0'])
    await t.close()
  })

  // Platform, the outputs listed, and those feedback may reach. The ones left out would bring
  // feedback back in as input: the program's own port under the name each system gives it, and on
  // Linux the through port.
  const leadBack: [platform: NodeJS.Platform, outputs: string[], reached: string[]][] = [
    ['linux', ['Pad:Pad 20:0', 'Synth:Synth 1 21:0', 'RtMidi Input Client:Corvane Sondrel 129:0', 'Midi Through:Midi Through Port-0 14:0'], ['Pad:Pad 20:0', 'Synth:Synth 1 21:0']],
    ['win32', ['Pad 0', 'Sondrel 1'], ['Pad 0']],
    ['darwin', ['Pad', 'Corvane Sondrel'], ['Pad']],
  ]
  for (const [platform, outputs, reached] of leadBack) {
    test(`feedback without input reaches every open output but the ports leading back (${platform})`, async (ctx) => {
      // The second entry names a port that leads back. On win32 'Sondrel 1' is reduced to exactly
      // that name, and still note 6 must not be sent.
      const entries: MidiEntry[] = [
        { type: 9, channel: 0, note: 5, address: '/atem/me/1/program' },
        { input: 'Sondrel', type: 9, channel: 0, note: 6, address: '/atem/me/1/program' },
      ]
      const { t, fake } = rig(ctx, platform, { outputs }, { midiEntries: entries })
      t.controller.sendMidiFeedback(isProgram, 'green', false)
      // Each port reached gets one message for note 5, with velocity 0 for a feedback that is off.
      assert.deepEqual(fake.sent, reached.map((output) => [output, [0x90, 5, 0]]))
      await t.close()
    })
  }

  test('other software reaches the program through its virtual input', async (ctx) => {
    const { t, fake, heard } = rig(ctx, 'linux', {})
    assert.equal(fake.virtual?.name, 'Corvane Sondrel')
    // 0xc3 is a program change on channel 3. It has one data byte, so the message must have no
    // value field at all; the strict comparison would reject one set to undefined.
    fake.virtual?.onBytes([0xc3, 12])
    assert.deepEqual(heard, [{ input: 'Corvane Sondrel', type: 12, channel: 3, note: 12, time: 1000.5 }])
    await t.close()
    assert.equal(fake.virtual, undefined)
  })

  test('without a MIDI service: one line, the library left alone, ports opened once the service appears', async (ctx) => {
    ctx.mock.timers.enable({ apis: ['setInterval'] })
    const t = makeController()
    const fake = new FakeMidi('linux')
    // Set before the relay starts, which is why this test does not use rig().
    fake.service = false
    fake.ports = { inputs: ['Pad:Pad 20:0'], outputs: [] }
    const relay = t.controller.startMidiRelay(fake, { rescanMs: 3000 })
    for (let i = 0; i < 5; i++) ctx.mock.timers.tick(3000)
    // Feedback while there is no service must not make the relay touch the library either.
    t.controller.sendMidiFeedback(() => true, 'red', true)
    assert.equal(fake.listCalls, 0)
    assert.equal(relay.getPorts().available, false)
    fake.service = true
    // One scan is enough here: a missing service is looked for at each scan, unlike one that
    // fails, which the next test covers.
    ctx.mock.timers.tick(3000)
    assert.equal(fake.listening.size, 1)
    await t.settle()
    // The missing service is reported once, although it was looked for at the start and in five
    // scans.
    assert.deepEqual(messages(t.lines()), [
      'MIDI is unavailable: the system has no ALSA sequencer (/dev/snd/seq). MIDI ports will be opened once the system offers them',
      'MIDI is available',
      'MIDI input connected: Pad:Pad',
    ])
    await t.close()
  })

  test('a MIDI service that fails is asked again only after the long interval', async (ctx) => {
    ctx.mock.timers.enable({ apis: ['setInterval'] })
    const t = makeController()
    const fake = new FakeMidi('darwin')
    fake.failList = true
    const clock = { now: 0 }
    t.controller.startMidiRelay(fake, { clock: () => clock.now, rescanMs: 3000, retryMs: 60_000 })
    // Ten scans bring the clock to 30,000 ms, short of the 60,000 of retryMs, so the attempt at
    // the start stays the only one.
    for (let i = 0; i < 10; i++) {
      clock.now += 3000
      ctx.mock.timers.tick(3000)
    }
    assert.equal(fake.listCalls, 1)
    fake.failList = false
    // Just retryMs after the failure at 0, which is already late enough. The clock is set by hand,
    // and the tick then causes the scan that reads it.
    clock.now = 60_000
    ctx.mock.timers.tick(3000)
    assert.equal(fake.listCalls, 2)
    assert.equal(fake.virtual?.name, 'Corvane Sondrel')
    await t.settle()
    assert.deepEqual(messages(t.lines()), ['MIDI is unavailable: Failed to initialise RtMidi. MIDI ports will be opened once the system offers them', 'MIDI is available'])
    await t.close()
  })

  test('a controller unplugged mid-show: one error line for failing sends, then the port is closed', async (ctx) => {
    const pad = 'Pad:Pad 20:0'
    const { t, fake, rescan } = rig(ctx, 'linux', { inputs: [pad], outputs: [pad] }, { midiEntries: [{ ...program, input: 'Pad:Pad' }] })
    fake.failingOutputs.add(pad)
    // On, off and on again, so the three sends differ and none can be skipped as a repeat; all
    // fail, and the log gets one line.
    for (let i = 0; i < 3; i++) t.controller.sendMidiFeedback(isProgram, 'red', i % 2 === 0)
    fake.ports = { inputs: [], outputs: [] }
    rescan()
    assert.deepEqual([fake.listening.size, fake.openOutputs.size], [0, 0])
    await t.settle()
    assert.deepEqual(
      messages(t.lines()).filter((l) => l.startsWith('[Error]')),
      ['[Error] Unable to send MIDI to Pad:Pad: the device is gone'],
    )
    await t.close()
  })

  test('a port that cannot be opened is logged once and tried again at each scan', async (ctx) => {
    const { t, fake, rescan } = rig(ctx, 'linux', {})
    // Bound before the method is replaced, because calling fake.openInput inside the replacement
    // would call the replacement again.
    const openInput = fake.openInput.bind(fake)
    let refuse = true
    fake.openInput = (name, onBytes) => {
      if (refuse) throw new Error('busy')
      return openInput(name, onBytes)
    }
    fake.ports = { inputs: ['Pad:Pad 20:0'], outputs: [] }
    rescan()
    // The second refusal gives the same error and must not be logged again, while the port still
    // has to be tried at the next scan.
    rescan()
    refuse = false
    rescan()
    assert.equal(fake.listening.size, 1)
    await t.settle()
    assert.deepEqual(messages(t.lines()), ['[Error] Unable to open the MIDI input Pad:Pad: busy', 'MIDI input connected: Pad:Pad'])
    await t.close()
  })

  test('stopping ends the feedback subscription', async (ctx) => {
    // Without an input the entry would send to every open output, so an empty sent list shows that
    // the relay no longer listens.
    const { t, fake, relay } = rig(ctx, 'linux', { outputs: ['Pad:Pad 20:0'] }, { midiEntries: [{ ...program, input: undefined }] })
    relay.stop()
    t.controller.sendMidiFeedback(isProgram, 'red', true)
    assert.deepEqual(fake.sent, [])
    assert.equal(t.controller.midiLeds.subscriberCount, 0)
    await t.close()
  })
})

describe('MIDI bytes to messages', () => {
  // The high half of the first byte is the type, 8 to 14, and the low half the channel, so 0x92 is
  // type 9 on channel 2. The next bytes become note and value, also for pitch bend, where they are
  // the two halves of one number. Types 12 and 13 carry one data byte, and a further one is
  // ignored. System messages, bytes without a status and data above 127 give undefined.
  const cases: [label: string, bytes: number[], expect: Partial<MidiMessage> | undefined][] = [
    ['note on', [0x92, 60, 100], { type: 9, channel: 2, note: 60, value: 100 }],
    ['note on with velocity 0 stays a note on', [0x90, 60, 0], { type: 9, channel: 0, note: 60, value: 0 }],
    ['note off', [0x8f, 1, 64], { type: 8, channel: 15, note: 1, value: 64 }],
    ['control change', [0xb0, 7, 127], { type: 11, channel: 0, note: 7, value: 127 }],
    ['program change has no value', [0xc5, 9], { type: 12, channel: 5, note: 9 }],
    ['channel pressure has no value', [0xd0, 40, 99], { type: 13, channel: 0, note: 40 }],
    ['pitch bend', [0xe1, 0, 64], { type: 14, channel: 1, note: 0, value: 64 }],
    ['a two-byte note has no value', [0x90, 60], { type: 9, channel: 0, note: 60 }],
    ['timing clock', [0xf8], undefined],
    ['system exclusive', [0xf0, 0x7e, 0x7f, 0xf7], undefined],
    ['song position', [0xf2, 1, 2], undefined],
    ['running status data', [60, 100], undefined],
    ['no data', [0x90], undefined],
    ['data byte out of range', [0x90, 200, 1], undefined],
    ['value byte out of range', [0x90, 1, 200], undefined],
    ['empty', [], undefined],
  ]
  for (const [label, bytes, expect] of cases) {
    test(label, () => {
      // An expected undefined is passed on as it is; otherwise the row leaves out the input and
      // time that are the same for all.
      assert.deepEqual(toMidiMessage(bytes, 'Pad', 7.25), expect && { input: 'Pad', time: 7.25, ...expect })
    })
  }
})

describe('port names', () => {
  // On win32 just the last number goes, so a name ending in '2 1' keeps its 2. On linux a
  // client:port pair such as 24:0 is cut and a single number stays, as it belongs to the name. On
  // darwin the name is kept whole.
  const cases: [raw: string, platform: NodeJS.Platform, name: string][] = [
    ['APC mini mk2:APC mini mk2 MIDI 1 24:0', 'linux', 'APC mini mk2:APC mini mk2 MIDI 1'],
    ['Midi Through:Midi Through Port-0 14:0', 'linux', 'Midi Through:Midi Through Port-0'],
    ['X-TOUCH MINI 2', 'linux', 'X-TOUCH MINI 2'],
    ['APC MINI mk2 0', 'win32', 'APC MINI mk2'],
    ['APC MINI mk2 3', 'win32', 'APC MINI mk2'],
    ['Launch Control XL 2 1', 'win32', 'Launch Control XL 2'],
    ['Sondrel 12', 'win32', 'Sondrel'],
    ['X-TOUCH MINI', 'darwin', 'X-TOUCH MINI'],
  ]
  for (const [raw, platform, name] of cases) {
    test(`${raw} (${platform})`, () => assert.equal(normalisePortName(raw, platform), name))
  }
})
