// A stand-in for the ATEM client: the lifecycle, events, state and setters the switcher device relies on.
// States are built and changed by the library's own commands (applyToState), so they have the real shape.
import { EventEmitter } from 'node:events'
import { AtemConnectionStatus, AtemStateUtil, Commands, type Atem, type AtemState } from 'atem-connection'
import { clientSetter, wireFaults, type WireCommand } from './wire-check.ts'

export interface SetterCall {
  name: string
  args: unknown[]
}

type StateCommand = { applyToState(state: AtemState): string | string[] }

/** Applies commands as the client does and returns the paths it reports. */
export function applyCommands(state: AtemState, commands: StateCommand[]): string[] {
  // Each command changes the state in place and returns one path or a list; `flatMap` accepts
  // both. They run in the order given, so a later one sees and may overwrite what an earlier one
  // set.
  return commands.flatMap((command) => command.applyToState(state))
}

/**
 * These must not look like setters. If `then` gave a function, awaiting the client would treat it
 * as a promise and never finish, and `toJSON` would be called by `JSON.stringify`.
 */
const ownNames = new Set(['then', 'toJSON', 'constructor'])

/**
 * Acts as the ATEM client for the device under test while the test plays the switcher. A method
 * not defined here goes through the proxy to `record`, the library's setter turns it into
 * commands, and those come back through `sendCommand` or `sendCommands` to `settle`, which checks
 * them and decides how the promise ends. In the other direction the test calls `connectWith`,
 * `receive` and `lose`, which change the state and emit the matching event.
 */
export class FakeAtemClient extends EventEmitter {
  status: AtemConnectionStatus = AtemConnectionStatus.CLOSED
  state: AtemState | undefined
  /**
   * Holds each setter call, also one that is refused or fails afterwards; `sent` has only commands
   * that passed the wire check.
   */
  readonly calls: SetterCall[] = []
  connectedTo: string | undefined
  destroyed = false
  connectError: Error | undefined
  /** Setter name → the error its completion fails with. */
  readonly failures = new Map<string, Error>()
  /** Values a setter call would have changed on their way to the switcher: each one fails the test that made it. */
  readonly wireFaults: string[] = []
  /** Commands that reached the wire intact, in order. */
  readonly sent: WireCommand[] = []
  /** On: setters' promises stay unsettled until `release()`, as on a link that confirms nothing. */
  holding = false
  private held: Array<() => void> = []
  /**
   * The setter running at this moment, so that `sendCommands` knows under which name its commands
   * count. Undefined outside a setter.
   */
  private pending: SetterCall | undefined
  /** Called on every setter whose commands reach the wire intact, e.g. to answer with a state change as a switcher would. */
  onCall: ((call: SetterCall) => void) | undefined

  constructor() {
    super()
    // An object returned from a constructor replaces `this`, so `new FakeAtemClient()` yields the
    // proxy. It has no `set` trap: assignments such as `holding = true` land on the target.
    return new Proxy(this, {
      get(target, name, receiver) {
        // `in` also looks up the prototype chain, so the methods below and those of `EventEmitter`
        // are found here. A member missing from the object is taken for a setter, so reading a
        // misspelt field gives a function instead of undefined.
        if (typeof name !== 'string' || name in target || ownNames.has(name)) return Reflect.get(target, name, receiver)
        return (...args: unknown[]) => target.record(name, args)
      },
    })
  }

  /** The library's own setter builds the commands and hands them to `sendCommand(s)`, as in the real client. */
  private record(name: string, args: unknown[]): Promise<void> {
    const call = { name, args }
    this.calls.push(call)
    const setter = clientSetter(name)
    // Names the library has no setter for still pass through `settle`, with nothing to send, so
    // `onCall`, `failures` and `holding` work for them too.
    if (!setter) return this.settle(call, [])
    // Kept because a setter may run inside another, for instance from `onCall`. The `finally` puts
    // the outer call back as soon as the inner setter returns, not when its promise settles, so a
    // setter has to hand over its commands before its first await to be counted under its own
    // name.
    const outer = this.pending
    this.pending = call
    try {
      return setter.apply(this, args) as Promise<void>
    } finally {
      this.pending = outer
    }
  }

  sendCommand(command: WireCommand): Promise<void> {
    return this.sendCommands([command])
  }

