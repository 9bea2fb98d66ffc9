import type { DeviceConfig, DeviceSnapshot, LogLevel, OscArgType } from './types.ts'
import type { SnapshotBase } from '../shared/device-records.ts'
import type { DeviceController } from './controller-api.ts'
import type { FeedbackClient } from './feedback-client.ts'
import { closeFeedbackClients, createFeedbackClients, feedbackClientsOf, sendDeviceFeedback } from './feedback.ts'
import { guarded } from './failures.ts'

/** Base of every driver: configuration, display name, connection flag, feedback prefix and clients. */
export abstract class Device<Controller extends DeviceController = DeviceController> {
  type: string
  name: string
  globalState: Controller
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

  constructor(type: string, config: DeviceConfig, globalState: Controller, prefixWord: string) {
    this.type = type
    this.config = config
    this.globalState = globalState
    this.name = config.nickname ? `${config.ipAddress} (${config.nickname})` : config.ipAddress
    this.prefix = '/' + prefixWord + (config.nickname ? '/' + config.nickname : '')
    this.feedbackClients = config.feedback ? createFeedbackClients(config.feedback, globalState) : []
  }

  /** Ends all activity; drivers override and call `closeFeedback`. */
  disconnect(): void | Promise<void> {
    throw new Error('Not Implemented')
  }

  sendStatus(): void | Promise<void> {
    throw new Error('Not Implemented')
  }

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

  /** Each driver declares its own arguments (see routing's `OscForwarder` and `CommandDevice`). */
  handleOSCMessage(..._args: never[]): void | Promise<void> {}

  /** Closes the device's own feedback sockets; nothing stays open after the device is gone. */
  protected closeFeedback(): void {
    closeFeedbackClients(this.feedbackClients)
  }

  /** Runs a step and hands any failure, sync or async, to the controller. */
  protected guard(step: () => unknown): void {
    guarded(step, (error) => this.globalState.handleError(error))
  }
}

