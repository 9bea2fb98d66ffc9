import type { CommandValue, DeviceType, Row, Replacements, RouteOutcome } from './types.ts'
import { CommandError } from './types.ts'
import type { RoutableDevice } from './controller-api.ts'
import { AddressParser } from './address-parser.ts'
import { deviceTypeList, deviceTypes } from './registry.ts'
import { cleanAddress, cleanForwardedAddress, isForwardedAddress, refusedAddress } from './address-characters.ts'
import type { OscNumber, OscOther, ReceivedBytes } from './osc-codec.ts'
import { float32Text } from './numbers.ts'
import type { LogWriter } from '../shared/log-records.ts'
import type { RefusalLog } from './refusal-log.ts'
import { errorText } from './failures.ts'

export type { RoutableDevice }

export interface RoutingController {
  log: LogWriter
  /** Counts refusals of one kind past a few a second; without it every refusal is written. */
  refusals?: RefusalLog
}

export type OscForwarder = RoutableDevice & { forwardAddress(address: string, args: CommandValue[], received?: ReceivedBytes): unknown }
export type CommandDevice = RoutableDevice & {
  runCommand(row: Row, address: string, value: CommandValue, replacements: Replacements, fromMidi: boolean): unknown
}

export const addressParser = new AddressParser(deviceTypeList)

/** How an OSC message came in: its datagram when it is passed on whole, and one type tag per argument. */
export interface SentAs {
  received?: ReceivedBytes
  tags?: string
}

/** One argument as the log shows it: a 32-bit float ("f") as it was sent, every other value plainly. */
function argumentText(arg: unknown, tag: string | undefined): string {
  if (tag === 'f' && typeof arg === 'number') return float32Text(arg)
  // A forwarded number keeps its tag with it.
  const kept = arg as Partial<OscNumber> | null
  if (typeof kept === 'object' && kept?.tag === 'f' && typeof kept.value === 'number') return float32Text(kept.value)
  return String(arg)
}

/** The arguments as the log shows them, joined by "," (no list built per message). */
function argumentsText(args: unknown[], tags: string | undefined): string {
  let text = ''
  for (let at = 0; at < args.length; at++) text += (at ? ',' : '') + argumentText(args[at], tags?.[at])
  return text
}

function multipleMessage(label: string, which: string): string {
  return `Multiple connected ${label}s with ${which}, so not sure where to route command.  If you connect multiple ${label}s, you must assign unique nicknames so that messages can be routed correctly.`
}

/**
 * An empty nickname counts as none, so such a device matches addresses that the parser found no
 * nickname in.
 */
function nicknameOf(device: RoutableDevice): string | undefined {
  return device.config.nickname || undefined
}

/** The second segment of the address: "/osc/lights/cue" gives "lights". */
function nicknameSegment(address: string): string | undefined {
  // The search starts at 1 to skip the leading slash. "/osc" has no second slash and gives
  // undefined; "/osc/lights" has no third, so the slice runs to the end.
  const start = address.indexOf('/', 1)
  if (start < 0) return undefined
  const end = address.indexOf('/', start + 1)
  return address.slice(start + 1, end < 0 ? undefined : end)
}

/** The command once it found its device; what throws before it is a refusal of routing. */
type Delivery = () => void

function forwardOsc(address: string, args: CommandValue[], devices: RoutableDevice[], received: ReceivedBytes | undefined): Delivery {
  const candidate = nicknameSegment(address)
  let only: OscForwarder | undefined
  let forwarders = 0
  for (const device of devices) {
    if (device.type !== 'osc' || device.config.port === undefined) continue
    forwarders++
    only = device as OscForwarder
    if (device.config.nickname === candidate) {
      const target = only
      return () => target.forwardAddress(address, args, received)
    }
  }
  if (forwarders === 1 && only) {
    const target = only
    return () => target.forwardAddress(address, args, received)
  }
  if (forwarders > 1) {
    throw new CommandError(
      'Multiple connected OSC Devices, so not sure where to route command.  If you connect multiple OSC Devices, you must assign unique nicknames so that messages can be routed correctly.',
    )
  }
  throw new CommandError(`You haven't added any ${deviceTypes.osc.label}s yet`)
}

function routeToDevice(address: string, value: CommandValue, devices: RoutableDevice[], fromMidi: boolean, parser: AddressParser): Delivery {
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
  const target = connected[0]
  return () => target.runCommand(parsed.row, address, valueFor(parsed.row, parsed.value), parsed.replacements, fromMidi)
}

/** An OSC impulse ("I", as a button sends it) to a command without a value is no value, as nil ("N") is. */
function valueFor(row: Row, value: CommandValue): CommandValue {
  // Read by its tag: the codec's module is not for the window, which routes typed commands too.
  const impulse = typeof value === 'object' && value !== null && (value as Partial<OscOther>).tag === 'I'
  return row.valueType === undefined && impulse ? null : value
}

/** message = [address, ...arguments]. Every failure is a log line; nothing is thrown or answered. */
export function routeCommand(
  message: unknown[],
  devices: RoutableDevice[],
  controller: RoutingController,
  fromMidi = false,
  parser: AddressParser = addressParser,
): RouteOutcome {
  return routeMessage(message[0], message.slice(1) as CommandValue[], devices, controller, fromMidi, parser)
}

/** `routeCommand` for an OSC message; `sent` says how it came, so a forwarder can pass its arguments on as they are and the log prints them as sent. */
export function routeMessage(
  given: unknown,
  args: CommandValue[],
  devices: RoutableDevice[],
  controller: RoutingController,
  fromMidi = false,
  parser: AddressParser = addressParser,
  sent: SentAs = {},
): RouteOutcome {
  const text = String(given ?? '')
  const cleanedForForwarding = cleanForwardedAddress(text)
  const forwarded = isForwardedAddress(cleanedForForwarding)
  const refused = refusedAddress(text, forwarded)
  if (refused) {
    refuse(controller, refused)
    return 'refused'
  }
  const address = forwarded ? cleanedForForwarding : cleanAddress(text)
  const commandLine = `Received Command: ${address} ${argumentsText(args, sent.tags)} ${fromMidi ? '(from MIDI)' : ''}`
  let deliver: Delivery
  try {
    deliver = forwarded ? forwardOsc(address, args, devices, sent.received) : routeToDevice(address, args[0], devices, fromMidi, parser)
  } catch (error) {
    const sentence = errorText(error)
    if (!sentence) {
      controller.log(commandLine, 'info', 'command')
      return 'dropped'
    }
    // a refusal of routing goes with its command line, so a flood of them costs a few lines, not two a packet
    refuse(controller, sentence, commandLine)
    return 'refused'
  }
  controller.log(commandLine, 'info', 'command')
  try {
    deliver()
    return 'sent'
  } catch (error) {
    const sentence = errorText(error)
    if (!sentence) return 'dropped'
    refuse(controller, sentence)
    return 'refused'
  }
}

/** Writes the refusal (after the command line it belongs to) unless its kind is being counted. */
function refuse(controller: RoutingController, message: string, commandLine?: string): void {
  if (controller.refusals && !controller.refusals.admit(message)) return
  if (commandLine) controller.log(commandLine, 'info', 'command')
  controller.log(message, 'error')
}
