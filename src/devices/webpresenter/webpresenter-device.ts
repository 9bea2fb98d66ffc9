import { Device } from '../../engine/device.ts'
import type { DeviceController } from '../../engine/controller-api.ts'
import { CommandError, type DeviceConfig } from '../../engine/types.ts'
import type { WebPresenterSnapshot } from '../../shared/device-records.ts'
import type { WebPresenterControl } from './commands.ts'
import { webPresenterFamily } from './family.ts'
import { sendRestRequest, type RestReply } from './rest-client.ts'
import { formatDuration, readJsonObject, readStreamStatus, type StreamStatus } from './stream-status.ts'
import { errorText } from '../../engine/failures.ts'

export const webPresenterPort = 80
export const pollIntervalMs = 1000
/** A request still unanswered after this long is abandoned (a poll so abandoned counts as failed). */
export const requestTimeoutMs = 3000

const apiRoot = '/control/api/v1'

/**
 * Drives one Web Presenter over its REST interface. A poll of the first live stream every second
 * decides whether it counts as connected and carries the stream's status and duration.
 */
export class WebPresenterDevice extends Device implements WebPresenterControl {
  status: string | undefined
  model: string | undefined
  /** Aborted by `disconnect`: ends every request under way. */
  readonly #stop = new AbortController()
  #pollTimer: ReturnType<typeof setInterval>
  #pollsSent = 0
  /** The newest poll whose outcome was taken; polls overlap, and an older outcome never overrides a newer one. */
  #pollTaken = 0

  constructor(config: DeviceConfig, controller: DeviceController) {
    super(webPresenterFamily.key, config, controller, webPresenterFamily.prefix, webPresenterFamily.groups)
    this.controller.log(`Attempting to connect to web presenter: ${this.name}`)
    this.#pollTimer = setInterval(() => this.guard(() => this.poll()), pollIntervalMs)
  }

  getPlain(): WebPresenterSnapshot {
    return { ...this.snapshotBase('webpresenter'), model: this.model, status: this.status }
  }

  /**
   * Stops the timer first so that no further poll starts, then fails the requests in flight. The
   * signal stays aborted, so a later sendCommand fails at once and the object cannot be put back
   * to use.
   */
  override disconnect(): void {
    clearInterval(this.#pollTimer)
    this.#stop.abort()
    this.closeFeedback()
  }

  /** Fails with the reply's status text when `failOnError` is set and the reply is not a 2xx. */
  async sendCommand(path: string, method = 'GET', failOnError = true): Promise<RestReply> {
    const reply = await sendRestRequest({
      host: this.config.ipAddress,
      port: webPresenterPort,
      path: apiRoot + path,
      method,
      timeoutMs: requestTimeoutMs,
      signal: this.#stop.signal,
    })
    if (failOnError && !reply.ok) throw new CommandError(reply.statusText)
    return reply
  }

  override async sendStatus(): Promise<void> {
    const reply = await this.sendCommand('/livestreams/0', 'GET', false)
    if (!reply.ok) {
      this.controller.log(`Web Presenter ${this.name} is not connected`, 'error')
      return
    }
    const stream = readStreamStatus(reply.body)
    this.asStatusDump(() => this.handleStreamStatus(stream))
  }

  /** A value its rows do not take is noted even from MIDI. */
  protected override get quietFromMidi(): boolean {
    return false
  }

  protected override get connectionWord(): string {
    return 'web presenter'
  }

  /** The encoder has no connection LEDs. */
  protected override get connectionLeds(): boolean {
    return false
  }

  private async poll(): Promise<void> {
    const poll = ++this.#pollsSent
    let stream: StreamStatus
    try {
      stream = readStreamStatus((await this.sendCommand('/livestreams/0')).body)
    } catch {
      if (this.takePoll(poll) && this.connected) {
        this.connectionLost(() => {
          this.model = ''
        })
      }
      return
    }
    if (!this.takePoll(poll)) return
    if (!this.connected) {
      await this.connectionMade(async () => {
        const model = await this.productName()
        if (this.#stop.signal.aborted) return false
        if (model !== undefined && this.connected) this.model = model
      })
      if (this.#stop.signal.aborted || poll < this.#pollTaken) return
    }
    this.handleStreamStatus(stream)
  }

  /**
   * If poll 7 is taken first, a late poll 6 is refused; after a disconnect every poll is.
   */
  private takePoll(poll: number): boolean {
    if (this.#stop.signal.aborted || poll < this.#pollTaken) return false
    this.#pollTaken = poll
    return true
  }

  private async productName(): Promise<string | undefined> {
    try {
      const product = readJsonObject((await this.sendCommand('/system/product')).body)
      if (typeof product.productName !== 'string') throw new Error('No product name')
      return product.productName
    } catch (error) {
      if (!this.#stop.signal.aborted) this.controller.log(`Unable to get product info for web presenter ${this.name}: ${errorText(error)}`, 'error')
      return undefined
    }
  }

  private handleStreamStatus(stream: StreamStatus): void {
    if (stream.status !== undefined && stream.status !== this.status) {
      this.status = stream.status
      this.controller.sendDevicesUpdate()
      this.sendFeedbackMessage('/streams/1/status', 'string', stream.status.toLowerCase())
    }
    if (stream.duration !== undefined) this.sendFeedbackMessage('/streams/1/duration', 'string', formatDuration(stream.duration), 'debug')
  }
}
