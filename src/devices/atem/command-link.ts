// Every command to the switcher passes here: the client's setters all end in `sendCommand(s)`.
// - Refused at once while the client is not connected: the library would queue it on a link that
//   may never carry it, and could drop it without a word.
// - Serialized once before the client takes it: a value its byte writers cannot hold is refused
//   with a line naming the address, instead of the library's RangeError.
// - A window of unconfirmed commands: the client's own in-flight list has no bound, resends from a
//   lost packet to its end and numbers packets in 15 bits. What does not fit waits here, and a newer
//   write of the same command to the same target merges into the waiting one (latest value wins,
//   property by property, never across a waiting one-shot); one-shot commands (cut, auto, macro run)
//   are never merged, and only so many wait.
// - Watched: commands out and no confirmation for 3 s is a link that stopped answering, even while
//   the switcher keeps sending (the client only notices 5 s of complete silence).
// - Counted against the connection: what was unconfirmed or waiting when the connection ended is
//   reported, once per loss, with how many of each address, and never sent again (the client settles
//   such commands as if confirmed). A switcher that stalled may still carry them out from its buffer:
//   after reconnecting, its own state report is what the program shows.
import type { Atem } from 'atem-connection'
import { atemLibrary } from './atem-library.ts'
import { CommandError, silentDrop } from '../../engine/types.ts'
import type { LogWriter } from '../../shared/log-records.ts'

type WireCommand = Parameters<Atem['sendCommand']>[0]

export interface LinkTimers {
  set(run: () => void, ms: number): unknown
  clear(timer: unknown): void
}

export interface LinkOwner {
  /** The switcher's address, for the lines this link logs. */
  ipAddress: string
  /** "Cannot process command ..." when nothing is connected. */
  notConnected(address: string): string
  log: LogWriter
  timers: LinkTimers
  /** Commands are out and nothing was confirmed for `ackTimeoutMs`. */
  stoppedAnswering(): void
}

/** Unconfirmed commands on the wire at most. */
export const linkWindow = 32
/** One-shot commands waiting at most; beyond, they are refused. */
export const oneShotLimit = 64
/** Waiting entries at most, whatever their kind. */
export const waitingLimit = 1024
export const ackTimeoutMs = 3000

/** Actions rather than values: two of them are two actions, never one. */
const oneShotNames = new Set(['DCut', 'DAut', 'FtbA', 'DDsA', 'MAct', 'MSlp', 'MSRc', 'RFlK', 'RcTM', 'StrR', 'RMSp', 'RACK', 'RFLP', 'RFIP'])
const identityIgnored = new Set(['runOrderGroup', '_properties', 'properties', 'flag'])
/** Ids some commands carry among their values (the multiviewer window, the clip slot). */
const idProperties = ['windowIndex', 'index']

interface Entry {
  commands: WireCommand[]
  address: string
  /** A later write of the same command to the same target merges into this one while it waits. */
  mergeable: boolean
  done: Promise<void>
  resolve(): void
  reject(error: unknown): void
}

interface Mergeable {
  properties: Record<string, unknown> | null
  flag?: number
  updateProps?: (props: Record<string, unknown>) => boolean
  constructor: { name: string; rawName?: string }
}

function isOneShot(command: WireCommand): boolean {
  const record = command as unknown as Mergeable
  return record.properties === null || oneShotNames.has(record.constructor.rawName ?? '')
}

/** One command to one target: the same class and every id it carries (block, keyer, input, source...), whatever its values. */
function sameTarget(waiting: WireCommand, newer: WireCommand): boolean {
  const [older, next] = [waiting as unknown as Record<string, unknown>, newer as unknown as Record<string, unknown>]
  if (older.constructor !== next.constructor) return false
  for (const name of Object.keys(older)) if (!identityIgnored.has(name) && older[name] !== next[name]) return false
  const [olderValues, nextValues] = [(older.properties ?? {}) as Record<string, unknown>, (next.properties ?? {}) as Record<string, unknown>]
  return idProperties.every((name) => olderValues[name] === nextValues[name])
}

/** Latest values win, property by property: a waiting hue change survives a later gain change. */
function merge(waiting: Entry, newer: WireCommand[]): void {
  const older = waiting.commands[0] as unknown as Mergeable
  const next = newer[0] as unknown as Mergeable
  if (typeof older.updateProps === 'function' && typeof older.flag === 'number') older.updateProps(next.properties ?? {})
  else waiting.commands = newer
}

function entry(commands: WireCommand[], address: string, mergeable: boolean): Entry {
  let resolve!: () => void
  let reject!: (error: unknown) => void
  const done = new Promise<void>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { commands, address, mergeable, done, resolve, reject }
}

const unknownAddress = 'a command'

/** "3 × /atem/program, 1 × /atem/transition/cut", in the order they were sent. */
function countsByAddress(entries: Entry[]): string {
  const counts = new Map<string, number>()
  for (const { address } of entries) counts.set(address, (counts.get(address) ?? 0) + 1)
  return [...counts].map(([address, count]) => `${count} × ${address}`).join(', ')
}

export class CommandLink {
  private atem: Atem | undefined
  private sendNow: ((commands: WireCommand[]) => Promise<void>) | undefined
  private readonly owner: LinkOwner
  /** Rises each time the connection ends; what settles under a later generation belongs to a lost one. */
  private generation = 0
  private readonly inFlight = new Set<Entry>()
  private waiting: Entry[] = []
  private oneShotsWaiting = 0
  private overflowReported = false
  private watchdog: unknown
  /** The address whose handler is running right now, and its value. */
  private current: { address: string; value: unknown } | undefined

  constructor(owner: LinkOwner) {
    this.owner = owner
  }

