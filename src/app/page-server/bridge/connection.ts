import type { RawData, WebSocket } from 'ws'
import { localOnlyReason, type ErrorsDelta, type PageMessage, type Push, type SentReply } from '../../../shared/bridge-protocol.ts'
import type { Downloads } from './downloads.ts'
import type { MidiPortSource } from './services.ts'
import type { UpdateSession, UpdateStatusSource } from '../../desktop/updater.ts'
import type { DeviceScanner } from '../../../discovery/network-scanner.ts'
import { findOperation, type BridgeController, type PageContext } from './operations.ts'
import { Outbox } from './outbox.ts'
import { externalIPv4List } from '../../system-info.ts'
import { LogDeltaTracker, type RingView } from '../../../shared/log-delta.ts'
import { ScanSession } from './scan-session.ts'
import { ShellLink, type ShellHandlers } from './shell-channel.ts'
import { BadMessages } from './bad-messages.ts'
import { ValueSubscription } from './value-subscription.ts'
import { errorText, failureSentence, guarded } from '../../../engine/failures.ts'

/** What every connection shares; the getters let discovery, the updater and the shell attach later. */
export interface ConnectionServices {
  controller: BridgeController
  downloads: Downloads
  token: string
  scanner(): DeviceScanner
  updates(): UpdateStatusSource
  shell(): ShellHandlers
  midiPorts(): MidiPortSource
  /** The host name the window's network advert publishes, while remote access is on. */
  remoteHostname(): string | undefined
  closed(connection: BridgeConnection): void
}

function parseMessage(text: string): PageMessage | undefined {
  let message: unknown
  try {
    message = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof message !== 'object' || message === null) return undefined
  const m = message as Record<string, unknown>
  if ('ack' in m) return typeof m.ack === 'number' ? { ack: m.ack } : undefined
  if (!Array.isArray(m.args)) return undefined
  if (typeof m.op === 'string') {
    if (m.id === undefined) return { op: m.op, args: m.args }
    return Number.isInteger(m.id) ? { op: m.op, args: m.args, id: m.id as number } : undefined
  }
  if (typeof m.shell === 'string') return { shell: m.shell, args: m.args }
  return undefined
}

const done: SentReply = { ok: true }

/**
 * A page is sent the log at most this often: a show's thousands of lines a second would
 * otherwise cost the window a frame, a parse and a redraw dozens of times a second.
 */
export const logPushMs = 200

/** A name from the page, made safe to put in a log line. */
function quoted(name: string): string {
  return JSON.stringify(name.slice(0, 60))
}

/**
 * One connected window page: the main window's subscriptions (devices, log, settings, MIDI
 * values) start when it connects and end when it goes; its pushes wait in its own outbox.
 */
export class BridgeConnection {
  readonly shell: ShellLink
  private readonly controller: BridgeController
  private readonly outbox: Outbox
  private readonly logDeltas = new LogDeltaTracker()
  private readonly scan: ScanSession
  private readonly updates: UpdateSession
  private readonly page: PageContext
  private readonly values: ValueSubscription
  private readonly endings: (() => void)[] = []
  private readonly badMessages: BadMessages
  /** The page's choice: its log with feedback lines, or the quiet ring without them. */
  private feedbackShown = true
  private lastLog: [RingView, RingView] | undefined
  /** What this page was last told of the errors; epoch -1 until the first push, which is whole. */
  private errorsSent = { count: 0, epoch: -1 }
  private logTimer: NodeJS.Timeout | undefined
  private logSentAt = -Infinity

