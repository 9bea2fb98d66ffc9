// What the show page shows of each connected device, and the addresses its buttons send and its
// lights follow: the same addresses an OSC controller sends and receives.
import type { DeviceSnapshot, HyperdeckSnapshot, SwitcherSnapshot, VideohubSnapshot, WebPresenterSnapshot } from '../../shared/device-records.ts'

export interface BusInput {
  /**
   * The number sent to a bus or aux address and compared with the value fed back.
   */
  number: number
  shortName: string
  longName: string
}

export interface MixBlock {
  /**
   * Counted from 1, as in the addresses.
   */
  me: number
  programLabel: string
  previewLabel: string
  /** The inputs this bus can take, in the switcher's order. */
  inputs: BusInput[]
  /**
   * The bus addresses work both ways: sending an input number selects it, and the fed-back number
   * tells which one is selected.
   */
  program: string
  preview: string
  cut: string
  auto: string
  position: string
  ftb: string
  /** Fed back true while the block is faded to black. */
  ftbState: string
  /**
   * `onAir` is followed for the light, `toggle` is what a press sends.
   */
  keyers: { number: number; onAir: string; toggle: string }[]
}

export interface SwitcherShow {
  kind: 'switcher'
  device: SwitcherSnapshot
  blocks: MixBlock[]
  /**
   * A function and not a list, because the address depends on both the input and the bus. The
   * buttons and watchedAddresses build it through the same function, so they cannot drift apart.
   */
  tally: (input: number, kind: 'program' | 'preview') => string
  downstreamKeyers: { number: number; onAir: string; tie: string; cut: string; auto: string }[]
  /**
   * `number` is the macro's slot counted from 1, not its place in this list, which leaves out
   * unused slots.
   */
  macros: { number: number; name: string; run: string }[]
  runningMacro: string
  auxes: { number: number; address: string }[]
  /** Every source, for the aux pickers. */
  sources: BusInput[]
  recording: { state: string; duration: string; start: string; stop: string }
  streaming: { state: string; duration: string; start: string; stop: string }
}

export interface DeckShow {
  kind: 'hyperdeck'
  device: HyperdeckSnapshot
  state: string
  clip: string
  timecode: string
  play: string
  stop: string
  record: string
}

export interface RouterShow {
  kind: 'videohub'
  device: VideohubSnapshot
  outputs: { number: number; label: string; route: string; lock: string }[]
  inputs: { number: number; label: string }[]
  /**
   * Gives the address an input number is sent to; it has the same form as the output's `route`,
   * which is followed for feedback.
   */
  routeOf: (output: number) => string
}

export interface PresenterShow {
  kind: 'webpresenter'
  device: WebPresenterSnapshot
  status: string
  start: string
  stop: string
}

/**
 * Told apart by `kind`, which the page uses to pick a section and watchedAddresses uses to pick
 * the addresses.
 */
export type DeviceShow = SwitcherShow | DeckShow | RouterShow | PresenterShow

/**
 * Numbers from 1 up to n: 3 gives 1, 2, 3. Undefined, zero and negative counts give an empty list,
 * so a device that has not reported a count simply gets no such controls.
 */
const count = (n: number | undefined) => Array.from({ length: Math.max(0, n ?? 0) }, (_, at) => at + 1)

function switcherShow(device: SwitcherSnapshot): SwitcherShow {
  const p = device.prefix
  // Until the capabilities are known, one block is assumed.
  const blockCount = device.capabilities?.mixEffects ?? 1
  // Changes both labels and addresses. With a prefix of `/sw`, a single block uses `/sw/program`,
  // while the first of two uses `/sw/me/1/program`.
  const single = blockCount === 1
  // A one-M/E switcher feeds back the short form of block 1 (`/program`), as the address space lists it.
  const inBlock = (me: number, rest: string) => (single && me === 1 ? `${p}${rest}` : `${p}/me/${me}${rest}`)
  // Keeps the length and order of device.inputs, because the filter below looks up meAvailability
  // by the same index. In that mask bit 0 stands for M/E 1: a value of 2 (binary 10) offers the
  // input on M/E 2 but not on M/E 1. An input without a short name shows its number.
  const sources = device.inputs.map((input) => ({ number: input.number, shortName: input.shortName || String(input.number), longName: input.name }))
  const blocks = count(blockCount).map((me): MixBlock => ({
    me,
    programLabel: single ? 'Program' : `M/E ${me} Program`,
    previewLabel: single ? 'Preview' : `M/E ${me} Preview`,
    inputs: sources.filter((_, at) => ((device.inputs[at].meAvailability >> (me - 1)) & 1) === 1),
    program: inBlock(me, '/program'),
    preview: inBlock(me, '/preview'),
    cut: inBlock(me, '/transition/cut'),
    auto: inBlock(me, '/transition/auto'),
    position: inBlock(me, '/transition/position'),
    ftb: inBlock(me, '/transition/ftb'),
    ftbState: inBlock(me, '/transition/ftb/set'),
    keyers: count(device.uskCountMax).map((key) => ({ number: key, onAir: inBlock(me, `/usk/${key}/on-air`), toggle: inBlock(me, `/usk/${key}/on-air/toggle`) })),
  }))
  // Macro numbers come from the slot index before unused slots are dropped: with slots 1 and 3
  // used, the list holds macros 1 and 3 and their run addresses still match. The `cut` of a
  // downstream keyer is its on-air toggle, so pressing it again takes the keyer off air.
  return {
    kind: 'switcher',
    device,
    blocks,
    tally: (input, kind) => `${p}/tally/${input}/${kind}`,
    downstreamKeyers: count(device.capabilities?.downstreamKeyers).map((key) => ({
      number: key,
      onAir: `${p}/dsk/${key}/on-air`,
      tie: `${p}/dsk/${key}/tie`,
      cut: `${p}/dsk/${key}/on-air/toggle`,
      auto: `${p}/dsk/${key}/on-air/auto`,
    })),
    macros: device.macros.flatMap((macro, at) => (macro?.isUsed ? [{ number: at + 1, name: macro.name || `Macro ${at + 1}`, run: `${p}/macros/${at + 1}/run` }] : [])),
    runningMacro: `${p}/macros/running`,
    auxes: count(device.capabilities?.auxilliaries).map((number) => ({ number, address: `${p}/aux/${number}` })),
    sources,
    recording: { state: `${p}/recording/state`, duration: `${p}/recording/duration`, start: `${p}/recording/start`, stop: `${p}/recording/stop` },
    streaming: { state: `${p}/stream/state`, duration: `${p}/stream/duration`, start: `${p}/stream/start`, stop: `${p}/stream/stop` },
  }
}