  /** Takes every command the client sends; a fresh client after a lost link is attached the same way. */
  attach(atem: Atem): void {
    this.atem = atem
    const sendCommands = atem.sendCommands.bind(atem)
    this.sendNow = sendCommands
    atem.sendCommand = (command) => this.send([command])
    atem.sendCommands = (commands) => this.send(commands)
  }

  /** Runs a command's handler with its address known to the commands it sends. */
  run<T>(address: string, value: unknown, step: () => T): T {
    const outer = this.current
    this.current = { address, value }
    try {
      return step()
    } finally {
      this.current = outer
    }
  }

  /** The connection ended: whatever is unconfirmed or waiting is lost, reported once, and never sent. */
  connectionLost(): void {
    this.generation += 1
    this.stopWatchdog()
    const lost = [...this.inFlight, ...this.waiting]
    this.inFlight.clear()
    this.waiting = []
    this.oneShotsWaiting = 0
    this.overflowReported = false
    if (!lost.length) return
    this.owner.log(
      `${lost.length} commands to the switcher at ${this.owner.ipAddress} were not confirmed before the connection was lost and may still take effect: ${countsByAddress(lost)}`,
      'error',
    )
    // Silent: the line above speaks for all of them, and a handler waiting on one goes no further.
    for (const item of lost) item.reject(silentDrop)
  }

  /** The device is removed: nothing more is sent or reported. */
  close(): void {
    this.generation += 1
    this.stopWatchdog()
    this.inFlight.clear()
    this.waiting = []
  }

  /** Commands unconfirmed and waiting, for the window and the tests. */
  get pending(): { inFlight: number; waiting: number } {
    return { inFlight: this.inFlight.size, waiting: this.waiting.length }
  }

  private send(commands: WireCommand[]): Promise<void> {
    const address = this.current?.address ?? unknownAddress
    if (this.atem?.status !== atemLibrary().AtemConnectionStatus.CONNECTED) throw new CommandError(this.owner.notConnected(address))
    this.checkWritable(commands)
    if (this.inFlight.size < linkWindow && !this.waiting.length) {
      const item = entry(commands, address, false)
      this.transmit(item)
      return item.done
    }
    return this.enqueue(commands, address)
  }

  private enqueue(commands: WireCommand[], address: string): Promise<void> {
    const oneShot = commands.length !== 1 || isOneShot(commands[0])
    const twin = oneShot ? undefined : this.waitingTwin(commands[0])
    if (twin) {
      merge(twin, commands)
      return twin.done
    }
    if (this.waiting.length >= waitingLimit || (oneShot && this.oneShotsWaiting >= oneShotLimit)) return this.refuse(address)
    const item = entry(commands, address, !oneShot)
    if (oneShot) this.oneShotsWaiting += 1
    this.waiting.push(item)
    return item.done
  }

  /**
   * The waiting write this one may merge into: only one queued after the last waiting one-shot, so a
   * cut or auto still acts on the values chosen before it (preview 3, auto, preview 4 takes 3 to air).
   */
  private waitingTwin(command: WireCommand): Entry | undefined {
    for (let at = this.waiting.length - 1; at >= 0; at--) {
      const other = this.waiting[at]
      if (!other.mergeable) return undefined
      if (sameTarget(other.commands[0], command)) return other
    }
    return undefined
  }

  /** One line per overflow, however many commands it refuses. */
  private refuse(address: string): never {
    if (this.overflowReported) throw silentDrop
    this.overflowReported = true
    throw new CommandError(
      `Too many commands are waiting for the switcher at ${this.owner.ipAddress}: ${address} and the commands after it were not sent`,
    )
  }

  private transmit(item: Entry): void {
    const sendNow = this.sendNow
    if (!sendNow) return
    const generation = this.generation
    this.inFlight.add(item)
    this.armWatchdog()
    const settled = (outcome: () => void) => {
      if (this.generation !== generation) return
      this.inFlight.delete(item)
      this.armWatchdog()
      outcome()
      this.pump()
    }
    let sending: Promise<void>
    try {
      sending = sendNow(item.commands)
    } catch (error) {
      sending = Promise.reject(error)
    }
    sending.then(
      () => settled(() => item.resolve()),
      (error) => settled(() => item.reject(error)),
    )
  }

  private pump(): void {
    while (this.waiting.length && this.inFlight.size < linkWindow) {
      const item = this.waiting.shift() as Entry
      if (!item.mergeable) this.oneShotsWaiting -= 1
      this.transmit(item)
    }
    if (!this.waiting.length) this.overflowReported = false
  }

  /** Restarted on every confirmation: it fires only after `ackTimeoutMs` without one while commands are out. */
  private armWatchdog(): void {
    this.stopWatchdog()
    if (!this.inFlight.size) return
    this.watchdog = this.owner.timers.set(() => {
      this.watchdog = undefined
      if (this.inFlight.size) this.owner.stoppedAnswering()
    }, ackTimeoutMs)
  }

  private stopWatchdog(): void {
    if (this.watchdog !== undefined) this.owner.timers.clear(this.watchdog)
    this.watchdog = undefined
  }

  private checkWritable(commands: WireCommand[]): void {
    const version = this.atem?.state?.info?.apiVersion ?? atemLibrary().Enums.ProtocolVersion.V8_1_1
    for (const command of commands) {
      try {
        command.serialize(version)
      } catch (error) {
        if (!(error instanceof RangeError)) throw error
        const current = this.current
        throw new CommandError(
          current ? `Value ${String(current.value)} is out of range for ${current.address}` : `A value is out of range for the switcher: ${error.message}`,
        )
      }
    }
  }
}
