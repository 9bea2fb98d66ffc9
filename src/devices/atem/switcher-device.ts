import type { Atem, AtemState } from 'atem-connection'
import { Device } from '../../engine/device.ts'
import type { DeviceController } from '../../engine/controller-api.ts'
import { runRow, type CommandValue, type DeviceConfig, type Replacements } from '../../engine/types.ts'
import type { SwitcherSnapshot } from '../../shared/device-records.ts'
import type { ProgramPreviewKind, SwitcherCommandContext, SwitcherControl, SwitcherFeedbackContext, SwitcherRow, TallyFlags, Timers } from './row-format.ts'
import { switcherRows } from './table.ts'
import { switcherFamily } from './family.ts'
import { buildFeedbackIndex, hasFeedback, type FeedbackRow } from './feedback-index.ts'
import { changedBranches, copyScoped, diffState, orderedKeys, type DiffScope } from './state-diff.ts'
import { extractArgs, fillTemplate, normalizePath, valueAtPath } from './state-paths.ts'
import { releaseClientSignals } from './client-signals.ts'
import { CommandLink } from './command-link.ts'
import { atemLibrary } from './atem-library.ts'
import { changedTally, tallyRows, type TallyKind } from './tally.ts'
import { DurationPoll } from './duration-poll.ts'
import { StateVersions } from './state-versions.ts'
import {
  audioInputList,
  audioTypeOf,
  inputList,
  macroList,
  uskCountMax,
  type AudioInputEntry,
  type AudioType,
  type InputEntry,
} from './switcher-fields.ts'

export type { Timers }

export interface SwitcherOptions {
  /** Tests hand in a stand-in client with the same interface, and their own clock. */
  createClient?: () => Atem
  timers?: Timers
  /** The link's own clock (its acknowledgement watchdog), apart from the rows' timers. */
  linkTimers?: Timers
}

const systemTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (timer) => clearTimeout(timer as NodeJS.Timeout),
}

export interface FeedbackRequest {
  row: SwitcherRow
  state: AtemState
  args: Replacements
  value: unknown
}

/**
 * The path keeps its numbers, for reading arguments back; normalizedPath drops them and is the key
 * into the feedback index. The value is undefined when the path was removed from the state.
 */
export interface StateChange {
  path: string
  normalizedPath: string
  value: unknown
}


const feedbackIndex = buildFeedbackIndex(switcherRows)
/** Each row once, in table order: a row watching several paths is in the index more than once. */
const statusRows = [...new Set([...feedbackIndex.values()].flat())]
const tallyRowsByAddress = new Map(tallyRows.map((row) => [row.addressTemplate, row as FeedbackRow]))
const statusDelay = 1000
const handlePath = 'video.mixEffects.transitionPosition.handlePosition'
const inTransitionPath = 'video.mixEffects.transitionPosition.inTransition'

const reportRowsByAddress = new Map<string, FeedbackRow[]>()
for (const row of switcherRows) {
  if (row.handler || !hasFeedback(row) || row.addressTemplate === undefined) continue
  reportRowsByAddress.set(row.addressTemplate, [...(reportRowsByAddress.get(row.addressTemplate) ?? []), row])
}

/** The row itself and the report-only rows under the same address. */
function queryRows(row: SwitcherRow): FeedbackRow[] {
  const shared = (reportRowsByAddress.get(row.addressTemplate ?? '') ?? []).filter((other) => other !== row)
  return hasFeedback(row) ? [row, ...shared] : shared
}

/** The address's numbers, or, where the state path has more placeholders (Fairlight sources), each entry of the state that matches them. */
function queryArgs(row: FeedbackRow, state: AtemState, replacements: Replacements): Replacements[] {
  // Takes the placeholder names out of the path: "a.<x>.b.<y>" gives x and y. If the address
  // supplied both, or the path has none, the address's numbers are enough. If it supplied only x =
  // 3, the generated entries with x = 3 are kept, whatever their y.
  const names = (row.feedback.path.match(/<[^>]+>/g) ?? []).map((name) => name.slice(1, -1))
  if (names.every((name) => name in replacements)) return [replacements]
  return (row.feedback.generateMessageConfigs?.(state) ?? []).filter((args) =>
    Object.entries(replacements).every(([name, number]) => args[name] === number),
  )
}