  sendCommands(commands: WireCommand[]): Promise<void> {
    // Commands handed over directly, outside a setter, get the name `sendCommands` for `onCall`
    // and `failures`. They are not entered in `calls`.
    return this.settle(this.pending ?? { name: 'sendCommands', args: commands }, commands)
  }

  private settle(call: SetterCall, commands: WireCommand[]): Promise<void> {
    // Here `wireFaults` is the imported check; `this.wireFaults` is the list. One faulty command
    // holds back the whole call: nothing enters `sent` and `onCall` is not run.
    const faults = commands.flatMap(wireFaults)
    if (faults.length) {
      this.wireFaults.push(...faults)
      return Promise.reject(new Error(faults.join('; ')))
    }
    this.sent.push(...commands)
    // Runs before the promise settles, so a state change sent from here reaches the device first,
    // and an error put into `failures` here applies to this very call. A call that then fails has
    // already entered `sent`.
    this.onCall?.(call)
    const failure = this.failures.get(call.name)
    // A failure wins over `holding` and stays in the map, so the same setter fails again until the
    // entry is removed.
    if (failure) return Promise.reject(failure)
    return this.holding ? new Promise((resolve) => this.held.push(resolve)) : Promise.resolve()
  }

  /** Confirms every command held so far. */
  release(): void {
    const held = this.held
    // The list is replaced before resolving, so each promise is confirmed once and anything held
    // later waits for the next `release()`. `holding` itself stays as it was.
    this.held = []
    for (const resolve of held) resolve()
  }

  async connect(address: string): Promise<void> {
    // Recorded even when the connection fails. Success only resolves: the status and the
    // `connected` event come from `connectWith`, so a test can leave the switcher unanswered.
    this.connectedTo = address
    if (this.connectError) throw this.connectError
  }

  async disconnect(): Promise<void> {
    // Emits no event and keeps the state, unlike `lose`.
    this.status = AtemConnectionStatus.CLOSED
  }

  async destroy(): Promise<void> {
    this.destroyed = true
    this.status = AtemConnectionStatus.CLOSED
  }

  /** The switcher answered and its state is complete. */
  connectWith(state: AtemState): void {
    // `emit` calls its listeners synchronously, so state and status have to be in place first; a
    // listener reading them would otherwise find the old ones.
    this.state = state
    this.status = AtemConnectionStatus.CONNECTED
    this.emit('connected')
  }

  /** The switcher went away: the client drops its state, as the real one does. */
  lose(): void {
    this.status = AtemConnectionStatus.CLOSED
    this.state = undefined
    this.emit('disconnected')
  }

  /** The switcher reports changes: applied in place, then "stateChanged" with the same state object. */
  receive(...commands: StateCommand[]): string[] {
    if (!this.state) throw new Error('no state')
    const paths = applyCommands(this.state, commands)
    this.emit('stateChanged', this.state, paths)
    return paths
  }

  setterCalls(name?: string): SetterCall[] {
    return name ? this.calls.filter((call) => call.name === name) : [...this.calls]
  }

  asClient(): Atem {
    // Called on the proxy, `this` is the proxy, so the result still catches setters. The cast
    // turns off type checking for what the fake lacks.
    return this as unknown as Atem
  }
}

export interface StateOptions {
  mixEffects?: number
  inputs?: number
  keyersPerBlock?: number
  downstreamKeyers?: number
  auxes?: number
  audio?: 'fairlight' | 'classic' | 'none'
  audioInputs?: number
  macros?: number
  usedMacros?: number[]
  multiviewers?: number
  windowCount?: number
  mediaPlayers?: number
  stills?: number
  superSources?: number
  recording?: boolean
  streaming?: boolean
  colorGenerators?: number
}

/**
 * The indexes 0 to count - 1: `range(3)` is [0, 1, 2] and `range(0)` is empty, so a size of 0
 * makes the loops below add nothing.
 */
const range = (count: number) => Array.from({ length: count }, (_, at) => at)

/** Fairlight splits a stereo input into these sources; the mono source is -65280. */
const fairlightSources = [-256n, -255n]

function fairlightSourceProps(gain: number) {
  return {
    sourceType: 0,
    maxFramesDelay: 8,
    framesDelay: 0,
    hasStereoSimulation: true,
    stereoSimulation: 0,
    gain,
    balance: 0,
    faderGain: -1000,
    supportedMixOptions: [1, 2, 4],
    mixOption: 1,
    equalizerEnabled: false,
    equalizerGain: 0,
    makeUpGain: 0,
    bandCount: 6,
  }
}

