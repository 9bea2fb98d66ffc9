/*
 * Mirrors one HyperDeck as a device: deck notifications and replies become device state, feedback
 * messages and updates for the window. Commands go out through the request queue, so its timeouts
 * drop the connection and a lost connection fails whatever still waits. On connecting, setup asks
 * for notifications and then reads transport, slot count and clips; later notifications trigger
 * fresh reads, and a timer polls the timecode. The frame rate is shared by the time calculations
 * and is refreshed from transport replies, so times that need it are left out until it is known.
 */
import { Commands } from 'hyperdeck-connection'
import { Device } from '../../engine/device.ts'
import type { DeviceController } from '../../engine/controller-api.ts'
import type { DeviceConfig } from '../../engine/types.ts'
import { CommandError } from '../../engine/types.ts'
import { DeckClient, deckPort, NotSentError, seconds } from './deck-client.ts'
import { OutageReport } from '../connection-outage.ts'
import { DeckRefusal, DeckRequests } from './deck-requests.ts'
import { CoalescedRun } from '../coalesced-run.ts'
import { fpsFromVideoFormat, framesToTimecode, timecodeToFrames } from './timecode.ts'
import type { HyperdeckContext, HyperdeckControl } from './commands.ts'
import { hyperdeckFamily } from './family.ts'
import { clipIdText, toClipEntry, type ClipEntry, type CurrentClip } from './clips.ts'
import type { HyperdeckSnapshot } from '../../shared/device-records.ts'

/** The transport fields a notification carries: only those that changed. */
export interface TransportNotification {
  status?: string
  /**
   * Null, undefined and 0 all count as "no new clip" in `handleTransport`.
   */
  clipId?: number | null
  videoFormat?: string | null
}

const timecodeIntervalMs = 1000
const stoppedStatus = 'stopped'

/**
 * Replaces the first semicolon only, enough for a drop-frame style time: "00:01:02;10" becomes
 * "00:01:02:10".
 */
function withColon(text: string): string {
  return String(text).replace(';', ':')
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value)
  } catch {
    // `JSON.stringify` throws on circular structures and BigInts; the fallback keeps a log line
    // from failing inside an event handler.
    return String(value)
  }
}

/** The client's `error` event gives (message, error); the error is an Error, a system error or a reply. */
function errorFields(message: string, error: unknown): string {
  // Spreading an Error copies its own enumerable fields, such as a system error's code, but not
  // its message, which the next line adds. A primitive has no fields to spread, so it goes under
  // `detail`.
  const own = typeof error === 'object' && error !== null ? { ...error } : { detail: error }
  const text = error instanceof Error ? { error: error.message } : {}
  return safeJson({ message, ...own, ...text })
}

export class HyperdeckDevice extends Device implements HyperdeckControl {
  readonly connection: DeckClient
  #slotCount: number | undefined
  model?: string
  status?: string
  clips?: ClipEntry[]
  currentClip?: CurrentClip
  timecode?: string
  fps?: number
  timecodeSemicolon = false
  loop: boolean
  singleClip: boolean
  speed: number
  playrangeStart?: number
  playrangeEnd?: number
  /**
   * Runs between transport notifications while the deck is not stopped; undefined when no polling
   * is going on.
   */
  #updateInterval: ReturnType<typeof setInterval> | undefined
  readonly #requests: DeckRequests
  readonly #outage: OutageReport
  /**
   * Notifications, setup and the end of a recording can all ask for the clip list at nearly the
   * same time; going through this one object keeps those reads from piling up on the deck.
   */
  readonly #clipRefresh = new CoalescedRun(() => this.readClips())

  constructor(config: DeviceConfig, controller: DeviceController) {
    super(hyperdeckFamily.key, config, controller, hyperdeckFamily.prefix, hyperdeckFamily.groups)
    this.connection = new DeckClient((line, level = 'debug') => this.controller.log(line, level))
    // A request without a reply leaves the link in doubt, so the whole connection is dropped
    // rather than that one request.
    this.#requests = new DeckRequests(this.connection, this.name, () => this.connection.dropConnection())
    this.#outage = new OutageReport((line) => this.controller.log(line), this.config.ipAddress, deckPort)
    this.singleClip = false
    this.loop = false
    this.speed = 100
    // Both registrations listen for `connected`, and listeners run in the order they were added:
    // the connection is marked as made before feedback setup sends its first request. Both must
    // precede `connect`, or early events could be missed.
    this.registerConnectionHandlers()
    this.registerHyperdeckFeedback()
    this.controller.log(`Attempting to connect to hyperdeck: ${this.name}`)
    this.connection.connect(this.config.ipAddress)
  }

