import { Device } from '../../engine/device.ts'
import type { DeviceController } from '../../engine/controller-api.ts'
import { CommandError, type DeviceConfig } from '../../engine/types.ts'
import type { OscSnapshot } from '../../shared/device-records.ts'
import { encodeMessage, encodeWithReceived, OscOther, type EncodableArg, type ReceivedBytes } from '../../engine/osc-codec.ts'
import { numberArg, splitArguments } from './argument-splitter.ts'
import { ForwardSender } from './forward-sender.ts'
import { oscFamily } from './family.ts'

/** Passed on byte for byte unless a value leaves with another tag (S as s) or it is the one text that is split. */
function passesUnchanged({ tags }: ReceivedBytes): boolean {
  return tags !== ',s' && !tags.includes('S')
}

function encodable(value: unknown): EncodableArg {
  if (typeof value === 'number') return numberArg(value)
  if (typeof value === 'boolean') return { type: 'boolean', value }
  if (value === null || value === undefined) return null
  if (value instanceof OscOther) return value
  if (Array.isArray(value)) return value.map(encodable)
  return { type: 'string', value: String(value) }
}

/** Forwards "/osc" commands, minus the prefix, to one OSC receiver. */
export class OscDevice extends Device {
  private sender: ForwardSender | undefined

  constructor(config: DeviceConfig, controller: DeviceController) {
    super(oscFamily.key, config, controller, oscFamily.prefix)
    if (config.port === undefined) return
    this.name = `${config.ipAddress}:${config.port}` + (config.nickname ? ` (${config.nickname})` : '')
    this.connected = true
    this.sender = new ForwardSender(config.ipAddress, config.port, (line) => controller.log(line, 'error'))
  }

  /** `received`: the datagram the message came in; its arguments are passed on as received when nothing in them changes. */
  forwardAddress(address: string, args: unknown[], received?: ReceivedBytes): void {
    const sender = this.sender
    if (!sender) return
    try {
      const target = this.targetAddress(address)
      // A bare "/osc" (or "/oscar") leaves no OSC address: an empty one would reach the receiver.
      if (!target.startsWith('/')) throw new CommandError(`No OSC address to forward in '${address}'`)
      const packet = received && passesUnchanged(received) ? encodeWithReceived(target, received) : this.encode(target, args)
      sender.send(packet)
    } catch (error) {
      this.controller.handleError(error)
    }
  }

  private encode(address: string, args: unknown[]): Buffer {
    const list = args.length === 1 && typeof args[0] === 'string' ? splitArguments(args[0]) : args.map(encodable)
    return encodeMessage(address, list)
  }

  /** The sender is released with the device: a removed device keeps no socket open. */
  getPlain(): OscSnapshot {
    return this.snapshotBase('osc')
  }

  /** Forwarding keeps no state of the receiver's to send. */
  override sendStatus(): void {}

  override disconnect(): void {
    this.sender?.close()
    this.sender = undefined
    this.closeFeedback()
  }

  /** The address without "/osc" and without the segment the nickname begins (read in place: no text is built to compare). */
  private targetAddress(address: string): string {
    const start = address.startsWith('/osc') ? 4 : 0
    const nickname = this.config.nickname
    if (!nickname || address[start] !== '/' || !address.startsWith(nickname, start + 1)) return start ? address.slice(start) : address
    const after = address.indexOf('/', start + 1)
    return after < 0 ? '/' : address.slice(after)
  }
}