function defaultClient(): Atem {
  releaseClientSignals()
  return new (atemLibrary().Atem)()
}

/** The client logs every packet's tally-by-index report as unknown; tally comes from the by-source report. */
const quietClientLines = /^Unknown command TlIn /

/**
 * Objects, null and undefined are refused, which lets a transform return undefined to send
 * nothing.
 */
function isSendable(value: unknown): value is number | string | boolean {
  return typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean'
}

/**
 * A state that does not yet tell its capabilities counts as having one mix effect.
 */
function isSingleBlock(state: AtemState): boolean {
  return (state.info?.capabilities?.mixEffects ?? 1) === 1
}

export class SwitcherDevice extends Device implements SwitcherControl {
  atem: Atem
  readonly link: CommandLink
  private readonly createClient: () => Atem
  inverseHandle = false
  declare previousHandlePosition?: number
  declare previousState?: AtemState
  declare model?: string
  declare info?: AtemState['info']
  declare capabilities?: AtemState['info']['capabilities']
  declare uskCountMax?: number
  inputs: InputEntry[] = []
  declare audioType?: AudioType
  audioInputs: AudioInputEntry[] = []
  macros: ReturnType<typeof macroList> = []
  #statusTimers = new Set<unknown>()
  /** The device's clock; rows that leave work running (audio fades) step on it too. */
  readonly timers: Timers
  /** Stops for work rows leave running, such as audio fades: run once when the switcher is lost or the device removed. */
  readonly stopOnDisconnect = new Set<() => void>()
  #applyFailed = false
  #ended = false
  /** The switcher's last tally report by source id, kept from the first packet (it comes before `connected`). */
  #tally = new Map<number, TallyFlags>()
  readonly #durations: DurationPoll
  /** Which branches of the client's state changed since it connected, for what is kept from them. */
  readonly stateVersions = new StateVersions()

  constructor(config: DeviceConfig, controller: DeviceController, options: SwitcherOptions = {}) {
    super(switcherFamily.key, config, controller, switcherFamily.prefix, switcherFamily.groups)
    this.timers = options.timers ?? systemTimers
    this.createClient = options.createClient ?? defaultClient
    this.link = new CommandLink({
      ipAddress: config.ipAddress,
      notConnected: (address) => `Cannot process command '${address}' because no BMD ATEM Switcher is connected`,
      log: (message, level) => this.controller.log(message, level),
      timers: options.linkTimers ?? systemTimers,
      stoppedAnswering: () => this.guard(() => this.replaceClient()),
    })
    this.#durations = new DurationPoll(() => this.atem, this.timers, (error) => this.controller.log(`The switcher at ${config.ipAddress} did not send its durations: ${error}`, 'debug'))
    this.atem = this.openClient()
    this.controller.log(`Attempting to connect to switcher: ${this.name}`)
    this.connectClient()
  }

  private openClient(): Atem {
    const atem = this.createClient()
    this.link.attach(atem)
    atem.on('connected', () => this.guard(() => this.onConnected()))
    atem.on('disconnected', () => this.guard(() => this.onDisconnected()))
    atem.on('stateChanged', (state, paths) => this.guard(() => this.onStateChanged(state, paths)))
    atem.on('receivedCommands', (commands) => this.guard(() => this.onCommands(commands)))
    atem.on('error', (error) => this.onClientMessage('[ATEM Error]', error))
    atem.on('info', (message) => this.controller.log(`[ATEM Info]: ${message}`, 'debug'))
    atem.on('debug', (message) => this.onClientMessage('[ATEM Debug]', message))
    return atem
  }

