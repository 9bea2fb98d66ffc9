import type { CommandValue, DeviceType, Endpoint, Replacements } from './types.ts'
import { CommandError } from './types.ts'
import type { RoutableDevice } from './controller-api.ts'
import { AddressParser } from './address-parser.ts'
import { deviceTypeList, deviceTypes } from './registry.ts'
import { cleanAddress, cleanForwardedAddress, isForwardedAddress, refusedAddress } from './address-characters.ts'
import type { ReceivedBytes } from './osc-codec.ts'
import type { LogWriter } from '../shared/log-records.ts'

export type { RoutableDevice }

export interface RoutingController {
  log: LogWriter
}

export type OscForwarder = RoutableDevice & { handleOSCMessage(address: string, args: CommandValue[], received?: ReceivedBytes): unknown }
export type CommandDevice = RoutableDevice & {
  handleOSCMessage(row: Endpoint, address: string, value: CommandValue, replacements: Replacements, fromMidi: boolean): unknown
}

export const addressParser = new AddressParser(deviceTypeList)

/** The arguments as the log shows them, joined by "," (no list built per message). */
function argumentsText(args: unknown[]): string {
  let text = ''
  for (let at = 0; at < args.length; at++) text += (at ? ',' : '') + String(args[at])
  return text
}

function multipleMessage(label: string, which: string): string {
  return `Multiple connected ${label}s with ${which}, so not sure where to route command.  If you connect multiple ${label}s, you must assign unique nicknames so that messages can be routed correctly.`
}

function nicknameOf(device: RoutableDevice): string | undefined {
  return device.config.nickname || undefined
}

/** The second segment of the address: "/osc/lights/cue" gives "lights". */
function nicknameSegment(address: string): string | undefined {
  const start = address.indexOf('/', 1)
  if (start < 0) return undefined
  const end = address.indexOf('/', start + 1)
  return address.slice(start + 1, end < 0 ? undefined : end)
}

function forwardOsc(address: string, args: CommandValue[], devices: RoutableDevice[], received: ReceivedBytes | undefined): void {
  const candidate = nicknameSegment(address)
  let only: OscForwarder | undefined
  let forwarders = 0
  for (const device of devices) {
    if (device.type !== 'osc' || device.config.port === undefined) continue
    forwarders++
    only = device as OscForwarder
    if (device.config.nickname === candidate) {
      only.handleOSCMessage(address, args, received)
      return
    }
  }
  if (forwarders === 1 && only) {
    only.handleOSCMessage(address, args, received)
    return
  }
  if (forwarders > 1) {
    throw new CommandError(
      'Multiple connected OSC Devices, so not sure where to route command.  If you connect multiple OSC Devices, you must assign unique nicknames so that messages can be routed correctly.',
    )
  }
  throw new CommandError(`You haven't added any ${deviceTypes.osc.label}s yet`)
}

function routeToDevice(address: string, value: CommandValue, devices: RoutableDevice[], fromMidi: boolean, parser: AddressParser): void {
  const parsed = parser.parseAddress(address, value)
  const type = parser.types.find((t) => t.key === parsed.deviceType) as DeviceType
  const label = type.label
  const ofType = devices.filter((d) => d.type === parsed.deviceType)
  const candidates = ofType.filter((d) => nicknameOf(d) === parsed.nickname)
  if (!candidates.length) {
    if (parsed.nickname !== undefined) {
      throw new CommandError(`No ${label} has the nickname '${parsed.nickname}', and no command starts with this string`)
    }
    if (ofType.length) {
      const prefix = type.prefix
      const suggestion = address.replace(prefix, `${prefix}/${ofType[0].config.nickname}`)
      throw new CommandError(
        `Nickname not included in the command '${address}', but all of your ${label}s have a nickname. Did you mean '${suggestion}'?`,
      )
    }
    throw new CommandError(`You haven't added any ${label}s yet`)
  }
  const connected = candidates.filter((d) => d.connected) as CommandDevice[]
  if (connected.length > 1) throw new CommandError(multipleMessage(label, parsed.nickname !== undefined ? 'same nickname' : 'no nickname'))
  if (!connected.length) throw new CommandError(`Cannot process command '${address}' because no ${label} is connected`)
  connected[0].handleOSCMessage(parsed.endpoint, address, parsed.value, parsed.replacements, fromMidi)
}

/** message = [address, ...arguments]. Every outcome is a log line; nothing is thrown or answered. */
export function routeCommand(
  message: unknown[],
  devices: RoutableDevice[],
  controller: RoutingController,
  fromMidi = false,
  parser: AddressParser = addressParser,
): void {
  routeMessage(message[0], message.slice(1) as CommandValue[], devices, controller, fromMidi, parser)
}

/** `routeCommand` for an OSC message; `received` is the datagram it came in, so a forwarder can pass its arguments on as they are. */
export function routeMessage(
  given: unknown,
  args: CommandValue[],
  devices: RoutableDevice[],
  controller: RoutingController,
  fromMidi = false,
  parser: AddressParser = addressParser,
  received?: ReceivedBytes,
): void {
  const text = String(given ?? '')
  const cleanedForForwarding = cleanForwardedAddress(text)
  const forwarded = isForwardedAddress(cleanedForForwarding)
  const refused = refusedAddress(text, forwarded)
  if (refused) {
    controller.log(`${refused}`, 'error')
    return
  }
  const address = forwarded ? cleanedForForwarding : cleanAddress(text)
  controller.log(`Received Command: ${address} ${argumentsText(args)} ${fromMidi ? '(from MIDI)' : ''}`, 'info', 'command')
  try {
    if (forwarded) forwardOsc(address, args, devices, received)
    else routeToDevice(address, args[0], devices, fromMidi, parser)
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error)
    if (text) controller.log(`${text}`, 'error')
  }
}