function routerShow(device: VideohubSnapshot): RouterShow {
  const p = device.prefix
  // Missing until the router has reported its status. Both lists are then empty, and the section
  // shows its note instead of buttons.
  const info = device.status?.deviceInfo
  return {
    kind: 'videohub',
    device,
    outputs: count(info?.videoOutputs).map((number) => ({ number, label: `${p}/output/${number}/label`, route: `${p}/output/${number}/route`, lock: `${p}/output/${number}/lock` })),
    inputs: count(info?.videoInputs).map((number) => ({ number, label: `${p}/input/${number}/label` })),
    routeOf: (output) => `${p}/output/${output}/route`,
  }
}

/** The devices the page has a surface for, in the stored order. */
export function showsOf(devices: DeviceSnapshot[]): DeviceShow[] {
  // flatMap lets a device add one show or none while the order is kept.
  return devices.flatMap((device): DeviceShow[] => {
    const p = device.prefix
    switch (device.type) {
      case 'switcher':
        return [switcherShow(device)]
      case 'hyperdeck':
        return [{ kind: 'hyperdeck', device, state: `${p}/state`, clip: `${p}/clip/current/name`, timecode: `${p}/timecode`, play: `${p}/play`, stop: `${p}/stop`, record: `${p}/record` }]
      case 'videohub':
        return [routerShow(device)]
      case 'webpresenter':
        // Only stream 1 is followed and controlled.
        return [{ kind: 'webpresenter', device, status: `${p}/streams/1/status`, start: `${p}/streams/1/start`, stop: `${p}/streams/1/stop` }]
      // A device type without a surface adds nothing to the page.
      default:
        return []
    }
  })
}

/** Every fed-back address the page's lights and labels follow. */
export function watchedAddresses(shows: DeviceShow[]): string[] {
  // The page subscribes to exactly this list, so a section that starts reading another address
  // needs it added here or its value won't be requested.
  const addresses: string[] = []
  for (const show of shows) {
    if (show.kind === 'switcher') {
      for (const block of show.blocks) {
        addresses.push(block.program, block.preview, block.position, block.ftbState, ...block.keyers.map((key) => key.onAir))
      }
      // Two tally addresses for each source, taken once per switcher and not per block, since the
      // tally address carries no M/E: 20 sources give 40 addresses.
      for (const input of show.sources) addresses.push(show.tally(input.number, 'program'), show.tally(input.number, 'preview'))
      for (const key of show.downstreamKeyers) addresses.push(key.onAir, key.tie)
      // The aux address appears here and in the picker's send, as it is both followed and set.
      addresses.push(show.runningMacro, ...show.auxes.map((aux) => aux.address))
      addresses.push(show.recording.state, show.recording.duration, show.streaming.state, show.streaming.duration)
    } else if (show.kind === 'hyperdeck') {
      addresses.push(show.state, show.clip, show.timecode)
    } else if (show.kind === 'videohub') {
      // Covers all outputs and not just the chosen one, so switching between them needs no new
      // subscription.
      for (const output of show.outputs) addresses.push(output.label, output.route, output.lock)
      for (const input of show.inputs) addresses.push(input.label)
    } else {
      // Web Presenter is the one kind left for this branch; a new kind of show needs a branch of
      // its own above.
      addresses.push(show.status)
    }
  }
  return addresses
}