  private connectClient(): void {
    this.atem.connect(this.config.ipAddress).catch((error) => {
      if (this.#ended) return
      this.controller.handleError(error)
      this.controller.log(`Unable to connect to switcher: ${this.name}`)
    })
  }

  /**
   * A link that stopped answering is given up whole: the old client is destroyed (its thread may be too busy
   * to disconnect) and a fresh one connects, so nothing it still held is ever sent.
   */
  private replaceClient(): void {
    if (this.#ended) return
    this.controller.log(`The switcher at ${this.config.ipAddress} stopped answering`, 'error')
    const old = this.atem
    old.removeAllListeners()
    if (this.connected) this.onDisconnected()
    else this.link.connectionLost()
    old.destroy().catch((error) => this.controller.handleError(error))
    this.atem = this.openClient()
    this.connectClient()
  }

  tallyOf(source: number): TallyFlags | undefined {
    return this.#tally.get(source)
  }

  /** Tally is sent when it is sent through the state: for the switcher's inputs, once it is connected. */
  private onCommands(commands: unknown[]): void {
    const Tally = atemLibrary().Commands.TallyBySourceCommand
    for (const command of commands) {
      if (!(command instanceof Tally)) continue
      const next = new Map(Object.entries(command.properties).map(([source, flags]) => [Number(source), { program: flags?.program === true, preview: flags?.preview === true }]))
      const changed = changedTally(this.#tally, next)
      this.#tally = next
      if (!this.connected || !this.atem.state) continue
      // once the packet's state changes are fed back: a cut's program and preview leave before the tallies it brings
      queueMicrotask(() => this.guard(() => this.sendTally(changed, next)))
    }
  }

  private sendTally(changed: [number, TallyKind[]][], next: ReadonlyMap<number, TallyFlags>): void {
    const state = this.atem.state
    if (!this.connected || !state) return
    for (const [source, kinds] of changed) {
      if (!state.inputs?.[source]) continue
      for (const kind of kinds) {
        const row = tallyRowsByAddress.get(`/tally/<number>/${kind}`)
        if (row) this.sendFeedback({ row: row, state, args: { number: source }, value: next.get(source)?.[kind] })
      }
    }
  }

  /**
   * The arrays are the live ones, not copies, so a receiver must not change them.
   */
  getPlain(): SwitcherSnapshot {
    return {
      ...this.snapshotBase('switcher'),
      model: this.model,
      inverseHandle: this.inverseHandle,
      capabilities: this.capabilities,
      uskCountMax: this.uskCountMax,
      inputs: this.inputs,
      audioType: this.audioType,
      audioInputs: this.audioInputs,
      macros: this.macros,
    }
  }

  private onConnected(): void {
    const state = this.atem.state
    // the client filled a new state while connecting, without reporting it
    this.stateVersions.changed(null)
    this.connectionMade(() => {
      if (!state) return
      const info = structuredClone(state.info)
      this.model = info.productIdentifier
      this.info = info
      this.capabilities = info.capabilities
      this.uskCountMax = uskCountMax(state)
      this.inputs = inputList(state)
      this.audioType = audioTypeOf(state)
      this.audioInputs = audioInputList(state)
      this.macros = macroList(state)
      this.previousState = structuredClone(state)
    })
    this.#durations.follow(state)
    const timer = this.timers.set(() => {
      this.#statusTimers.delete(timer)
      this.guard(() => this.sendStatus())
    }, statusDelay)
    this.#statusTimers.add(timer)
  }

  private onDisconnected(): void {
    this.link.connectionLost()
    this.connectionLost(() => {
      this.#tally = new Map()
      this.#durations.stop()
      this.stopRunningWork()
    })
  }

  /**
   * Copying and diffing the whole tree costs milliseconds on a large switcher, so only the branches the
   * client reports are diffed and copied again; the result is the same as for the whole tree.
   */
  private onStateChanged(state: AtemState, reported?: string[]): void {
    const previous = this.previousState
    const scope = previous && Array.isArray(reported) && !this.#applyFailed ? changedBranches(reported) : null
    this.#applyFailed = false
    this.stateVersions.changed(scope && scope.keys())
    if (previous) this.handleStateChange(state, scope)
    if (previous && scope) copyScoped(previous, state, scope)
    else this.previousState = structuredClone(state)
  }

  /** A command the client failed to apply may have changed part of the state without reporting it. */
  private onClientMessage(label: string, message: unknown): void {
    if (/^(Invalid command id|MutateState failed)/.test(String(message))) this.#applyFailed = true
    if (quietClientLines.test(String(message))) return
    this.controller.log(`${label}: ${message}`, 'debug')
  }

  private stopRunningWork(): void {
    // The set is copied and emptied before anything runs, so a stop that adds or removes entries
    // does not disturb the loop.
    const stops = [...this.stopOnDisconnect]
    this.stopOnDisconnect.clear()
    for (const stop of stops) this.guard(stop)
  }

  /** Ends the client's worker thread and retries too, not only the connection. */
  override disconnect(): Promise<void> {
    this.#ended = true
    this.link.close()
    this.#durations.stop()
    for (const timer of this.#statusTimers) this.timers.clear(timer)
    this.stopRunningWork()
    this.#statusTimers.clear()
    this.atem.removeAllListeners()
    this.closeFeedback()
    return this.atem.destroy().catch((error) => this.controller.handleError(error))
  }

  override sendStatus(): void {
    const state = this.atem.state
    if (state) this.asStatusDump(() => this.sendAllFeedback(state))
  }

  private sendAllFeedback(state: AtemState): void {
    for (const row of statusRows) {
      const feedback = row.feedback
      if (!feedback.generateMessageConfigs) continue
      this.guard(() => {
        for (const args of feedback.generateMessageConfigs?.(state) ?? []) {
          const value = this.feedbackValue(row, state, args)
          if (value === null || value === undefined || value === '') continue
          this.sendFeedback({ row: row, state, args, value })
        }
      })
    }
  }

  handleStateChange(state: AtemState, scope: DiffScope | null = null): void {
    const changes: StateChange[] = diffState(state, this.previousState, scope).map((path) => ({
      path,
      normalizedPath: normalizePath(path),
      value: valueAtPath(state, path),
    }))
    this.trackHandle(changes)
    for (const change of changes) {
      for (const row of feedbackIndex.get(change.normalizedPath) ?? []) {
        this.guard(() => this.sendFeedback({ row: row, state, args: extractArgs(change.path, row.feedback.path), value: change.value }))
      }
    }
    const macros = changes.some((change) => change.path.startsWith('macro.macroProperties'))
    const inputs = changes.some((change) => change.path.startsWith('inputs.'))
    if (macros) this.macros = macroList(this.atem.state ?? state)
    if (inputs) this.inputs = inputList(this.atem.state ?? state)
    if (macros || inputs) this.controller.sendDevicesUpdate()
    if (changes.some((change) => change.path.startsWith('recording.status') || change.path.startsWith('streaming.status'))) this.#durations.follow(state)
  }

  /** The value a row reports for its numbers: from the switcher for values kept outside the state, else from the state. */
  private feedbackValue(row: FeedbackRow, state: AtemState, args: Replacements): unknown {
    const feedback = row.feedback
    if (feedback.fromSwitcher) return feedback.fromSwitcher(this, args)
    return feedback.getStateValueForArgs?.(state, args) ?? valueAtPath(state, fillTemplate(feedback.path, args))
  }

  /** One handle direction per switcher: a transition that ends past 9000 flips the T-bar's sense. */
  private trackHandle(changes: StateChange[]): void {
    // The end is judged by the position stored from an earlier batch, since the handle may return
    // to 0 in the same batch. With 9800 stored, an end flips the direction and the new 0 is stored
    // afterwards; with 4000 stored, nothing flips.
    const ended = changes.some((change) => change.normalizedPath === inTransitionPath && change.value === false)
    if (ended && (this.previousHandlePosition ?? 0) > 9000) {
      this.inverseHandle = !this.inverseHandle
      // Without this, a second end with no handle movement in between would flip the direction
      // back.
      this.previousHandlePosition = 0
    }
    const moved = changes.find((change) => change.normalizedPath === handlePath)
    if (moved) this.previousHandlePosition = moved.value as number
  }

  sendFeedback({ row, state, args, value }: FeedbackRequest): void {
    const valueType = row.valueType
    if (!hasFeedback(row) || !valueType) return
    const feedback = row.feedback
    // A row with a transform watches a numeric state field.
    const sent = feedback.transformValue ? feedback.transformValue(value as number) : value
    const send = () => {
      const template = row.addressTemplate ?? ''
      const short = template.startsWith('/me') && isSingleBlock(state) && args.me === 1
      const address = fillTemplate(short ? template.replace('/me/<me>', '') : template, args)
      if (isSendable(sent)) this.sendFeedbackMessage(address, valueType, sent, feedback.logLevel ?? 'info')
    }
    if (feedback.handler) feedback.handler(this.feedbackContext(state), args, sent, send)
    else send()
  }

  sendProgramPreviewFeedback(
    state: AtemState,
    args: Replacements,
    value: unknown,
    kind: ProgramPreviewKind,
    controller: DeviceController = this.controller,
  ): void {
    if (value === null || value === undefined) return
    const input = value as number
    const me = args.me
    const several = (state.info?.capabilities?.mixEffects ?? 1) > 1
    if (me === 1) this.sendFeedbackMessage(`/${kind}`, 'integer', input)
    if (several) this.sendFeedbackMessage(`/me/${me}/${kind}`, 'integer', input)
    for (const key of orderedKeys(state.inputs ?? {})) {
      const tally = parseInt(key, 10) === input ? 1 : 0
      if (me === 1) this.sendFeedbackMessage(`/${kind}/${key}`, 'float', tally, 'debug')
      if (several) this.sendFeedbackMessage(`/me/${me}/${kind}/${key}`, 'float', tally, 'debug')
    }
    const address = `/atem/me/${me}/${kind}`
    const colour = kind === 'program' ? 'red' : 'green'
    controller.sendMidiFeedback((mapped, stored) => mapped === address && Number(stored) !== input, colour, false)
    controller.sendMidiFeedback((mapped, stored) => mapped === address && Number(stored) === input, colour, true)
  }

  /** The link names the command when the switcher refuses it, and holds it while the switcher is busy. */
  protected override runHandler(row: SwitcherRow, replacements: Replacements, value: CommandValue, address: string): unknown {
    return this.link.run(address, value, () => runRow(row, this.commandContext(), replacements, value))
  }

  /**
   * A message without its value asks for the row's current feedback; validators do not run. Report rows
   * sharing the address answer too (a Fairlight mixer keeps its levels where the classic rows do not look),
   * and a value the state does not hold (a keyer or player the switcher lacks) answers nothing.
   */
  protected override answerQuery(asked: SwitcherRow, replacements: Replacements): void {
    const state = this.atem.state
    if (!state) return
    for (const row of queryRows(asked)) {
      for (const args of queryArgs(row, state, replacements)) {
        const value = this.feedbackValue(row, state, args)
        if (value === undefined || value === null) continue
        this.sendFeedback({ row: row, state, args, value })
      }
    }
  }

  protected override commandContext(): SwitcherCommandContext {
    return { switcher: this, controller: this.controller, Commands: atemLibrary().Commands }
  }

  private feedbackContext(state: AtemState): SwitcherFeedbackContext {
    return { switcher: this, controller: this.controller, state }
  }
}
