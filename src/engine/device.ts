import type { CommandRow, CommandValue, DeviceConfig, DeviceSnapshot, Row, RowGroup, LogLevel, OscArgType, Replacements } from './types.ts'
import { CommandError, rangeOn, runRow, validateOn } from './types.ts'
import { coerceValue } from './coerce.ts'
import type { SnapshotBase } from '../shared/device-records.ts'
import type { DeviceController } from './controller-api.ts'
import type { FeedbackClient } from './feedback-client.ts'
import { closeFeedbackClients, createFeedbackClients, feedbackClientsOf, sendDeviceFeedback } from './feedback.ts'
import { guarded } from './failures.ts'

/** The groups whose prefix starts a row's address, found once per row (a family's groups never change). */
const groupsByRow = new WeakMap<Row, readonly RowGroup[]>()

function rowGroups(row: Row, groups: readonly RowGroup[]): readonly RowGroup[] {
  let found = groupsByRow.get(row)
  if (!found) {
    const template = row.addressTemplate ?? ''
    found = groups.filter((group) => template.startsWith(group.prefix))
    groupsByRow.set(row, found)
  }
  return found
}

const nothing = (): void => {}

/** A row's named value ("forward", "backward") that the row turns into a number of its own. */
function isNamedStep(row: Row, value: CommandValue): value is 'forward' | 'backward' {
  return row.getForwardBackward !== undefined && (value === 'forward' || value === 'backward')
}

/**
 * Base of every driver: configuration, display name, connection flag, feedback prefix and clients,
 * the steps every command takes (`runCommand`) and the connection changes every family reports.
 */
export abstract class Device<Controller extends DeviceController = DeviceController> {
  type: string
  name: string
  controller: Controller
  config: DeviceConfig
  prefix: string
  feedbackClients: FeedbackClient[]
  #dumping = 0
  /** While a status dump runs: the hosts it goes to. */
  #dumpTo: FeedbackClient[] | undefined
  #connected = false
  #connectionChangedAt = Date.now()

  /** The window shows how long a device has been lost, so the moment of each change is kept. */
  get connected(): boolean {
    return this.#connected
  }