  /** Sends one protocol command; fails on an error reply, a lost connection or no reply in time. */
  request<T>(command: Commands.AbstractCommand<T>): Promise<T> {
    return this.#requests.send(command)
  }

  /** Every reply names the video format, so the frame rate follows it even without a notification. */
  async transportInfo(): Promise<Commands.TransportInfoCommandResponse> {
    const info = await this.request(new Commands.TransportInfoCommand())
    // A reply without a format leaves the last known rate alone. An unrecognised name still gives
    // a rate, 24.
    if (typeof info.videoFormat === 'string') this.fps = fpsFromVideoFormat(info.videoFormat)
    return info
  }

  /** Frames a second of the deck's video format; commands that count frames cannot run without it. */
  frameRate(): number {
    const fps = this.fps
    // The negated comparison also catches NaN, which `fps <= 0` would let through.
    if (fps === undefined || !(fps > 0)) throw new CommandError(`The HyperDeck ${this.name} has not reported its video format yet`)
    return fps
  }

  private registerConnectionHandlers(): void {
    const connection = this.connection
    connection.on('connected', (info) => {
      this.#outage.ended()
      this.connectionMade(() => {
        this.model = info.model
      })
    })
    connection.on('disconnected', () => {
      this.connectionLost()
      this.stopTimecodeTimer()
      // Code awaiting a reply resumes here with an error instead of hanging until its timeout.
      this.#requests.failAll(new CommandError(`Lost the connection to the HyperDeck ${this.name}`))
    })
    connection.on('attempt-failed', (reason) => this.#outage.failed(reason))
    connection.on('error', (message, error) => {
      this.controller.log(`Received hyperdeck error for ${this.name}: ${errorFields(message, error)}`)
    })
  }

  registerHyperdeckFeedback(): void {
    const connection = this.connection
    connection.on('connected', () => void this.setUpFeedback())
    connection.on('notify.slot', () => {
      this.controller.log(`Received slot notification for ${this.name}`, 'debug')
      void this.updateHyperdeckClipInfo()
    })
    connection.on('notify.transport', (notification) => {
      this.controller.log(`Received transport notification for ${this.name}`, 'debug')
      this.guard(() => this.handleTransport(notification))
      // Clearing first keeps a run of notifications from leaving several intervals behind; there
      // is at most one at a time.
      this.stopTimecodeTimer()
      if (notification.status !== stoppedStatus) {
        this.#updateInterval = setInterval(() => void this.sendCurrentTimecodeUpdate(), timecodeIntervalMs)
      }
    })
  }

  /**
   * Each step handles its own failure, so a deck that refuses notifications still gets its
   * transport state, slot count and clips read.
   */
  private async setUpFeedback(): Promise<void> {
    this.controller.log(`Setting up feedback for ${this.name}`, 'debug')
    const notify = new Commands.NotifySetCommand()
    notify.transport = true
    notify.slot = true
    try {
      await this.request(notify)
    } catch (error) {
      this.controller.log(`Failed to setup transport notifications for ${this.name}: ${(error as Error).message}`, 'error')
    }
    try {
      const info = await this.transportInfo()
      if (String(info.displayTimecode).includes(';')) this.timecodeSemicolon = true
      // Repeats the assignment in `transportInfo` for one case: a reply without a format name sets
      // 24 here, where that method would leave the rate unset.
      this.fps = fpsFromVideoFormat(info.videoFormat)
      this.status = info.status
    } catch {
      this.controller.log(`Unable to get transport info from hyperdeck: ${this.name}`, 'error')
    }
    await this.readSlotCount()
    void this.updateHyperdeckClipInfo()
  }

  /** How many media slots the deck has, for the addresses that name one; a deck that does not say lists none. */
  private async readSlotCount(): Promise<void> {
    try {
      const { slots } = await this.request(new Commands.DeviceInfoCommand())
      this.#slotCount = Number.isInteger(slots) && slots > 0 ? slots : undefined
    } catch {
      // Forgets a count from an earlier connection, which may no longer hold.
      this.#slotCount = undefined
    }
  }

  /** Media slots the deck reported on this connection (not part of the window's snapshot). */
  get slotCount(): number | undefined {
    return this.#slotCount
  }

  /** Reads the clip list; asks that come while one is waiting or running share it (and one more after it). */
  updateHyperdeckClipInfo(): Promise<void> {
    return this.#clipRefresh.run()
  }

  private async readClips(): Promise<void> {
    try {
      // Both replies must arrive before the clip state changes; if either fails, the previous list
      // and current clip stay.
      const [list, info] = await Promise.all([this.request(new Commands.ClipsGetCommand()), this.transportInfo()])
      const clips = list.clips.map(toClipEntry)
      this.clips = clips
      const id = clipIdText(info.clipId)
      // Id "0" stands for no clip. When nothing matches, the current clip is left as it was.
      const found = id === '0' ? undefined : clips.find((clip) => clip.clipId === id)
      // A copy, so the elapsed and remaining times written to the current clip later do not end up
      // in the list entry.
      if (found) this.currentClip = { ...found, startTime: withColon(found.startTime), duration: withColon(found.duration) }
      this.controller.sendDevicesUpdate()
      this.sendFeedbackMessage('/clip-count', 'integer', clips.length)
    } catch {
      this.controller.log(`Unable to get initial info from hyperdeck: ${this.name}`, 'error')
    }
  }

  async handleTransport(notification: TransportNotification): Promise<void> {
    const status = notification.status
    if (status !== undefined) {
      // The clip just recorded joins the list once recording ends.
      if (this.status === 'record') void this.updateHyperdeckClipInfo()
      // The clip being recorded is not in the list yet, so the old current clip must not be
      // reported for it. The check above needs the previous status, which is why the new one is
      // stored only afterwards.
      if (status === 'record') this.currentClip = undefined
      this.status = status
      this.controller.sendDevicesUpdate()
      this.sendFeedbackMessage('/state', 'string', String(status))
      try {
        // The notification carries no timecode, so it is asked for. This also refreshes the frame
        // rate used in the time messages.
        const info = await this.transportInfo()
        this.sendHyperdeckTimecodeUpdates(info.timecode)
      } catch {
        this.controller.log(`Unable to get transport info from hyperdeck: ${this.name}`, 'error')
      }
    }
    if (typeof notification.videoFormat === 'string') this.fps = fpsFromVideoFormat(notification.videoFormat)
    const newClip = Boolean(notification.clipId)
    // Awaited so that the clip info sent next describes the new clip and not the previous one.
    if (newClip) await this.updateHyperdeckClipInfo()
    if (this.currentClip && (newClip || status === 'play' || status === 'shuttle')) this.sendClipInfo(this.currentClip, true)
  }

  override async sendStatus(): Promise<void> {
    try {
      const info = await this.transportInfo()
      // Done before the dump, so the window's state and the messages that follow agree.
      this.keepStatus(info.status)
      this.asStatusDump(() => {
        this.sendFeedbackMessage('/state', 'string', String(info.status))
        if (this.currentClip) this.sendClipInfo(this.currentClip, true)
        this.sendHyperdeckTimecodeUpdates(info.timecode)
      })
    } catch {
      this.controller.log(`Unable to get initial info from hyperdeck: ${this.name}`, 'error')
    }
  }

  /** The status a dump read is the deck's: the window shows it too. */
  private keepStatus(status: string | undefined): void {
    // An unchanged status returns early, which avoids a needless window update on every dump.
    if (typeof status !== 'string' || status === this.status) return
    // The clip just recorded joins the list once recording ends, as after a notification.
    if (this.status === 'record') void this.updateHyperdeckClipInfo()
    this.status = status
    this.controller.sendDevicesUpdate()
  }

  async sendCurrentTimecodeUpdate(): Promise<void> {
    try {
      const info = await this.transportInfo()
      this.sendHyperdeckTimecodeUpdates(info.timecode)
    } catch {
      // Logged at debug level because the timer would otherwise repeat an error every second.
      this.controller.log(`Failed to get transport info for ${this.name}`, 'debug')
    }
  }

  sendHyperdeckTimecodeUpdates(timecode: string): void {
    const fps = this.fps
    const clip = this.currentClip
    // Without a frame rate every computed time would be NaN; the next reply brings the rate.
    if (fps === undefined || !(fps > 0)) return this.controller.sendDevicesUpdate()
    if (clip) {
      // All three are frame counts. At 25 fps, a start of 00:00:10:00 (250), a duration of
      // 00:00:05:00 (125) and a present time of 00:00:12:00 (300) give 50 frames elapsed,
      // "00:00:02:00", and 75 remaining, "00:00:03:00". A text that is no timecode throws, and the
      // callers here catch it.
      const start = timecodeToFrames(clip.startTime, fps)
      const now = timecodeToFrames(timecode, fps)
      const length = timecodeToFrames(clip.duration, fps)
      const elapsed = framesToTimecode(now - start, fps)
      const remaining = framesToTimecode(start + length - now, fps)
      if (clip.elapsedTime === undefined) {
        this.sendFeedbackMessage('/clip/current/elapsed-time', 'string', elapsed)
        this.sendFeedbackMessage('/clip/current/remaining-time', 'string', remaining)
      }
      clip.elapsedTime = elapsed
      clip.remainingTime = remaining
    }
    if (timecode !== this.timecode) {
      // The comparison and the stored value use the deck's own text; only the message is
      // normalised, with colons throughout and ":00" added when frames are absent.
      const normalised = framesToTimecode(timecodeToFrames(timecode, fps), fps)
      this.timecode = timecode
      this.sendFeedbackMessage('/timecode', 'string', normalised, 'debug')
    }
    this.controller.sendDevicesUpdate()
  }

  sendClipInfo(clip: ClipEntry, asCurrent = false): void {
    const fps = this.fps
    const path = `/clip/${asCurrent ? 'current' : clip.clipId}`
    this.sendFeedbackMessage(`${path}/name`, 'string', String(clip.name))
    this.sendFeedbackMessage(`${path}/duration`, 'string', String(clip.duration))
    this.sendFeedbackMessage(`${path}/start-time`, 'string', String(clip.startTime))
    if (fps === undefined || !(fps > 0)) return
    // At 25 fps, a start of 00:00:10:00 and a duration of 00:00:05:00 make 375 frames,
    // "00:00:15:00". Without a rate only this message is left out.
    const end = timecodeToFrames(clip.startTime, fps) + timecodeToFrames(clip.duration, fps)
    this.sendFeedbackMessage(`${path}/end-time`, 'string', framesToTimecode(end, fps))
  }

  protected override commandContext(): HyperdeckContext {
    return { hyperdeck: this, controller: this.controller, Commands }
  }

  /** What the deck did with a command, in words that name the deck and the address. */
  protected override commandFailure(error: unknown, address: string): unknown {
    // Refusals and unsent commands are reworded because neither names the address; other errors,
    // such as a timeout, pass through unchanged.
    if (error instanceof DeckRefusal) return new CommandError(`The HyperDeck ${this.name} refused ${address}: ${error.code} ${error.reason}`)
    if (error instanceof NotSentError) return new CommandError(`The HyperDeck ${this.name} did not take ${address} within ${seconds(error.waitedMs)} s; it was not sent`)
    return error
  }

  private stopTimecodeTimer(): void {
    clearInterval(this.#updateInterval)
    this.#updateInterval = undefined
  }

  /**
   * The clip list and current clip are handed over by reference, so a holder sees later changes to
   * the current clip's times.
   */
  getPlain(): HyperdeckSnapshot {
    return {
      ...this.snapshotBase('hyperdeck'),
      model: this.model,
      status: this.status,
      clips: this.clips,
      currentClip: this.currentClip,
      timecode: this.timecode,
      fps: this.fps,
      timecodeSemicolon: this.timecodeSemicolon,
      loop: this.loop,
      singleClip: this.singleClip,
      speed: this.speed,
      playrangeStart: this.playrangeStart,
      playrangeEnd: this.playrangeEnd,
    }
  }

  override disconnect(): void {
    this.stopTimecodeTimer()
    // Listeners go before the close, so a `disconnected` event cannot reject the waiting requests;
    // `cancelAll` then drops them silently and clears their timers.
    this.connection.removeAllListeners()
    this.connection.close()
    this.#requests.cancelAll()
    this.connected = false
    this.closeFeedback()
  }
}