  constructor(
    private readonly socket: WebSocket,
    readonly id: number,
    /** A page on another machine: it never sees the token, and some operations are not for it. */
    readonly remote: boolean,
    private readonly services: ConnectionServices,
    /** The window, not the show page: it follows the log and MIDI too. */
    windowPage = true,
  ) {
    const controller = (this.controller = services.controller)
    this.badMessages = new BadMessages((line) => this.debug(line))
    this.outbox = new Outbox({
      send: (frame) => socket.send(frame),
      onStuck: () => {
        this.debug('Bridge page stopped receiving; its connection is closed')
        socket.terminate()
      },
      onError: (error) => this.debug(`Bridge push dropped: ${(error as Error).message}`),
    })
    this.shell = new ShellLink(id, remote, (push) => this.push(push), services.shell, (line) => this.badMessages.note(line))
    this.scan = new ScanSession(
      services.scanner,
      {
        device: (device) => this.push({ push: 'detectedDevice', device }),
        detecting: (detecting) => this.push({ push: 'detecting', detecting }),
      },
      (error) => controller.handleError(error),
    )
    this.updates = services.updates().open((status) => this.push({ push: 'updateStatus', status }))
    this.values = new ValueSubscription(controller.oscQuery.values, (build) => this.outbox.push('values', build))
    this.page = {
      controller,
      push: (push) => this.push(push),
      scan: this.scan,
      updates: this.updates,
      offerDownload: (download) => {
        const path = services.downloads.offer(download)
        const url = remote ? path : `${path}?token=${encodeURIComponent(services.token)}`
        this.push({ push: 'download', name: download.name, url })
      },
      openLink: (url) => this.shell.openLink(url),
      remoteAddresses: () => ({
        addresses: externalIPv4List(),
        hostname: services.remoteHostname(),
      }),
      showFeedbackLines: (shown) => {
        this.feedbackShown = shown
        if (this.lastLog) this.pushLog(...this.lastLog)
      },
      watchValues: (addresses) => this.values.watch(addresses),
    }

    socket.on('message', (data, isBinary) => this.receive(data, isBinary))
    socket.on('error', (error) => this.debug(`Bridge connection error: ${error.message}`))
    socket.on('close', () => this.closed())

    this.endings.push(
      controller.subscribeDevices((devices) =>
        this.outbox.push('devices', () => ({ push: 'devices', devices: devices.map((device) => device.getPlain()) })),
      ),
      controller.subscribeState((key, value) => {
        this.push({ push: 'setting', key, value })
        if (key === 'midiInputDisabled') this.push({ push: 'midiInputDisabled', inputs: Array.isArray(value) ? value : [] })
      }),
    )
    // The show page shows no log and no MIDI: a frame of log lines it would only acknowledge would hold its values back.
    if (windowPage) {
      this.endings.push(
        controller.logBook.subscribeRings((ring, quiet) => this.pushLog(ring, quiet)),
        controller.logBook.subscribeErrors(() => this.outbox.push('logErrors', () => ({ push: 'logErrors', ...this.errorsDelta() }))),
        controller.subscribeMidiValue((message) => this.push({ push: 'midiValue', message })),
        this.pushMidiPorts(services.midiPorts()),
      )
    }
  }

  /** Called once the connection is counted among the pages, so the shell finds it there. */
  opened(): void {
    this.guard(() => this.services.shell().pageOpened?.(this.shell))
  }

  /** The port list now, then at every change; returns the end of the subscription. */
  private pushMidiPorts(ports: MidiPortSource): () => void {
    const names = (list: { name: string }[]) => list.map((port) => port.name)
    const push = (inputs: { name: string }[], unavailable: string | undefined) =>
      this.push({ push: 'midiInputPorts', names: names(inputs), ...(unavailable !== undefined && { unavailable }) })
    push(ports.getInputPorts(), ports.unavailableReason())
    return ports.subscribePorts((list) => push(list.inputs, list.unavailable))
  }

  /** A line after a quiet spell goes at once; a busy log goes in batches, `logPushMs` apart. */
  private pushLog(ring: RingView, quiet: RingView): void {
    this.lastLog = [ring, quiet]
    if (this.logTimer) return
    const wait = this.logSentAt + logPushMs - performance.now()
    if (wait <= 0) return this.sendLog()
    this.logTimer = setTimeout(() => {
      this.logTimer = undefined
      this.sendLog()
    }, wait)
  }