  set connected(connected: boolean) {
    if (connected === this.#connected) return
    this.#connected = connected
    this.#connectionChangedAt = Date.now()
  }

  /** The family's address groups: their checks run before a row does. */
  readonly #groups: readonly RowGroup[]

  constructor(type: string, config: DeviceConfig, controller: Controller, prefixWord: string, groups: readonly RowGroup[] = []) {
    this.type = type
    this.#groups = groups
    this.config = config
    this.controller = controller
    this.name = config.nickname ? `${config.ipAddress} (${config.nickname})` : config.ipAddress
    this.prefix = '/' + prefixWord + (config.nickname ? '/' + config.nickname : '')
    this.feedbackClients = config.feedback ? createFeedbackClients(config.feedback, controller) : []
  }

  /** Ends all activity of the device, its feedback sockets too (`closeFeedback`). */
  abstract disconnect(): void | Promise<void>

  /** Sends the feedback of all of the device's current state. */
  abstract sendStatus(): void | Promise<void>

  /** What the window receives of the device: plain data only, built field by field. */
  abstract getPlain(): DeviceSnapshot

  protected snapshotBase<Type extends DeviceSnapshot['type']>(type: Type): SnapshotBase<Type> {
    return { type, name: this.name, connected: this.connected, connectionChangedAt: this.#connectionChangedAt, config: this.config, prefix: this.prefix }
  }

  sendFeedbackMessage(path: string, type: OscArgType, value: number | string | boolean, level: LogLevel = 'info'): void {
    if (this.#dumping) sendDeviceFeedback(this, path, type, value, level, 'dump', this.#dumpTo)
    else sendDeviceFeedback(this, path, type, value, level, 'live')
  }

  /**
   * Feedback sent while `step` runs is status-dump output, which waits behind live changes. A host
   * where this device's last dump still waits whole joins it (what waits is kept current by live
   * changes); the others get a new one. When every host joins, `step` does not run.
   */
  protected asStatusDump<T>(step: () => T): T | undefined {
    const outer = !this.#dumping
    if (outer) {
      const clients = feedbackClientsOf(this)
      const fresh = clients.filter((client) => !client.holdsDump(this))
      if (clients.length && !fresh.length) return undefined
      this.#dumpTo = clients.length ? fresh : undefined
    }
    this.#dumping++
    try {
      return step()
    } finally {
      this.#dumping--
      if (outer) {
        for (const client of this.#dumpTo ?? []) client.dumpQueued(this)
        this.#dumpTo = undefined
      }
    }
  }

  /**
   * Runs one command of the family's table: a MIDI value is scaled to the row's range, a missing value
   * is the family's query (where it has one) or refused, the address's numbers are checked against the
   * family's groups, the value is resolved by the row or coerced to its type, and the row runs. A
   * failure goes to the controller; what is returned settles when the row is done.
   */
  runCommand(row: Row, address: string, value: CommandValue, replacements: Replacements, fromMidi = false): void | Promise<void> {
    try {
      const done = this.commandSteps(row, address, this.scaledFromMidi(row, value, fromMidi), replacements, fromMidi)
      if (done instanceof Promise) return done.then(nothing, (error) => this.commandFailed(error, address))
    } catch (error) {
      this.commandFailed(error, address)
    }
  }

  private commandFailed(error: unknown, address: string): void {
    this.controller.handleError(this.commandFailure(error, address))
  }

  private commandSteps(row: Row, address: string, given: CommandValue, replacements: Replacements, fromMidi: boolean): unknown {
    if ((given === undefined || given === null) && row.valueType !== undefined && this.answerQuery) return this.answerQuery(row, replacements)
    for (const group of rowGroups(row, this.#groups)) validateOn(group, this, replacements, address)
    if (isNamedStep(row, given)) {
      const steps = row.getForwardBackward as (context: unknown) => [unknown, unknown] | Promise<[unknown, unknown]>
      return Promise.resolve(steps(this.commandContext())).then(([forward, backward]) =>
        this.runHandler(row, replacements, (given === 'forward' ? forward : backward) as CommandValue, address),
      )
    }
    const coerced = coerceValue(given, row, address, this.logTo, fromMidi && this.quietFromMidi)
    // A device would take NaN as 0, or as text it cannot read.
    if (Number.isNaN(coerced)) throw new CommandError(`Invalid value for ${address}`)
    return this.runHandler(row, replacements, coerced, address)
  }

  /** A MIDI value (0 to 1) spans the row's range; a row without one takes it as it is. */
  private scaledFromMidi(row: Row, value: CommandValue, fromMidi: boolean): CommandValue {
    if (!fromMidi || typeof value !== 'number') return value
    const range = rangeOn(row, this)
    return range ? value * (range[1] - range[0]) + range[0] : value
  }

  private readonly logTo = (message: string, level?: LogLevel) => this.controller.log(message, level)

  /** Where a family has it, a command without its value asks for the row's current feedback instead of failing. */
  protected answerQuery?(row: Row, replacements: Replacements): void

  /** Whether a value from MIDI is coerced without the "Unexpected value" line. */
  protected get quietFromMidi(): boolean {
    return true
  }

  /** What the family's row handlers get. */
  protected commandContext(): unknown {
    return { device: this, controller: this.controller }
  }

  /** Runs the row's handler with the value coerced to its type; a family wraps it where its connection needs to know. */
  protected runHandler(row: Row, replacements: Replacements, value: CommandValue, _address: string): unknown {
    return runRow(row as CommandRow<unknown>, this.commandContext(), replacements, value)
  }

  /** A command's failure in the words the family gives it. */
  protected commandFailure(error: unknown, _address: string): unknown {
    return error
  }

  /** The family's word for itself in its connection lines ("switcher", "VideoHub"…). */
  protected get connectionWord(): string {
    return this.type
  }

  /** Whether the family lights its connection LEDs when the connection changes. */
  protected get connectionLeds(): boolean {
    return true
  }

  /**
   * The device is reached: the family's line, the flag, `changed` (what the connection brings), the device list
   * and the LEDs. A `changed` that waits is waited for; when it resolves false (the device was ended
   * meanwhile), nothing more is told.
   */
  protected connectionMade(changed?: () => void | Promise<boolean | void>): void | Promise<void> {
    return this.connectionChanged(true, changed)
  }

  /** The device is lost: as `connectionMade`, with `changed` clearing what the connection brought. */
  protected connectionLost(changed?: () => void): void {
    void this.connectionChanged(false, changed)
  }

  private connectionChanged(connected: boolean, changed: (() => void | Promise<boolean | void>) | undefined): void | Promise<void> {
    this.controller.log(`${connected ? 'Connected to' : 'Disconnected from'} ${this.connectionWord}: ${this.name}`)
    this.connected = connected
    const brought = changed?.()
    if (brought instanceof Promise) {
      return brought.then((told) => {
        if (told !== false) this.tellConnection()
      })
    }
    this.tellConnection()
  }

  private tellConnection(): void {
    this.controller.sendDevicesUpdate()
    if (this.connectionLeds) this.controller.sendConnectionLeds(this)
  }

  /** Closes the device's own feedback sockets; nothing stays open after the device is gone. */
  protected closeFeedback(): void {
    closeFeedbackClients(this.feedbackClients)
  }

  /** Runs a step and hands any failure, sync or async, to the controller. */
  protected guard(step: () => unknown): void {
    guarded(step, (error) => this.controller.handleError(error))
  }
}

