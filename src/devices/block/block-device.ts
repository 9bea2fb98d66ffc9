// What the Videohub and Ultimatte drivers share: a block-protocol connection, one-second retries
// while not connected, and the command a row writes.
import { Device } from '../../engine/device.ts'
import type { DeviceController } from '../../engine/controller-api.ts'
import { CommandError, type CommandValue, type DeviceConfig, type DeviceFamily, type Row, type Replacements } from '../../engine/types.ts'
import { BlockOverflowError, type BlockConnection, type BlockEvents } from './block-protocol.ts'
import { OutageReport } from '../connection-outage.ts'

export const retryIntervalMs = 1000

/** Protocol oddities logged per connection; a peer sending nothing but odd blocks cannot fill the log. */
const maxParseLines = 20

export abstract class BlockProtocolDevice<
  Status extends { deviceInfo: object | null },
  C extends BlockConnection<Status, BlockEvents<Status> & Record<string, unknown[]>>,
> extends Device {
  readonly connection: C
  model: string | undefined
  status: Status | undefined
  /** "VideoHub" or "Ultimatte", as the log lines name the device. */
  readonly #word: string
  #retryTimer: ReturnType<typeof setInterval> | undefined
  /** The command whose row is running, named in the error when the device refuses what it wrote. */
  #command: string | undefined
  readonly #outage: OutageReport
  #parseLines = 0

  constructor(family: DeviceFamily, config: DeviceConfig, controller: DeviceController, word: string, connection: C) {
    super(family.key, config, controller, family.prefix, family.groups)
    this.#word = word
    this.connection = connection
    this.#outage = new OutageReport((line) => this.controller.log(line), connection.host, connection.port)
    connection.on('attempt-failed', (reason) => this.#outage.failed(reason))
    connection.on('update', (status: Status) => this.updated(status))
    connection.on('close', () => this.closed())
    // quoted: the header is the peer's text
    connection.on('skipped', (header) => this.controller.log(`No parses available for ${JSON.stringify(header)}`, 'debug'))
    connection.on('error', (error: unknown) => this.failed(error))
    connection.on('refused', (command: string) => this.controller.handleError(new CommandError(`The ${word} ${this.name} refused ${command}`)))
    this.controller.log(`Attempting to connect to ${word}: ${this.name}`)
    connection.init()
    this.#retryTimer = setInterval(() => {
      if (!this.connected) connection.init()
    }, retryIntervalMs)
  }

  /** Whether a status report proves the device is there. */
  protected abstract isIdentified(status: Status): boolean

  protected abstract modelOf(status: Status): string | undefined

  /** Stops retrying and ends the socket; its close is still logged and pushed before the feedback sockets shut. */
  override async disconnect(): Promise<void> {
    clearInterval(this.#retryTimer)
    this.#retryTimer = undefined
    await this.connection.disconnect()
    this.closeFeedback()
  }

  /** The command whose row runs is named in the error when the device refuses what the row wrote. */
  protected override runHandler(row: Row, replacements: Replacements, value: CommandValue, address: string): unknown {
    this.#command = value === undefined ? address : `${address} ${String(value)}`
    try {
      return super.runHandler(row, replacements, value, address)
    } finally {
      this.#command = undefined
    }
  }

  protected override get connectionWord(): string {
    return this.#word
  }

  /** Writes a command block for the row being run. */
  protected write(bytes: Uint8Array): void {
    this.connection.send(bytes, this.#command)
  }

  private updated(status: Status): void {
    this.status = status
    if (this.connected || !this.isIdentified(status)) return
    this.#outage.ended()
    this.connectionMade(() => {
      this.model = this.modelOf(status)
    })
  }

  /** What the closed connection reported goes with it, so neither a dump nor the window shows stale state. */
  private closed(): void {
    const hadStatus = this.status !== undefined
    this.status = undefined
    this.#parseLines = 0
    if (!this.connected) {
      if (hadStatus) this.controller.sendDevicesUpdate()
      return
    }
    this.connectionLost()
  }

  /** Why an attempt failed is the outage report's; here only what a connection said that could not be read. */
  private failed(error: unknown): void {
    if (error instanceof BlockOverflowError) return this.controller.log(`${this.#word} ${this.name}: ${error.message}`)
    if (typeof error === 'string') {
      if (this.#parseLines++ < maxParseLines) this.controller.log(`${this.#word} ${this.name}: ${error}`, 'debug')
      return
    }
    if (this.connected) this.controller.log(`${this.#word} ${this.name}: ${error instanceof Error ? error.message : String(error)}`, 'debug')
  }
}