  private sendLog(): void {
    if (!this.lastLog) return
    this.logSentAt = performance.now()
    const shown = this.feedbackShown ? this.lastLog[0] : this.lastLog[1]
    this.outbox.push('log', () => ({ push: 'log', ...this.logDeltas.next(shown) }))
  }

  /** The errors as changes since the last ones this page got: a burst costs it only the new lines. */
  private errorsDelta(): ErrorsDelta {
    const { errorLog, errorCount, errorEpoch } = this.controller.logBook
    const fresh = errorCount - this.errorsSent.count
    const delta: ErrorsDelta =
      errorEpoch !== this.errorsSent.epoch || fresh < 0 || fresh > errorLog.length
        ? { count: errorCount, reset: errorLog.slice() }
        : { count: errorCount, add: errorLog.slice(errorLog.length - fresh) }
    this.errorsSent = { count: errorCount, epoch: errorEpoch }
    return delta
  }

  private push(push: Push): void {
    this.outbox.push(push.push, push)
  }

  private receive(data: RawData, isBinary: boolean): void {
    const message = isBinary ? undefined : parseMessage(data.toString())
    if (!message) return this.badMessages.note('Bridge message ignored: not a bridge message')
    if ('ack' in message) return this.outbox.ack(message.ack)
    if ('op' in message) return this.request(message.op, message.args, message.id)
    this.guard(() => {
      if (!this.shell.receive(message.shell, message.args)) {
        this.badMessages.note(`Bridge shell message ${quoted(message.shell)} ignored: unknown, or unfit arguments`, 'shell message ignored')
      }
    })
  }

  /**
   * Runs a request; one with an id is answered once it has run, or why it did not. A fetch without
   * an id has its value pushed instead.
   */
  private request(name: string, args: unknown[], id: number | undefined): void {
    const operation = findOperation(name, args)
    const pushed = typeof operation === 'string' ? undefined : operation.pushed
    const reply = (reply: SentReply) => {
      if (id !== undefined) this.push({ push: 'reply', id, reply })
      else if (reply.ok && pushed) this.push(pushed(reply.value))
    }
    if (typeof operation === 'string') {
      this.badMessages.note(`Bridge request ${quoted(name)} ignored: ${operation}`, `request ignored: ${operation}`)
      return void reply({ ok: false, reason: `The program does not take this request (${operation})` })
    }
    if (this.remote && operation.access === 'this computer') {
      this.badMessages.note(`Bridge request ${name} of a page on another computer refused`)
      return void reply({ ok: false, reason: localOnlyReason })
    }
    const failed = (error: unknown) => {
      this.controller.handleError(error)
      reply({ ok: false, reason: failureSentence(error) ?? errorText(error) })
    }
    try {
      const result = operation.run(this.page)
      if (result instanceof Promise) result.then((ended) => reply(ended ?? done), failed)
      else reply(result ?? done)
    } catch (error) {
      failed(error)
    }
  }

  /** Runs a step for the page; its failure, sync or async, is the controller's to report. */
  private guard(step: () => unknown): void {
    guarded(step, (error) => this.controller.handleError(error))
  }

  private debug(message: string): void {
    this.controller.log(message, 'debug')
  }

  /** Pushes to a closed page are dropped; its scan ends and its updater handlers go. */
  private closed(): void {
    clearTimeout(this.logTimer)
    this.badMessages.flush()
    this.outbox.close()
    this.values.close()
    for (const end of this.endings.splice(0)) end()
    this.scan.close()
    this.guard(() => this.updates.close())
    this.shell.closed()
    this.services.closed(this)
    this.guard(() => this.services.shell().pageClosed?.(this.shell))
  }

  terminate(): void {
    this.socket.terminate()
  }
}
