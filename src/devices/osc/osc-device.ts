import { createSocket, type Socket } from 'node:dgram'
import { Device } from '../../engine/device.ts'
import type { DeviceController } from '../../engine/controller-api.ts'
import { CommandError, type DeviceConfig } from '../../engine/types.ts'
import type { OscSnapshot } from '../../shared/device-records.ts'
import { encodeMessage, OscOther, type EncodableArg } from '../../engine/osc-codec.ts'
import { numberArg, splitArguments } from './argument-splitter.ts'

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
  private sender: Socket | undefined

  constructor(config: DeviceConfig, globalState: DeviceController) {
    super('osc', config, globalState, 'osc')
    if (config.port === undefined) return
    this.name = `${config.ipAddress}:${config.port}` + (config.nickname ? ` (${config.nickname})` : '')
    this.connected = true
    const sender = createSocket('udp4')
    sender.on('error', (error) => globalState.handleError(error))
    sender.unref()
    this.sender = sender
  }

  override handleOSCMessage(address: string, args: unknown[]): void {
    const sender = this.sender
    if (!sender) return
    this.guard(() => {
      const list = args.length === 1 && typeof args[0] === 'string' ? splitArguments(args[0]) : args.map(encodable)
      const target = this.targetAddress(address)
      // A bare "/osc" (or "/oscar") leaves no OSC address: an empty one would reach the receiver.
      if (!target.startsWith('/')) throw new CommandError(`No OSC address to forward in '${address}'`)
      const packet = encodeMessage(target, list)
      sender.send(packet, this.config.port, this.config.ipAddress, (error) => {
        if (error) this.globalState.handleError(error)
      })
    })
  }

  /** The sender is released with the device: a removed device keeps no socket open. */
  getPlain(): OscSnapshot {
    return this.snapshotBase('osc')
  }

  override disconnect(): void {
    this.sender?.close()
    this.sender = undefined
    this.closeFeedback()
  }

  private targetAddress(address: string): string {
    const rest = address.startsWith('/osc') ? address.slice(4) : address
    const nickname = this.config.nickname
    if (!nickname || !rest.startsWith('/' + nickname)) return rest
    return '/' + rest.split('/').slice(2).join('/')
  }
}