/** A switcher state as the client holds it once connected, built from the commands a switcher sends. */
export function buildSwitcherState(options: StateOptions = {}): AtemState {
  // The options come last and win. An option passed as undefined wins as well: `{ inputs:
  // undefined }` gives no inputs instead of four.
  const o = {
    mixEffects: 1,
    inputs: 4,
    keyersPerBlock: 1,
    downstreamKeyers: 2,
    auxes: 1,
    audio: 'none',
    audioInputs: 0,
    macros: 0,
    usedMacros: [],
    multiviewers: 0,
    windowCount: 10,
    mediaPlayers: 0,
    stills: 0,
    superSources: 0,
    recording: false,
    streaming: false,
    colorGenerators: 0,
    ...options,
  }
  const state = AtemStateUtil.Create()
  // Order matters: the commands are applied from first to last, and the library checks indexes
  // against the sizes already in the state. The topology and the pool sizes therefore come before
  // the commands that name a single block, keyer, still or macro.
  const commands: StateCommand[] = [
    new Commands.ProductIdentifierCommand({ productIdentifier: 'ATEM Test Switcher', model: 0 } as any),
    new Commands.TopologyCommand({
      mixEffects: o.mixEffects,
      sources: o.inputs,
      auxilliaries: o.auxes,
      mixMinusOutputs: 0,
      mediaPlayers: o.mediaPlayers,
      multiviewers: o.multiviewers,
      serialPorts: 1,
      maxHyperdecks: 4,
      DVEs: 1,
      stingers: 1,
      superSources: o.superSources,
      talkbackChannels: 0,
      downstreamKeyers: o.downstreamKeyers,
      cameraControl: true,
      advancedChromaKeyers: false,
      onlyConfigurableOutputs: false,
    } as any),
  ]
  if (o.multiviewers) commands.push(new Commands.MultiviewerConfigCommand({ count: o.multiviewers, windowCount: o.windowCount }))
  if (o.mediaPlayers || o.stills) commands.push(new Commands.MediaPoolConfigCommand({ stillCount: o.stills, clipCount: 2 }))
  if (o.macros) commands.push(new Commands.MacroPoolConfigCommand({ macroCount: o.macros }))
  for (const id of range(o.inputs)) {
    // Inputs are numbered from 1 while blocks, keyers and aux buses count from 0: `inputs: 4`
    // gives 1 to 4, named `Camera 1` / `CAM1` and so on.
    const inputId = id + 1
    commands.push(
      new Commands.InputPropertiesUpdateCommand(inputId, {
        inputId,
        longName: `Camera ${inputId}`,
        shortName: `CAM${inputId}`,
        areNamesDefault: false,
        externalPorts: [1],
        externalPortType: 1,
        internalPortType: 0,
        sourceAvailability: 3,
        meAvailability: 3,
      } as any),
    )
  }
  for (const me of range(o.mixEffects)) {
    commands.push(
      new Commands.MixEffectBlockConfigCommand(me, { keyCount: o.keyersPerBlock }),
      new Commands.ProgramInputUpdateCommand(me, { source: 1 }),
      new Commands.PreviewInputUpdateCommand(me, { source: 2 }),
      new Commands.TransitionPositionUpdateCommand(me, { inTransition: false, handlePosition: 0, remainingFrames: 0 }),
      new Commands.TransitionPropertiesUpdateCommand(me, { style: 0, selection: [1], nextStyle: 0, nextSelection: [1] }),
      new Commands.PreviewTransitionUpdateCommand(me, { preview: false }),
      new Commands.TransitionMixUpdateCommand(me, { rate: 25 }),
      new Commands.TransitionDipUpdateCommand(me, { rate: 25, input: 1000 }),
      new Commands.TransitionWipeUpdateCommand(me, {
        rate: 25, pattern: 0, borderWidth: 0, borderInput: 1000, symmetry: 5000, borderSoftness: 0,
        xPosition: 5000, yPosition: 5000, reverseDirection: false, flipFlop: false,
      }),
      new Commands.TransitionDVEUpdateCommand(me, {
        rate: 25, logoRate: 25, style: 0, fillSource: 1, keySource: 1, enableKey: false, preMultiplied: false,
        clip: 0, gain: 0, invertKey: false, reverse: false, flipFlop: false,
      }),
      new Commands.FadeToBlackStateCommand(me, { isFullyBlack: false, inTransition: false, remainingFrames: 0 } as any),
      new Commands.FadeToBlackRateUpdateCommand(me, 25),
    )
    for (const key of range(o.keyersPerBlock)) {
      commands.push(
        new Commands.MixEffectKeyPropertiesGetCommand(me, key, {
          upstreamKeyerId: key, mixEffectKeyType: 0, flyEnabled: false, canFlyKey: true, fillSource: 1, cutSource: 1,
          maskEnabled: false, maskTop: 0, maskBottom: 0, maskLeft: 0, maskRight: 0,
        } as any),
        new Commands.MixEffectKeyOnAirUpdateCommand(me, key, { onAir: false }),
        new Commands.MixEffectKeyLumaUpdateCommand(me, key, { preMultiplied: true, clip: 0, gain: 0, invert: false }),
        new Commands.MixEffectKeyChromaUpdateCommand(me, key, { hue: 0, gain: 0, ySuppress: 0, lift: 0, narrow: false }),
        new Commands.MixEffectKeyUpdateCommand(me, key, {
          style: 0, size: 0, symmetry: 0, softness: 0, positionX: 0, positionY: 0, invert: false,
        }),
        new Commands.MixEffectKeyDVEUpdateCommand(me, key, {
          sizeX: 500, sizeY: 500, positionX: 0, positionY: 0, rotation: 0, borderOuterWidth: 0, borderInnerWidth: 0,
          borderOuterSoftness: 0, borderInnerSoftness: 0, borderBevelSoftness: 0, borderBevelPosition: 0, borderOpacity: 100,
          borderHue: 0, borderSaturation: 0, borderLuma: 0, lightSourceDirection: 0, lightSourceAltitude: 0,
          maskEnabled: false, maskTop: 0, maskBottom: 0, maskLeft: 0, maskRight: 0,
          borderEnabled: false, shadowEnabled: false, borderBevel: 0, rate: 25,
        }),
      )
    }
  }
  for (const key of range(o.downstreamKeyers)) {
    commands.push(
      new Commands.DownstreamKeyStateCommand(key, { onAir: false, inTransition: false, isAuto: false, remainingFrames: 0 } as any),
      new Commands.DownstreamKeyPropertiesCommand(key, {
        tie: false, rate: 25, preMultiply: false, clip: 0, gain: 0, invert: false,
        mask: { enabled: false, top: 0, bottom: 0, left: 0, right: 0 },
      }),
      new Commands.DownstreamKeySourcesCommand(key, { fillSource: 1, cutSource: 1 }),
    )
  }
  for (const bus of range(o.auxes)) commands.push(new Commands.AuxSourceUpdateCommand(bus, { source: 1 }))
  // Each player loads the still with its own index, even if `stills` is smaller: player 2 points
  // at still 2.
  for (const player of range(o.mediaPlayers)) {
    commands.push(
      new Commands.MediaPlayerStatusUpdateCommand(player, { playing: false, loop: false, atBeginning: true, clipFrame: 0 }),
      new Commands.MediaPlayerSourceUpdateCommand(player, { sourceType: 1, clipIndex: 0, stillIndex: player }),
    )
  }
  for (const frame of range(o.stills)) {
    commands.push(new Commands.MediaPoolFrameDescriptionCommand(0, frame, { isUsed: true, hash: `hash${frame}`, fileName: `still${frame}.png` }))
  }
  for (const ssrc of range(o.superSources)) {
    commands.push(new Commands.SuperSourceConfigCommand(ssrc, { boxCount: 4 }))
    for (const box of range(4)) {
      commands.push(
        new Commands.SuperSourceBoxParametersUpdateCommand(ssrc, box, {
          enabled: true, source: box + 1, x: 0, y: 0, size: 500, cropped: false, cropTop: 0, cropBottom: 0, cropLeft: 0, cropRight: 0,
        }),
      )
    }
  }
  for (const index of range(o.macros)) {
    // The index counts from 0 but `usedMacros` from 1: `usedMacros: [3]` marks index 2 and names
    // it `Macro 3`. Numbers above `macros` have no effect.
    const isUsed = o.usedMacros.includes(index + 1)
    commands.push(
      new Commands.MacroPropertiesUpdateCommand(index, {
        name: isUsed ? `Macro ${index + 1}` : '', description: '', isUsed, hasUnsupportedOps: false,
      }),
    )
  }
  for (const mv of range(o.multiviewers)) {
    commands.push(new Commands.MultiViewerPropertiesUpdateCommand(mv, { layout: 0, programPreviewSwapped: false }))
    // `windowCount: 0` goes into the config as 0, but 16 windows still get a source. With the
    // default of 10, window 0 shows source 1 and window 9 shows source 10.
    for (const windowIndex of range(o.windowCount || 16)) {
      commands.push(
        new Commands.MultiViewerSourceUpdateCommand(mv, { source: windowIndex + 1, windowIndex, supportsVuMeter: true, supportsSafeArea: true }),
      )
    }
  }
  if (o.audio === 'fairlight') {
    commands.push(new Commands.FairlightAudioMixerConfigCommand({ inputs: o.audioInputs, monitors: 1 }))
    // One input in three gets type 2: `id` 2 and 5, which are inputs 3 and 6.
    for (const id of range(o.audioInputs)) {
      const index = id + 1
      commands.push(
        new Commands.FairlightMixerInputUpdateCommand(index, {
          inputType: id % 3 === 2 ? 2 : 0, externalPortType: 1, supportedConfigurations: [1, 2], activeConfiguration: 2,
          supportedInputLevels: [], activeInputLevel: 0,
        } as any),
      )
      for (const source of fairlightSources) {
        commands.push(new Commands.FairlightMixerSourceUpdateCommand(index, source, fairlightSourceProps(0) as any))
        // Has to match the `bandCount` of 6 in `fairlightSourceProps`. The bands get the
        // frequencies 1000, 2000 and so on up to 6000, so they can be told apart. Two audio inputs
        // make four sources and 24 bands.
        for (const band of range(6)) {
          commands.push(
            new Commands.FairlightMixerSourceEqualizerBandUpdateCommand(index, source, band, {
              enabled: false, supportedShapes: [1, 2, 4], shape: 1, supportedFrequencyRanges: [1, 2], frequencyRange: 1,
              frequency: 1000 * (band + 1), gain: 0, qFactor: 71,
            } as any),
          )
        }
        commands.push(
          new Commands.FairlightMixerSourceCompressorUpdateCommand(index, source, {
            compressorEnabled: false, threshold: -1000, ratio: 200, attack: 140, hold: 0, release: 9300,
          } as any),
          new Commands.FairlightMixerSourceLimiterUpdateCommand(index, source, {
            limiterEnabled: false, threshold: -200, attack: 70, hold: 0, release: 9300,
          } as any),
        )
      }
    }
    commands.push(
      new Commands.FairlightMixerMasterUpdateCommand({
        bandCount: 6, equalizerEnabled: false, equalizerGain: 0, makeUpGain: 0, faderGain: 0, followFadeToBlack: false,
      } as any),
    )
  } else if (o.audio === 'classic') {
    commands.push(new Commands.AudioMixerConfigCommand({ inputs: o.audioInputs, monitors: 1, headphones: 0 }))
    // Same one-in-three rule as above, but gain and balance sit on the input itself, with no
    // sources below it.
    for (const id of range(o.audioInputs)) {
      commands.push(
        new Commands.AudioMixerInputUpdateCommand(id + 1, {
          sourceType: id % 3 === 2 ? 2 : 0, portType: 1, mixOption: 1, gain: 0, balance: 0,
        } as any),
      )
    }
    commands.push(new Commands.AudioMixerMasterUpdateCommand({ gain: 0, balance: 0, followFadeToBlack: false }))
  }
  if (o.recording) {
    commands.push(
      new Commands.RecordingSettingsUpdateCommand({ filename: 'show', workingSet1DiskId: 1, workingSet2DiskId: 0, recordInAllCameras: false }),
      new Commands.RecordingStatusUpdateCommand({ state: 0, error: 0, recordingTimeAvailable: 3600 } as any),
    )
  }
  if (o.streaming) {
    commands.push(
      new Commands.StreamingServiceUpdateCommand({ serviceName: 'Test', url: 'rtmp://127.0.0.1/live', key: 'k', bitrates: [2000, 4000] }),
      new Commands.StreamingStatusUpdateCommand({ state: 1, error: 0 } as any),
    )
  }
  for (const index of range(o.colorGenerators)) commands.push(new Commands.ColorGeneratorUpdateCommand(index, { hue: 0, saturation: 0, luma: 0 }))
  // Applied in one pass; the paths are dropped, as there is no client here to emit them.
  applyCommands(state, commands)
  return state
}
